/*
 * Draws the wallet menu from a fixed list of rows and opens the chosen row's route.
 */
import { Page } from '../../core/page';

const LOCATION = 'pages/mine/wallet';

const WALLET_ICON = '/static/images/wallet.png';

export interface WalletMenuRow {
  label: string;
  icon: string;
  route: string;
}

export const WALLET_MENU: readonly WalletMenuRow[] = [
  { label: '钱包记录', icon: WALLET_ICON, route: '/pages/mine/transactions' },
  { label: '我要充值', icon: WALLET_ICON, route: '/pages/mine/recharge' },
];

export class MyWalletPage extends Page<Record<string, never>> {
  data = {};

  async navigateTo(route: string): Promise<void> {
    // A rejected push ends here as a warning in the log, so the caller's promise still resolves.
    try {
      await this.ctx.nav.push(route);
    } catch (error) {
      this.ctx.log('warn', LOCATION, '跳转失败:', route, error);
    }
  }
}
