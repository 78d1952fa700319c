/*
 * Shows one module's posts as a paged card list, with a keyword search, one-value filters per
 * field, and a bar of pinned posts that folds open. Search, filter choices and the query's module
 * all end up in page data, and the list's fetch reads them from there on every request, so data
 * has to be set before a load or reload is started. Filter fields and pinned posts load on their
 * own beside the list, and a failure in either leaves the cards alone. Pinned posts are measured
 * by timer after drawing, and leaving the page cancels the timers still pending.
 */
import { previewMedia } from '../../components/media';
import { hasLevelMark, levelColorOf, toListPost, withPictureState, type ListPost } from '../../components/post-card';
import { SearchHeaderBar } from '../../components/search-header-bar';
import { Page, type Query } from '../../core/page';
import { initialPaging, PagedList, type PageReply, type PagingData } from '../../utils/paged-list';
import type { TimerId } from '../../platform/types';
import { isPost, readModuleFields, readPosts, type FieldOption, type ModuleField, type Post } from '../../records/post';
import { badgeLevel, formatClock, formatDate, getLevelTitle } from '../../utils/format';
import { getImageUrl } from '../../utils/image-url';
import { requireLogin } from '../../utils/login-gate';
import { DEFAULT_AVATAR, NETWORK_ERROR } from '../../utils/texts';
import { isOk } from '../../utils/request';

const LOCATION = 'pages/post-list/post-list';
/** what the view names the pinned list's content for measuring */
export const TOP_LIST_MEASURE = 'top-bar-list';
/** a pinned line is 33 px high with 8 px between lines */
export const TOP_LINE_HEIGHT = 41;
const NICKNAME_MAX = 5;

export type { ListPost } from '../../components/post-card';

export type TopPost = Pick<Post, 'id' | 'title'>;

/** field id → the chosen option values: one at most, none after a reset */
export type SelectedFilters = Record<string, unknown[]>;

export interface PostListData extends PagingData {
  /**
   * Stays -1 until the query brings a usable id; handlePostClick refuses to open the publish form
   * while it is -1.
   */
  moduleId: number;
  moduleName: string;
  isBusiness: boolean;
  postList: ListPost[];
  isRefreshing: boolean;
  searchKeyword: string;
  isSearching: boolean;
  filterFields: ModuleField[];
  selectedFilters: SelectedFilters;
  isAllSelected: boolean;
  /**
   * Set when the options popup opens and kept after it closes; choosing or resetting applies to
   * this field.
   */
  currentFilterField: ModuleField | null;
  showOptionsPopup: boolean;
  topPosts: TopPost[];
  topBarExpanded: boolean;
  /** the pinned list's shown height: 0 collapsed, the real height expanded */
  topBarListHeight: number;
  /**
   * Last measured or estimated height, 0 until the first measurement ends. It is kept while the
   * bar is collapsed so that toggleTopBar can open to it at once.
   */
  topBarListRealHeight: number;
}

/** An option is chosen when it is the first value of its field's list (same type and value). */
export function isOptionSelected(selected: SelectedFilters, field: ModuleField, option: FieldOption): boolean {
  // Object keys are strings, so a field with id 7 is looked up under "7", the same key
  // chooseForCurrentField writes.
  const chosen = selected[String(field.id)];
  return !!chosen && chosen.length > 0 && chosen[0] === option.value;
}

/** The chosen option's label, or the field's name while nothing (known) is chosen. */
export function selectedLabel(selected: SelectedFilters, field: ModuleField): string {
  const chosen = selected[String(field.id)];
  if (!chosen || chosen.length === 0) return field.name;
  return field.options?.find((o) => o.value === chosen[0])?.label ?? field.name;
}

