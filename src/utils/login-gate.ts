import type { AppContext } from './context';
import { StoreKeys } from './local-store';
import { NAVIGATION_FAILED } from './texts';

const LOCATION = 'utils/login-gate';

/** Logged in means a non-empty stored user record. */
export function isLoggedIn(ctx: Pick<AppContext, 'store'>): boolean {
  return ctx.store.get(StoreKeys.userInfo) !== '';
}

/**
 * Run before every protected action: true lets the action go ahead; otherwise the user is asked
 * to log in and the action does not happen.
 */
export function requireLogin(ctx: AppContext): boolean {
  if (isLoggedIn(ctx)) return true;
  void ctx.platform.ui.showModal({ title: '', content: '该功能需要您登录，立即登录？' }).then(async ({ confirm }) => {
    if (!confirm) {
      ctx.log('log', LOCATION, '用户点击取消');
      return;
    }
    try {
      await ctx.nav.relaunch('/pages/login/login');
    } catch {
      ctx.platform.ui.showToast({ title: NAVIGATION_FAILED, icon: 'none' });
    }
  });
  return false;
}

/** Every caller goes on only on yes; today the answer is always yes, whatever the purpose. */
export function requestMediaPermission(_purpose = '使用相机功能'): Promise<boolean> {
  return Promise.resolve(true);
}
