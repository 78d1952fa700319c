/*
 * Fills the home screen with a banner carousel, two groups of boards and a paged feed of featured
 * posts. onLoad starts the requests side by side without waiting, so each one reports its own
 * failure and none holds up the others. Feed pages go through PagedList, which filters entries
 * with isPost and turns them into cards with toFeedPost; boards and banner are written straight to
 * the page data. The stored user is read again on each onShow, while the notice bar runs from
 * onLoad to onUnload.
 */
import { NoticeBar } from '../../components/notice-bar';
import type { CoverCardView } from '../../components/post-card';
import { Page } from '../../core/page';
import { initialPaging, PagedList, type PageReply, type PagingData } from '../../utils/paged-list';
import {
  coverOf,
  DEFAULT_COVER,
  getMediaContents,
  isPost,
  readModules,
  readPosts,
  type Module,
  type Post,
} from '../../records/post';
import { getImageUrl } from '../../utils/image-url';
import { StoreKeys } from '../../utils/local-store';
import { isOk, type ApiResponse } from '../../utils/request';
import { DEFAULT_AVATAR, NETWORK_ERROR } from '../../utils/texts';
import { readUserInfo, type UserInfo } from '../../utils/user-info';

const LOCATION = 'pages/index/index';
export const DEFAULT_BANNER = '/static/images/WechatIMG2664.jpg';

export interface CarouselItem {
  image: string;
  /**
   * Null for the fixed banner, and for an advertisement whose id is not a number.
   */
  id: number | null;
  url: string;
}

/** A featured post as the feed draws it: its cover resolved and every counter a number. */
export interface FeedPost extends Post, CoverCardView {
  likeCount: number;
  commentCount: number;
  viewCount: number;
}

/** A board with its icon address resolved once. */
export interface HomeModule extends Module {
  iconUrl: string;
}

export interface IndexData extends PagingData {
  carouselList: CarouselItem[];
  /** boards residents publish in */
  modules: HomeModule[];
  /** the operator's boards */
  services: HomeModule[];
  posts: FeedPost[];
  userInfo: Partial<UserInfo>;
  /** the avatar button's picture: the stored user's, or the default */
  avatarUrl: string;
}

/**
 * Nothing here is relied on as declared: getHomeBannerAd checks the type of each field before
 * using it.
 */
interface BannerReply {
  id?: number;
  images?: unknown;
  link?: unknown;
}

/**
 * Only a finite number passes: 12 stays 12, while the text "12", NaN and a missing counter all
 * become 0.
 */
const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

export class IndexPage extends Page<IndexData> {
  data: IndexData = {
    carouselList: [],
    modules: [],
    services: [],
    posts: [],
    ...initialPaging(8),
    userInfo: {},
    avatarUrl: DEFAULT_AVATAR,
  };

  readonly noticeBar = new NoticeBar(this.ctx);

  private readonly feed = new PagedList<IndexData, Post, FeedPost>({
    owner: this,
    key: 'posts',
    fetch: (page, pageSize) => this.ctx.api.get<PageReply<Post>>('/api/post/app/random-essence', { page, pageSize }),
    accept: isPost,
    map: (post) => this.toFeedPost(post),
    onRefusal: (res) => this.toast(res.message || '获取精华帖失败'),
    onFailure: () => this.toast(NETWORK_ERROR),
    beforeFirstPage: () => this.setData({ posts: [] }),
  });

  override onLoad(): void {
    void this.getModules();
    this.setData({ page: 1 });
    void this.feed.load();
    void this.getHomeBannerAd();
    // A failed record is logged without a toast, since nothing on the screen depends on it.
    this.ctx.dailyActive.recordDailyActive().catch((error: unknown) => {
      this.ctx.log('error', LOCATION, '记录日活统计失败:', error);
    });
    this.noticeBar.start();
  }

  override onShow(): void {
    // The raw text is looked at first to tell two cases apart: no stored user is passed over
    // silently, while a text that readUserInfo cannot turn into a user is logged.
    const text = this.ctx.store.get(StoreKeys.userInfo);
    if (!text) return;
    const user = readUserInfo(this.ctx.store);
    if (user) this.setData({ userInfo: user, avatarUrl: getImageUrl(this.ctx.config, user.avatar) || DEFAULT_AVATAR });
    else this.ctx.log('error', LOCATION, '获取用户信息失败:', text);
  }

  override onUnload(): void {
    this.noticeBar.stop();
  }

  override onReachBottom(): Promise<void> {
    return this.getRandomEssencePosts();
  }

  /** The next page of the feed, when there is one and none is loading. */
  getRandomEssencePosts(): Promise<void> {
    return this.feed.next();
  }

  async getModules(): Promise<void> {
    try {
      const res = await this.ctx.api.get<Module[] | null>('/api/modules');
      if (!isOk(res)) {
        this.toast(res.message || '获取模块失败');
        return;
      }
      // Two passes, because iconUrl reads the icon the first pass has rewritten. The string form
      // of replace changes just the first "https" in the text.
      const all = readModules(res.data)
        .map((m) => ({
          ...m,
          // Stored icons may name an https address the file host does not serve.
          icon: typeof m.icon === 'string' ? m.icon.replace('https', 'http') : m.icon,
        }))
        .map((m) => ({ ...m, iconUrl: this.iconUrl(m) }));
      // Each board lands in exactly one of the two groups; one without an isAdminPost value counts
      // as a residents' board.
      this.setData({ modules: all.filter((m) => !m.isAdminPost), services: all.filter((m) => !!m.isAdminPost) });
    } catch {
      this.toast(NETWORK_ERROR);
    }
  }

