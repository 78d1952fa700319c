import { AccountChangeRun } from '../../components/account-change';
import { Page } from '../../core/page';

const LOCATION = 'pages/mine/password-modification';

export interface PasswordModificationData {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** The first check that fails, in the screen's order, or '' when all pass. */
export function passwordChangeProblem(d: PasswordModificationData): string {
  if (!d.oldPassword || !d.newPassword || !d.confirmPassword) return '请填写所有密码字段';
  if (d.newPassword !== d.confirmPassword) return '两次输入的新密码不一致';
  return '';
}

export class PasswordModificationPage extends Page<PasswordModificationData> {
  data: PasswordModificationData = { oldPassword: '', newPassword: '', confirmPassword: '' };

  private readonly change = new AccountChangeRun(this.ctx);

  override onUnload(): void {
    this.change.dispose();
  }

  /** The service holds the new password to the registration rule and says why when it refuses. */
  async changePassword(): Promise<void> {
    const problem = passwordChangeProblem(this.data);
    if (problem) return this.toast(problem);
    const { oldPassword, newPassword } = this.data;
    await this.change.run({
      location: LOCATION,
      path: (id) => `/api/user/${id}/password`,
      body: { oldPassword, newPassword },
      done: '密码修改成功，请重新登录',
      refused: '密码修改失败',
      failed: '修改密码失败:',
      logId: true,
    });
  }
}
