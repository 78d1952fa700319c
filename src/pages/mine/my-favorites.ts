/*
 * Shows the posts a user has marked as favourites, as cards in one paged list. The server wraps
 * each post in a favourite record: fetch takes the post out, `accept` drops the entries without
 * one, and `map` builds the card. The handlers below then work on the finished cards in
 * `data.list`.
 */
import { previewMedia } from '../../components/media';
import { FAVORITE_CARD, toPersonalCard, type PersonalCard } from '../../components/personal-card';
import { OwnListPage } from '../../components/own-list';
import { withPictureState } from '../../components/post-card';
import { isPost, isRecord, type Post } from '../../records/post';
import { getImageUrl } from '../../utils/image-url';
import { initialPaging, PagedList, readPage, type PageReply, type PagingData } from '../../utils/paged-list';

const LOCATION = 'pages/mine/my-favorites';

export interface MyFavoritesData extends PagingData {
  list: PersonalCard[];
}

export class MyFavoritesPage extends OwnListPage<MyFavoritesData> {
  data: MyFavoritesData = { list: [], ...initialPaging(10) };

  protected readonly entries = new PagedList<MyFavoritesData, Post | null, PersonalCard>({
    owner: this,
    key: 'list',
    // An entry of the form `{ post: {...} }` becomes the post itself; one without a valid post
    // becomes null.
    fetch: async (pageNum, pageSize) =>
      readPage(await this.ctx.api.get<PageReply<unknown> | null>('/api/favorites/', { pageNum, pageSize }), (item) =>
        isRecord(item) && isPost(item.post) ? item.post : null,
      ),
    // A favourite whose post is gone comes as null: left out, and still counted as sent.
    accept: (entry): entry is Post => isPost(entry),
    map: (post) => toPersonalCard(this.ctx, post as Post, { ...FAVORITE_CARD, location: LOCATION }),
    // A refusal goes to the log without a toast, while a failed request below also tells the user.
    onRefusal: (res) => this.ctx.log('warn', LOCATION, '获取收藏失败:', res.status, res.message),
    onFailure: (error) => {
      this.ctx.log('error', LOCATION, '获取收藏失败:', error);
      this.toast('加载失败');
    },
  });

  /**
   * Checks the id before the inherited navigation, so a missing one ends in a toast and no jump.
   */
  override async goToPost(id: number | undefined): Promise<void> {
    if (typeof id !== 'number') return this.toast('帖子ID无效');
    await super.goToPost(id);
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
      // Tested before the `loaded` flag, so a picture without a usable address gets a message
      // instead of an ignored tap.
      if (!getImageUrl(this.ctx.config, item.url)) return this.toast('图片加载失败');
      if (!item.loaded) return;
    } else if (item.type === 'video' && !item.url) {
      return this.toast('视频地址无效');
    }
    await previewMedia(this.ctx, card.media, index);
  }
}