export class PostListPage extends Page<PostListData> {
  data: PostListData = {
    moduleId: -1,
    moduleName: '',
    isBusiness: false,
    postList: [],
    ...initialPaging(10),
    isRefreshing: false,
    searchKeyword: '',
    isSearching: false,
    filterFields: [],
    selectedFilters: {},
    isAllSelected: true,
    currentFilterField: null,
    showOptionsPopup: false,
    topPosts: [],
    topBarExpanded: false,
    topBarListHeight: 0,
    topBarListRealHeight: 0,
  };

  /**
   * The callbacks may name posts although that field is initialised further down, because they
   * read it only when the header calls them.
   */
  readonly header = new SearchHeaderBar(this.ctx, {
    onSearchStatusChange: (isSearching) => this.setData({ isSearching }),
    onSearchInput: (text) => this.setData({ searchKeyword: text }),
    onSearchConfirm: (text) => {
      this.setData({ searchKeyword: text });
      void this.posts.reload();
    },
  });

  private readonly posts = new PagedList<PostListData, Post, ListPost>({
    owner: this,
    key: 'postList',
    // Reads the criteria at request time rather than capturing them once, which is why callers
    // update the data first and reload after. A choice of "a" in field 7 goes out as the filters
    // text {"7":["a"]}, and a reset field as {"7":[]}.
    fetch: (page, pageSize) => {
      const { isBusiness, searchKeyword, selectedFilters, moduleId } = this.data;
      return this.ctx.api.get<PageReply<Post>>(isBusiness ? '/api/post/app/business' : '/api/post/app/active', {
        page,
        pageSize,
        keyword: searchKeyword,
        filters: JSON.stringify(selectedFilters),
        moduleId,
      });
    },
    accept: isPost,
    map: (post) => this.toListPost(post),
    onRefusal: (res) => this.toast(res.message || '获取帖子列表失败'),
    onFailure: () => this.toast(NETWORK_ERROR),
    // The pictures of the cards on show wait anew until the new page says what they hold.
    beforeFirstPage: () =>
      this.setData({
        postList: this.data.postList.map((post) => ({
          ...post,
          media: post.media.map((item) => ({ ...item, loaded: false, failed: false })),
        })),
      }),
  });

  private readonly timers = new Set<TimerId>();

  override onLoad(query: Query): void {
    // A missing id becomes NaN and fails the integer check below, so filters and pinned posts are
    // not requested; the post list still loads, with moduleId -1.
    const id = query.moduleId !== undefined ? parseInt(query.moduleId, 10) : NaN;
    if (Number.isInteger(id)) {
      this.setData({ moduleId: id });
      void this.getFilterFields();
      void this.loadTopPosts();
    }
    if (query.moduleName !== undefined) {
      const moduleName = decode(query.moduleName);
      this.setData({ moduleName });
      this.ctx.nav.setTitle(moduleName).catch(() => undefined);
    }
    // Must come before the load, since fetch picks its endpoint from isBusiness.
    this.setData({ isBusiness: query.isBusiness === '1' });
    void this.posts.load();
  }

  override onUnload(): void {
    for (const t of this.timers) this.ctx.platform.timers.clearTimeout(t);
    this.timers.clear();
  }

  override onReachBottom(): Promise<void> {
    return this.posts.next();
  }

  /** The list's own pull-to-refresh: the screen's header stays put, so the route's refresh is off. */
  async onRefresh(): Promise<void> {
    // Old cards are dropped right away here, whereas a reload after a search or filter change
    // leaves them in place at first.
    this.setData({ isRefreshing: true, page: 1, postList: [] });
    await this.posts.reload();
    this.setData({ isRefreshing: false });
  }

