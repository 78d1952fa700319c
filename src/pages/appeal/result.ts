/*
 * Looks up the appeals filed under a phone number and keeps them for the view. The number is
 * validated first, then one request runs at a time, and its reply is read into records that
 * replace the earlier list.
 */
import { Page } from '../../core/page';
import { readAppeals, type AppealRecord } from '../../records/appeal';
import { isOk } from '../../utils/request';
import { NETWORK_ERROR } from '../../utils/texts';
import { validatePhone } from '../../utils/validate';

export interface AppealResultData {
  phone: string;
  appeals: AppealRecord[];
  /** once true it stays: an empty answer then shows the empty block, not the first one */
  hasSearched: boolean;
  showLoading: boolean;
}

export class AppealResultPage extends Page<AppealResultData> {
  data: AppealResultData = { phone: '', appeals: [], hasSearched: false, showLoading: false };

  private searching = false;

  async searchAppeals(): Promise<void> {
    if (this.searching) return;
    const { phone } = this.data;
    const check = validatePhone(phone);
    if (!check.valid) return this.toast(check.message);
    this.searching = true;
    this.setData({ showLoading: true });
    try {
      // Encoding keeps the typed number a single path segment, whatever characters it holds.
      const res = await this.ctx.api.get<unknown>(`/api/user-appeal/phone/${encodeURIComponent(phone)}`);
      if (!isOk(res)) {
        this.toast(res.message || '查询失败');
        return;
      }
      const appeals = readAppeals(res.data);
      // Reached only by an accepted reply: a refusal or a failed request leaves the earlier list
      // and hasSearched as they were.
      this.setData({ appeals, hasSearched: true });
      if (appeals.length === 0) this.toast('暂无申诉记录');
    } catch {
      this.toast(NETWORK_ERROR);
    } finally {
      this.setData({ showLoading: false });
      this.searching = false;
    }
  }
}
