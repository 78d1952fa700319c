import { previewMedia } from '../../components/media';
import { toListPost, withPictureState, type ListPost } from '../../components/post-card';
import { Page } from '../../core/page';
import { isPost } from '../../records/post';
import { readFoundUser, type FoundUser } from '../../records/user';
import { formatMinutesClock } from '../../utils/format';
import { getImageUrl } from '../../utils/image-url';
import { requireLogin } from '../../utils/login-gate';
import { initialPaging, PagedList, type PageReply, type PagingData } from '../../utils/paged-list';
import { isOk, type ApiResponse } from '../../utils/request';
import { addToHistory, clearStoredHistory, readHistory, storeHistory } from './history';
import { flipRowFollow } from '../../utils/people';

const LOCATION = 'pages/search/index';

export type SearchTab = 'post' | 'user';
type Row = ListPost | FoundUser;

export interface SearchData extends PagingData {
  searchKeyword: string;
  searchHistory: string[];
  activeTab: SearchTab;
  postList: ListPost[];
  users: FoundUser[];
  isRefreshing: boolean;
}

export class SearchPage extends Page<SearchData> {
  data: SearchData = {
    searchKeyword: '',
    searchHistory: [],
    activeTab: 'post',
    postList: [],
    users: [],
    ...initialPaging(10),
    isRefreshing: false,
  };

  /** the tab whose page was asked for last: its reply fills that tab's list and no other */
  private asked: SearchTab = 'post';
  /** users whose follow change is on its way */
  private readonly changing = new Set<number>();

  private readonly results = this.createResults();

  override onLoad(): void {
    this.setData({ searchHistory: readHistory(this.ctx.store) });
  }

  imageUrl(path: string): string {
    return getImageUrl(this.ctx.config, path);
  }

  setKeyword(text: string): void {
    this.setData({ searchKeyword: text });
  }

  /** The clear mark: the field and both lists empty. */
  clearKeyword(): void {
    this.setData({ searchKeyword: '', postList: [], users: [] });
  }

  async goBack(): Promise<void> {
    await this.ctx.nav.back().catch(() => undefined);
  }

  /** Runs the search in the field on the tab shown; blanks alone search nothing. */
  handleSearch(): Promise<void> {
    const text = this.data.searchKeyword;
    if (text.trim() === '') return Promise.resolve();
    this.saveSearchHistory(text);
    this.setData({ postList: [], users: [], page: 1, total: 0, listState: 'idle' });
    // A search asked for while a page is on its way replaces that page: it answers the old words.
    return this.ask(() => this.results.reload());
  }

  searchFromHistory(text: string): Promise<void> {
    this.setData({ searchKeyword: text });
    return this.handleSearch();
  }

  saveSearchHistory(text: string): void {
    const searchHistory = addToHistory(this.data.searchHistory, text);
    this.setData({ searchHistory });
    storeHistory(this.ctx.store, searchHistory);
  }

  async clearHistory(): Promise<void> {
    const { confirm } = await this.ctx.platform.ui.showModal({ title: '提示', content: '确定要清空搜索历史吗？' });
    if (!confirm) return;
    this.setData({ searchHistory: [] });
    clearStoredHistory(this.ctx.store);
  }

  switchTab(tab: SearchTab): Promise<void> {
    if (tab === this.data.activeTab) return Promise.resolve();
    this.setData({ activeTab: tab, page: 1, postList: [], users: [], listState: 'idle' });
    return this.handleSearch();
  }

  loadMorePosts(): Promise<void> {
    return this.data.activeTab === 'post' ? this.loadMore() : Promise.resolve();
  }

  loadMoreUsers(): Promise<void> {
    return this.data.activeTab === 'user' ? this.loadMore() : Promise.resolve();
  }

  override onReachBottom(): Promise<void> {
    return this.loadMore();
  }

  async onRefresh(): Promise<void> {
    if (this.data.searchKeyword.trim() === '') return;
    this.setData({ isRefreshing: true });
    try {
      await this.ask(() => this.results.reload());
    } finally {
      this.setData({ isRefreshing: false });
    }
  }

