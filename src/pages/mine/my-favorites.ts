import { previewMedia } from '../../components/media';
import { FAVORITE_CARD, toPersonalCard, type PersonalCard } from '../../components/personal-card';
import { withPictureState } from '../../components/post-card';
import { Page } from '../../core/page';
import { isPost, isRecord, type Post } from '../../records/post';
import { getImageUrl } from '../../utils/image-url';
import { requireLogin } from '../../utils/login-gate';
import { initialPaging, PagedList, type PageReply, type PagingData } from '../../utils/paged-list';
import { isOk, type ApiResponse } from '../../utils/request';

const LOCATION = 'pages/mine/my-favorites';

export interface MyFavoritesData extends PagingData {
  list: PersonalCard[];
}

export class MyFavoritesPage extends Page<MyFavoritesData> {
  data: MyFavoritesData = { list: [], ...initialPaging(10) };

  private readonly favorites = new PagedList<MyFavoritesData, Post | null, PersonalCard>({
    owner: this,
    key: 'list',
    fetch: async (pageNum, pageSize) =>
      postsOf(await this.ctx.api.get<PageReply<unknown> | null>('/api/favorites/', { pageNum, pageSize })),
    // A favourite whose post is gone comes as null: left out, and still counted as sent.
    accept: (entry): entry is Post => isPost(entry),
    map: (post) => toPersonalCard(this.ctx, post as Post, { ...FAVORITE_CARD, location: LOCATION }),
    onRefusal: (res) => this.ctx.log('warn', LOCATION, '获取收藏失败:', res.status, res.message),
    onFailure: (error) => {
      this.ctx.log('error', LOCATION, '获取收藏失败:', error);
      this.toast('加载失败');
    },
  });

  override onLoad(): void {
    if (!requireLogin(this.ctx)) {
      this.setData({ listState: 'done' });
      return;
    }
    void this.loadList();
  }

  override onReachBottom(): Promise<void> {
    return this.loadMore();
  }

  loadList(): Promise<void> {
    return this.favorites.load();
  }

  loadMore(): Promise<void> {
    return this.favorites.next();
  }

  async goToPost(id: number | undefined): Promise<void> {
    if (typeof id !== 'number') return this.toast('帖子ID无效');
    await this.ctx.nav.push(`/pages/post-detail/post-detail?id=${id}`).catch(() => undefined);
  }

  handleMediaState(id: number, index: number, state: 'loaded' | 'failed'): void {
    const list = withPictureState(this.data.list, id, index, state);
    if (list) this.setData({ list });
  }

  async handleMediaClick(id: number, index: number): Promise<void> {
    const card = this.data.list.find((c) => c.id === id);
    const item = card?.media[index];
    if (!card || !item) {
      this.ctx.log('warn', LOCATION, '媒体项无效:', id, index);
      return;
    }
    if (item.type === 'image') {
      if (!getImageUrl(this.ctx.config, item.url)) return this.toast('图片加载失败');
      if (!item.loaded) return;
    } else if (item.type === 'video' && !item.url) {
      return this.toast('视频地址无效');
    }
    await previewMedia(this.ctx, card.media, index);
  }
}

/** The page's posts, in `list`: an item without its post stays as null, so that the page counts as full. */
function postsOf(res: ApiResponse<PageReply<unknown> | null>): ApiResponse<PageReply<Post | null> | null> {
  if (!isOk(res) || !isRecord(res.data)) return { ...res, data: null };
  const items = res.data.items ?? res.data.list;
  const list = Array.isArray(items)
    ? items.map((item) => (isRecord(item) && isPost(item.post) ? item.post : null))
    : [];
  const total = typeof res.data.total === 'number' ? res.data.total : 0;
  return { ...res, data: { list, total } };
}