  async getHomeBannerAd(): Promise<void> {
    try {
      const res = await this.ctx.api.get<BannerReply | null>('/api/advertisements/home-banner');
      if (!isOk(res)) {
        this.toast(res.message || '获取广告失败');
        return;
      }
      // A null or non-object reply becomes an empty object and so ends at the fixed banner below
      // instead of throwing.
      const ad = res.data && typeof res.data === 'object' ? res.data : {};
      const images = Array.isArray(ad.images) ? ad.images.filter((i): i is string => typeof i === 'string') : [];
      // A missing list, an empty one and one without any text entry all end here: [null, 5] is
      // filtered down to nothing.
      if (images.length === 0) {
        this.setData({ carouselList: [this.fixedBanner()] });
        return;
      }
      const id = typeof ad.id === 'number' ? ad.id : null;
      const url = typeof ad.link === 'string' ? ad.link : '';
      // The pictures of one advertisement share its id and link: two pictures under id 7 give two
      // items, both with id 7.
      const carouselList = images.map((picture) => {
        // The prefix test also covers https, so full addresses are kept as sent and other paths
        // are resolved through the config.
        const image = picture.startsWith('http') ? picture : getImageUrl(this.ctx.config, picture);
        this.ctx.log('log', LOCATION, '处理后的图片URL:', image);
        return { image, id, url };
      });
      this.setData({ carouselList });
    } catch (error) {
      this.ctx.log('error', LOCATION, '获取广告失败:', error);
      this.toast(NETWORK_ERROR);
      // The catch puts up the fixed banner as well, so a failed request does not leave the
      // carousel empty. A refused reply returned earlier and does not come through here.
      this.setData({ carouselList: [this.fixedBanner()] });
    }
  }

  /** flag 0: a residents' board opens its list; 1: an operator board opens its first business post. */
  async handleModuleClick(module: Module, flag: 0 | 1): Promise<void> {
    if (flag === 0) {
      // The name is encoded because a "&" or "=" in it would otherwise split the query; a missing
      // name is sent as empty text.
      const url =
        `/pages/post-list/post-list?moduleId=${module.id}` +
        `&moduleName=${encodeURIComponent(module.name ?? '')}&isBusiness=0`;
      await this.ctx.nav.push(url).catch(() => undefined);
      return;
    }
    let res: ApiResponse<PageReply<Post> | null>;
    // The try holds the request alone, so the network message cannot be shown for a refusal or an
    // empty board, which have their own texts below.
    try {
      res = await this.ctx.api.get<PageReply<Post> | null>('/api/post/app/business', {
        page: 1,
        pageSize: 1,
        moduleId: module.id,
      });
    } catch {
      this.toast(NETWORK_ERROR);
      return;
    }
    if (!isOk(res)) {
      this.toast(res.message || '请求失败');
      return;
    }
    const first = readPosts(res.data?.list)[0];
    if (!first) {
      this.toast('当前商家模块没有帖子');
      return;
    }
    await this.goToPostDetail(first.id);
  }

  async goToPostDetail(id: number): Promise<void> {
    // A refused navigation is swallowed: the visitor stays on this screen and callers get a
    // promise that does not reject.
    await this.ctx.nav.push(`/pages/post-detail/post-detail?id=${id}`).catch(() => undefined);
  }

  async goToMine(): Promise<void> {
    await this.ctx.nav.switchTab('/pages/mine/mine').catch(() => undefined);
  }

  async goToSearch(): Promise<void> {
    await this.ctx.nav.push('/pages/search/index').catch(() => undefined);
  }

  iconUrl(module: Module): string {
    return getImageUrl(this.ctx.config, module.icon);
  }

  authorAvatar(post: Post): string {
    return getImageUrl(this.ctx.config, post.user?.avatar) || DEFAULT_AVATAR;
  }

  /** Frozen: a card never changes once mapped, so the view has nothing in it to watch. */
  private toFeedPost(post: Post): FeedPost {
    // The spread comes first so that the resolved fields after it win over the post's own: a post
    // without likeCount gets 0. The official mark needs the number 1 exactly; true or "1" does not
    // set it.
    return Object.freeze({
      ...post,
      imageUrl: getImageUrl(this.ctx.config, this.coverOf(post)),
      likeCount: count(post.likeCount),
      commentCount: count(post.commentCount),
      viewCount: count(post.viewCount),
      avatar: this.authorAvatar(post),
      nickname: post.user?.nickname || '用户',
      official: post.user?.isOfficial === 1,
    });
  }

  /** The first picture of the first media entry; later pictures and entries are not looked at. */
  private coverOf(post: Post): string {
    // No readable media gives an empty list, and the default cover then goes through the same
    // address resolution as a real one.
    const items = getMediaContents(post, this.ctx.log, LOCATION, 'Failed to parse media content:');
    return items.length ? coverOf(items) : DEFAULT_COVER;
  }

  private fixedBanner(): CarouselItem {
    return { image: DEFAULT_BANNER, id: null, url: '' };
  }
}
