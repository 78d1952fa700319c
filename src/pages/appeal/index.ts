/*
 * Offers the ways to the appeal form and to the appeal lookup. Both go through one push helper,
 * which logs a failed navigation as a warning, so callers get a promise that still resolves.
 */
import { Page } from '../../core/page';

const LOCATION = 'pages/appeal/index';

export const APPEAL_NOTICE = [
  '• 申诉需要提供真实有效的手机号码',
  '• 申诉理由需要详细说明，有助于快速处理',
  '• 申诉处理时间一般为3-7个工作日',
  '• 请保持手机畅通，以便工作人员联系',
] as const;

export class AppealIndexPage extends Page {
  data = {};

  goToAppeal(): Promise<void> {
    return this.push('/pages/appeal/create');
  }

  goToAppealResult(): Promise<void> {
    return this.push('/pages/appeal/result');
  }

  private async push(route: string): Promise<void> {
    try {
      await this.ctx.nav.push(route);
    } catch (error) {
      this.ctx.log('warn', LOCATION, '跳转失败:', error);
    }
  }
}