  async getFilterFields(): Promise<void> {
    try {
      const res = await this.ctx.api.get<unknown>(`/api/module-field/getFilterFields/${this.data.moduleId}`);
      if (!isOk(res)) {
        this.ctx.log('error', LOCATION, '获取筛选项失败:', res.message);
        this.setData({ filterFields: [] });
        this.toast(res.message || '获取筛选项失败');
        return;
      }
      // The reply is typed unknown, so its shape is checked before readModuleFields sees it. Every
      // failing path empties filterFields, leaving no filters from an earlier reply.
      if (!Array.isArray(res.data)) {
        this.setData({ filterFields: [] });
        this.toast('筛选项数据格式错误');
        return;
      }
      this.setData({ filterFields: readModuleFields(res.data) });
    } catch (error) {
      this.ctx.log('error', LOCATION, '获取筛选项失败:', error);
      this.setData({ filterFields: [] });
      this.toast(NETWORK_ERROR);
    }
  }

  async loadTopPosts(): Promise<void> {
    // Null means the request failed or had no list; an empty array is a valid answer and goes on
    // to be measured.
    let list: TopPost[] | null = null;
    try {
      const res = await this.ctx.api.get<PageReply<TopPost> | null>(`/api/post/module/${this.data.moduleId}/top`, {
        page: 1,
        pageSize: 9999999,
      });
      if (isOk(res) && Array.isArray(res.data?.list)) list = readPosts(res.data.list);
    } catch (error) {
      this.ctx.log('error', LOCATION, 'Failed to load top posts:', error);
    }
    if (!list) {
      this.setData({ topPosts: [], topBarListHeight: 0 });
      return;
    }
    this.setData({ topPosts: list });
    // This wait and the one inside updateTopBarListHeight add up: the measurement starts at least
    // 500 ms after the list is set.
    this.later(300, () => this.updateTopBarListHeight());
  }

  /** Measures the drawn pinned list a moment after it was drawn; lines of 41 px when it cannot. */
  updateTopBarListHeight(): void {
    this.later(200, async () => {
      let height = 0;
      try {
        height = await this.ctx.platform.layout.measure(TOP_LIST_MEASURE);
      } catch {
        height = 0;
      }
      // Written as a negation so that NaN also takes the fallback, as 0 and negative heights do.
      // With three pinned posts the estimate is 3 * 41 = 123 px.
      if (!(height > 0)) {
        this.ctx.log('warn', LOCATION, 'Failed to get top bar list height, using fallback');
        height = this.data.topPosts.length * TOP_LINE_HEIGHT;
      }
      this.setData({ topBarListRealHeight: height });
      // While collapsed the shown height must remain 0. If the bar was opened before the
      // measurement ended, this gives it its height.
      if (this.data.topBarExpanded) this.setData({ topBarListHeight: height });
    });
  }

  toggleTopBar(): void {
    const topBarExpanded = !this.data.topBarExpanded;
    this.setData({ topBarExpanded, topBarListHeight: topBarExpanded ? this.data.topBarListRealHeight : 0 });
  }

  handleAllClick(): Promise<void> {
    this.setData({ isAllSelected: true, selectedFilters: {} });
    return this.posts.reload();
  }

  showFilterOptions(field: ModuleField): void {
    this.setData({ currentFilterField: field, showOptionsPopup: true });
  }

  closeOptionsPopup(): void {
    this.setData({ showOptionsPopup: false });
  }

  selectFilterOption(option: FieldOption): Promise<void> {
    return this.chooseForCurrentField([option.value], { isAllSelected: false });
  }

  /**
   * Stores an empty list for the field and leaves isAllSelected as it was; the other fields keep
   * their choices.
   */
  resetCurrentFilter(): Promise<void> {
    return this.chooseForCurrentField([], {});
  }

  isOptionSelected(field: ModuleField, option: FieldOption): boolean {
    return isOptionSelected(this.data.selectedFilters, field, option);
  }

  getSelectedLabel(field: ModuleField): string {
    return selectedLabel(this.data.selectedFilters, field);
  }

