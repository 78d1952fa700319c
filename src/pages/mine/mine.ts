/*
 * Drives the resident's own screen: a card with picture, name, follow counts and points, and a
 * menu to other pages. On each show the card is drawn from the stored user first, then the follow
 * counts are refreshed from the server, while the points are fetched alongside. Fresh counts go
 * back into the stored record, which other screens read too. Navigation runs through `navigateTo`,
 * which applies the login gate, or straight through `push` for business and login.
 */
import { Page } from '../../core/page';
import { isRecord } from '../../records/post';
import { requireLogin } from '../../utils/login-gate';
import { getImageUrl } from '../../utils/image-url';
import { isOk } from '../../utils/request';
import { readUserInfo, type UserInfo } from '../../utils/user-info';
import { StoreKeys } from '../../utils/local-store';
import { fetchTotalPoints } from '../../utils/people';

const LOCATION = 'pages/mine/mine';
export const PROFILE_ROUTE = '/pages/mine/profile';
export const SETTINGS_ROUTE = '/pages/mine/settings';
export const BUSINESS_ROUTE = '/pages/business/business';
export const LOGIN_ROUTE = '/pages/login/login';
export const POINTS_ROUTE = '/pages/mine/points-detail';
export const FOLLOWING_ROUTE = '/pages/follow/list?tab=following';
export const FOLLOWERS_ROUTE = '/pages/follow/list?tab=followers';

export interface MenuRow {
  label: string;
  icon: string;
  route: string;
}

/** The menu, top to bottom; settings and business open for visitors too. */
export const MENU: readonly MenuRow[] = [
  { label: '我的主页', icon: '/static/images/mine/home.png', route: PROFILE_ROUTE },
  { label: '我的点赞', icon: '/static/images/mine/likes.png', route: '/pages/mine/likes' },
  { label: '我的评论', icon: '/static/images/mine/comments.png', route: '/pages/mine/comments' },
  { label: '我的帖子', icon: '/static/images/mine/posts.png', route: '/pages/mine/my-posts' },
  { label: '我的收藏', icon: '/static/images/mine/favorites.png', route: '/pages/mine/my-favorites' },
  { label: '积分明细', icon: '/static/images/mine/points.png', route: POINTS_ROUTE },
  { label: '设置', icon: '/static/images/mine/settings.png', route: SETTINGS_ROUTE },
  { label: '商务合作', icon: '/static/images/mine/business.png', route: BUSINESS_ROUTE },
];

/** What the card shows of the stored user. */
export interface MineUser {
  id?: number;
  avatar: string;
  nickname: string;
  followingCount: number;
  followersCount: number;
}

export interface MineData {
  isLoggedIn: boolean;
  userInfo: MineUser;
  userPoints: number;
}

/**
 * Turns an untyped value into a whole count: 12.9 becomes 12, while -3, NaN, '5' and undefined
 * become 0.
 */
const counted = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;

/**
 * Checks the stored fields one by one: a wrong type falls back to '' or 0, and `id` is left out
 * altogether when it is not a number.
 */
function shownUser(user: UserInfo): MineUser {
  return {
    ...(typeof user.id === 'number' ? { id: user.id } : {}),
    avatar: typeof user.avatar === 'string' ? user.avatar : '',
    nickname: typeof user.nickname === 'string' ? user.nickname : '',
    followingCount: counted(user.followingCount),
    followersCount: counted(user.followersCount),
  };
}

export class MinePage extends Page<MineData> {
  data: MineData = {
    isLoggedIn: false,
    userInfo: { avatar: '', nickname: '', followingCount: 0, followersCount: 0 },
    userPoints: 0,
  };

  imageUrl(path: string): string {
    return getImageUrl(this.ctx.config, path);
  }

  /**
   * The two are started side by side and not awaited, so a slow points request does not hold back
   * the card.
   */
  override onShow(): void {
    void this.getUserInfo();
    void this.getUserPoints();
  }

  async getUserInfo(): Promise<void> {
    const stored = readUserInfo(this.ctx.store);
    if (!stored) {
      this.setData({ isLoggedIn: false });
      return;
    }
    // Drawn before the request goes out, so the card is filled even when the network fails.
    this.setData({ isLoggedIn: true, userInfo: shownUser(stored) });
    try {
      const res = await this.ctx.api.get<unknown>('/api/user/profile');
      if (!isOk(res)) return;
      const fresh = isRecord(res.data) ? res.data : {};
      const counts = { followingCount: counted(fresh.followingCount), followersCount: counted(fresh.followersCount) };
      // The record as it is stored now: another screen may have rewritten it, or the user left,
      // while the reply was on its way. Only the counts are this reply's to write.
      const now = readUserInfo(this.ctx.store);
      // If user 5 logs out and user 8 logs in while the reply is on its way, the ids differ and
      // the counts of 5 stay out of the record of 8.
      if (!now || now.id !== stored.id) return;
      // The counts are spread last so that they win over the older ones; the other fields,
      // including those the card does not show, come from the record just read.
      const merged = { ...now, ...counts };
      this.ctx.store.set(StoreKeys.userInfo, JSON.stringify(merged));
      this.setData({ userInfo: shownUser(merged) });
    } catch (error) {
      this.ctx.log('error', LOCATION, '获取用户信息失败:', error);
    }
  }

  async getUserPoints(): Promise<void> {
    const id = readUserInfo(this.ctx.store)?.id;
    if (typeof id !== 'number') {
      this.ctx.log('warn', LOCATION, '用户未登录，无法获取积分');
      return;
    }
    const points = await fetchTotalPoints(this.ctx, LOCATION, (title) => this.toast(title), id);
    // On null the points shown before stay as they are.
    if (points !== null) this.setData({ userPoints: points });
  }

  /** Settings open for anyone; every other personal screen behind the login gate. */
  async navigateTo(route: string): Promise<void> {
    // The comparison is exact: the settings route with a query added would fall under the gate.
    if (route !== SETTINGS_ROUTE && !requireLogin(this.ctx)) return;
    await this.push(route);
  }

  goToLikes(): Promise<void> {
    return this.navigateTo('/pages/mine/likes');
  }

  goToBusiness(): Promise<void> {
    return this.push(BUSINESS_ROUTE);
  }

  openMenu(row: MenuRow): Promise<void> {
    // Business goes round `navigateTo`, which exempts settings alone and would hold a visitor at
    // the login gate.
    return row.route === BUSINESS_ROUTE ? this.goToBusiness() : this.navigateTo(row.route);
  }

  async handleUserNameClick(): Promise<void> {
    // The name is a way to the login page for visitors; once logged in, a tap on it does nothing.
    if (this.data.isLoggedIn) return;
    await this.push(LOGIN_ROUTE);
  }

  private async push(route: string): Promise<void> {
    try {
      await this.ctx.nav.push(route);
    } catch (error) {
      // A failed jump is logged and not thrown on, so the methods above need no handling of their
      // own.
      this.ctx.log('warn', LOCATION, '跳转失败:', route, error);
    }
  }
}
