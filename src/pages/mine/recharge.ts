import { DelayedMove } from '../../components/account-form';
import { PopupPanel } from '../../components/popup-panel';
import { Page } from '../../core/page';
import { PRESET_LIST, rechargeAmount } from '../../records/wallet';
import { isOk } from '../../utils/request';

const LOCATION = 'pages/mine/recharge';
const BACK_AFTER_MS = 1200;

export type PayType = 'alipay' | 'wechat';

export interface RechargeData {
  /** as typed, or a preset's number */
  amount: string;
  presetList: readonly number[];
  showPayPopup: boolean;
}

/** An order whose request failed on the way: the same recharge asked again goes under its number. */
interface UnansweredOrder {
  orderNo: string;
  amount: number;
  payType: PayType;
}

export class RechargePage extends Page<RechargeData> {
  data: RechargeData = { amount: '', presetList: PRESET_LIST, showPayPopup: false };

  readonly payPopup = new PopupPanel('bottom', () => this.closePayPopup());
  private readonly later = new DelayedMove(this.ctx.platform.timers);
  private recharging = false;
  private unanswered: UnansweredOrder | null = null;

  override onUnload(): void {
    this.later.cancel();
  }

  selectPreset(amount: number): void {
    this.setData({ amount: String(amount) });
  }

  onAmountInput(amount: string): void {
    this.setData({ amount });
  }

  openPayPopup(): void {
    this.setData({ showPayPopup: true });
    this.payPopup.open();
  }

  closePayPopup(): void {
    this.setData({ showPayPopup: false });
    this.payPopup.close();
  }

  async handleRecharge(payType: PayType): Promise<void> {
    if (this.recharging) return;
    const amount = rechargeAmount(this.data.amount);
    if (amount === null) {
      this.toast('请输入正确的充值金额');
      return;
    }
    this.closePayPopup();
    const { ui } = this.ctx.platform;
    ui.showLoading({ title: '充值中...', mask: true });
    this.recharging = true;
    // A request that failed on its way may still have been credited: asking again for the same
    // recharge sends the same order number, which the service credits at most once.
    const retry = this.unanswered;
    const orderNo =
      retry && retry.amount === amount && retry.payType === payType
        ? retry.orderNo
        : `CZ${this.ctx.platform.timers.now()}`;
    try {
      const res = await this.ctx.api.post('/api/wallet/recharge', { amount, orderNo, payType });
      this.unanswered = null;
      if (isOk(res)) {
        this.toast('充值成功', 'success');
        this.later.schedule(BACK_AFTER_MS, () => {
          this.ctx.nav.back().catch((error: unknown) => this.ctx.log('warn', LOCATION, '返回失败:', error));
        });
      } else {
        this.toast(res.message || '充值失败');
      }
    } catch (error) {
      this.unanswered = { orderNo, amount, payType };
      this.ctx.log('error', LOCATION, '充值失败:', error);
      this.toast('网络错误');
    } finally {
      this.recharging = false;
      ui.hideLoading();
    }
  }
}