  async handlePostClick(): Promise<void> {
    if (!requireLogin(this.ctx)) return;
    const { moduleId, moduleName } = this.data;
    if (moduleId === -1) {
      this.toast('无法获取模块信息');
      return;
    }
    // The name is encoded because a & or = in it would break up the query; the publish page
    // decodes it again. The from value makes that page go back here after publishing instead of
    // relaunching the home page.
    const url = `/pages/publish/post?moduleId=${moduleId}&moduleName=${encodeURIComponent(moduleName)}&from=post-list`;
    await this.ctx.nav.push(url).catch(() => undefined);
  }

  async goToPostDetail(id: number): Promise<void> {
    await this.ctx.nav.push(`/pages/post-detail/post-detail?id=${id}`).catch(() => undefined);
  }

  /** A media cell's picture has loaded or failed. */
  handleMediaState(postId: number, index: number, state: 'loaded' | 'failed' = 'loaded'): void {
    // A falsy result means there is nothing to change, so the view is not updated.
    const postList = withPictureState(this.data.postList, postId, index, state);
    if (postList) this.setData({ postList });
  }

  /** A video opens at once; a picture only once it has finished loading or failed. */
  async handleMediaTap(postId: number, index: number): Promise<void> {
    const post = this.findPost(postId);
    const item = post?.media[index];
    if (!post || !item) return;
    if (item.type === 'image' && !item.loaded) return;
    await previewMedia(this.ctx, post.media, index);
  }

  avatarOf(post: Post): string {
    // Uses || rather than ??, so an empty result also gets the default picture.
    return getImageUrl(this.ctx.config, post.user?.avatar) || DEFAULT_AVATAR;
  }

  nicknameOf(post: Post): string {
    return shortName(post.user?.nickname ?? '');
  }

  /**
   * The level comes from post.author, while the avatar and nickname come from post.user.
   */
  levelOf(post: Post): number {
    return badgeLevel(post.author?.level);
  }

  levelColor(post: Post): string {
    return levelColorOf(post);
  }

  hasLevelMark(post: Post): boolean {
    return hasLevelMark(post);
  }

  levelTitle(post: Post): string {
    return getLevelTitle(post.author?.level);
  }

  dateOf(post: Post): string {
    return formatDate(post.createdTime);
  }

  private chooseForCurrentField(values: unknown[], patch: Partial<PostListData>): Promise<void> {
    const field = this.data.currentFilterField;
    // Closes the popup even when no field is current; in that case nothing is stored or reloaded.
    // Otherwise the new values replace the field's old list, so a field never gathers several
    // choices.
    this.setData({ showOptionsPopup: false, ...patch });
    if (!field) return Promise.resolve();
    this.setData({ selectedFilters: { ...this.data.selectedFilters, [String(field.id)]: values } });
    return this.posts.reload();
  }

  private findPost(id: number): ListPost | undefined {
    return this.data.postList.find((p) => p.id === id);
  }

  private toListPost(post: Post): ListPost {
    // The bare name is the imported function, not this method, so there is no recursion.
    return toListPost(this.ctx, post, {
      location: LOCATION,
      duration: formatClock,
      noAvatar: DEFAULT_AVATAR,
      nickname: shortName,
      levels: true,
      content: false,
    });
  }

  /**
   * Page timers go through here so that onUnload can clear them. An id leaves the set before its
   * callback runs, so the set holds pending timers only.
   */
  private later(ms: number, fn: () => void | Promise<void>): void {
    const id = this.ctx.platform.timers.setTimeout(() => {
      this.timers.delete(id);
      void fn();
    }, ms);
    this.timers.add(id);
  }
}

/** A long name cut to its first five characters. */
function shortName(name: string): string {
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair is not
  // cut in half. "abcdefg" becomes "abcde...", while a name of exactly five stays whole.
  return [...name].length > NICKNAME_MAX ? [...name].slice(0, NICKNAME_MAX).join('') + '...' : name;
}

/**
 * Malformed escapes make decodeURIComponent throw; a name such as "100%" is then shown as it came
 * instead of stopping onLoad.
 */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