  async handleFollow(user: FoundUser): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    const toast = (title: string, icon?: 'success' | 'none') => this.toast(title, icon);
    const users = await flipRowFollow(this.ctx, LOCATION, toast, this.changing, user, () => this.data.users);
    if (users) this.setData({ users });
  }

  async goToPost(id: number): Promise<void> {
    await this.ctx.nav.push(`/pages/post-detail/post-detail?id=${id}`).catch(() => undefined);
  }

  async goToProfile(id: number): Promise<void> {
    await this.ctx.nav.push(`/pages/mine/profile?id=${id}`).catch(() => undefined);
  }

  handleMediaState(postId: number, index: number, state: 'loaded' | 'failed'): void {
    const postList = withPictureState(this.data.postList, postId, index, state);
    if (postList) this.setData({ postList });
  }

  /** A video opens at once; a picture once it has loaded or failed. */
  async handleMediaTap(postId: number, index: number): Promise<void> {
    const post = this.data.postList.find((p) => p.id === postId);
    const item = post?.media[index];
    if (!post || !item || (item.type === 'image' && !item.loaded)) return;
    await previewMedia(this.ctx, post.media, index);
  }

  // Both tabs share one paging state and one load at a time, as they empty each other; the list a
  // page fills is the one of the tab it was asked for.
  private createResults(): PagedList<SearchData, Row | null, Row> {
    const asked = () => this.asked;
    return new PagedList<SearchData, Row | null, Row>({
      owner: this,
      get key(): keyof SearchData {
        return asked() === 'post' ? 'postList' : 'users';
      },
      fetch: (pageNo, pageSize) => this.fetchPage(pageNo, pageSize),
      accept: (entry): entry is Row => entry !== null,
      map: (row) => row as Row,
      onRefusal: (res) => {
        if (asked() === 'post') this.toast(res.message || '获取帖子列表失败');
      },
      onFailure: (error) => {
        this.ctx.log('error', LOCATION, asked() === 'post' ? '加载帖子失败:' : '加载用户失败:', error);
        this.toast('加载失败');
      },
    });
  }

  /** The next page, with the text in the field now. */
  private loadMore(): Promise<void> {
    if (this.data.searchKeyword.trim() === '') return Promise.resolve();
    return this.ask(() => this.results.next());
  }

  /** Every load goes out for the tab shown, and its reply fills that tab's list. */
  private ask(load: () => Promise<void>): Promise<void> {
    this.asked = this.data.activeTab;
    return load();
  }

  private async fetchPage(pageNo: number, pageSize: number): Promise<ApiResponse<PageReply<Row | null> | null>> {
    const text = this.data.searchKeyword;
    const res =
      this.asked === 'post'
        ? await this.ctx.api.get<PageReply<unknown> | null>('/api/post/search/title/', {
            title: text,
            page: pageNo,
            pageSize,
          })
        : await this.ctx.api.get<PageReply<unknown> | null>('/api/user/search/nickname', {
            nickname: text,
            page: pageNo,
            pageSize,
          });
    // The field was cleared while the page was on its way: the lists stay as the clear left them.
    if (this.data.searchKeyword === '') return { ...res, data: isOk(res) ? { list: [], total: 0 } : null };
    return rowsOf(res, this.asked === 'post' ? (entry) => (isPost(entry) ? this.toCard(entry) : null) : readFoundUser);
  }

  private toCard(post: Parameters<typeof toListPost>[1]): ListPost {
    return toListPost(this.ctx, post, {
      location: LOCATION,
      duration: formatMinutesClock,
      noAvatar: '',
      levels: false,
      content: true,
    });
  }
}

/**
 * A page's entries as rows, in `list` whichever field the service used; an entry that does not read
 * stays as null, so that the page still counts as full.
 */
function rowsOf(
  res: ApiResponse<PageReply<unknown> | null>,
  read: (entry: unknown) => Row | null,
): ApiResponse<PageReply<Row | null> | null> {
  if (!isOk(res) || !res.data || typeof res.data !== 'object') return { ...res, data: null };
  const entries = res.data.list ?? res.data.items;
  const list = Array.isArray(entries) ? entries.map(read) : [];
  const total = typeof res.data.total === 'number' ? res.data.total : 0;
  return { ...res, data: { list, total } };
}
