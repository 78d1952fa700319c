import { Page, type Query } from '../../core/page';
import { readFollowEntry, type RelatedUser } from '../../records/user';
import { getImageUrl } from '../../utils/image-url';
import { isLoggedIn, requireLogin } from '../../utils/login-gate';
import { initialPaging, PagedList, type PageReply, type PagingData } from '../../utils/paged-list';
import { isOk, type ApiResponse } from '../../utils/request';
import { flipRowFollow } from '../../utils/people';

const LOCATION = 'pages/follow/list';

export type FollowTab = 'following' | 'followers';

export interface FollowListData extends PagingData {
  tab: FollowTab;
  users: RelatedUser[];
}

/** Entries that carried no user were read as null: they are dropped, and still count towards a full page. */
const isRow = (entry: RelatedUser | null): entry is RelatedUser => entry !== null;

export class FollowListPage extends Page<FollowListData> {
  data: FollowListData = { tab: 'following', users: [], ...initialPaging(10) };

  /** rows whose follow change is on its way: a second tap is the same tap */
  private readonly changing = new Set<number>();

  private readonly list = new PagedList<FollowListData, RelatedUser | null, RelatedUser>({
    owner: this,
    key: 'users',
    // Each reply is read as the tab it was asked for: a tab switch drops a reply still on its way
    // (PagedList.reload), and the rows never mix the two tabs.
    fetch: async (page, pageSize) => {
      const tab = this.data.tab;
      const res = await this.ctx.api.get<PageReply<unknown> | null>(
        tab === 'following' ? '/api/follow/following' : '/api/follow/followers',
        { page, pageSize },
      );
      return rowsOf(res, tab === 'following' ? 'following' : 'follower');
    },
    accept: (entry): entry is RelatedUser => isRow(entry as RelatedUser | null),
    map: (user) => user as RelatedUser,
    onRefusal: (res) => this.ctx.log('warn', LOCATION, '获取关注列表失败:', res.status, res.message),
    onFailure: (error) => {
      this.ctx.log('error', LOCATION, '获取关注列表失败:', error);
      this.toast('加载失败');
    },
  });

  override onLoad(query: Query): void {
    this.setData({ tab: query.tab === 'followers' ? 'followers' : 'following' });
    // Whose lists they are is the login's: a visitor who reached the screen is asked to log in.
    if (!requireLogin(this.ctx)) {
      this.setData({ listState: 'done' });
      return;
    }
    void this.loadList();
  }

  override onReachBottom(): Promise<void> {
    return this.loadMore();
  }

  imageUrl(path: string): string {
    return getImageUrl(this.ctx.config, path);
  }

  loadList(): Promise<void> {
    return this.list.load();
  }

  loadMore(): Promise<void> {
    return this.list.next();
  }

  async onRefresh(): Promise<void> {
    if (!isLoggedIn(this.ctx)) return;
    await this.list.reload();
  }

  /** The other tab starts from its first page, also while a page of this one is on its way. */
  switchTab(tab: FollowTab): Promise<void> {
    if (tab === this.data.tab) return Promise.resolve();
    this.setData({ tab, users: [], page: 1, total: 0, listState: 'idle' });
    if (!isLoggedIn(this.ctx)) return Promise.resolve();
    return this.list.reload();
  }

  async handleFollow(user: RelatedUser): Promise<void> {
    const toast = (title: string, icon?: 'success' | 'none') => this.toast(title, icon);
    const users = await flipRowFollow(this.ctx, LOCATION, toast, this.changing, user, () => this.data.users);
    if (users) this.setData({ users });
  }

  async goToProfile(id: number): Promise<void> {
    await this.ctx.nav.push(`/pages/mine/profile?id=${id}`).catch(() => undefined);
  }
}

/** A page of entries as the rows of its tab; entries without their user are dropped. */
function rowsOf(
  res: ApiResponse<PageReply<unknown> | null>,
  field: 'following' | 'follower',
): ApiResponse<PageReply<RelatedUser | null> | null> {
  if (!isOk(res) || !res.data || typeof res.data !== 'object') return { ...res, data: null };
  const list = Array.isArray(res.data.list) ? res.data.list.map((entry) => readFollowEntry(entry, field)) : [];
  const total = typeof res.data.total === 'number' ? res.data.total : 0;
  return { ...res, data: { list, total } };
}
