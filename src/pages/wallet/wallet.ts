import { Page } from '../../core/page';

const LOCATION = 'pages/wallet/wallet';

export interface RewardRow {
  name: string;
  date: string;
  amount: string;
  status: string;
}

export interface SampleTransaction {
  type: string;
  method: string;
  amount: string;
  date: string;
}

// An overview drawn from fixed sample figures: it asks the service for nothing, and its buttons
// do nothing yet. The working wallet is the recharge and records screens.
export const SAMPLE_BALANCE = '1,234.56';

export const REWARDS: readonly RewardRow[] = [
  { name: '新人注册奖励', date: '2024-01-20', amount: '50.00', status: '可领取' },
  { name: '邀请好友奖励', date: '2024-01-19', amount: '30.00', status: '已领取' },
  { name: '每日签到奖励', date: '2024-01-20', amount: '5.00', status: '可领取' },
];

export const SAMPLE_TRANSACTIONS: readonly SampleTransaction[] = [
  { type: '充值', method: '微信支付', amount: '500.00', date: '2024-01-20 15:30' },
  { type: '提现', method: '支付宝', amount: '200.00', date: '2024-01-19 14:20' },
];

export class WalletPage extends Page<Record<string, never>> {
  data = {};

  async goBack(): Promise<void> {
    try {
      await this.ctx.nav.back();
    } catch (error) {
      this.ctx.log('warn', LOCATION, '返回失败:', error);
    }
  }
}
