/*
 * Lists the user's own posts, deletes them and buys them a pinned place. Deleting asks first,
 * sends the request and then cuts the card locally. Pinning takes two steps joined by
 * `selectedPost`: `handleTopClick` stores the card, reads its board's prices and opens the picker,
 * then `onTopPickerConfirm` takes that card with the chosen option, asks for consent and sends the
 * request. A successful pinning loads the list again from the start.
 */
import { previewMedia } from '../../components/media';
import { MY_POST_CARD, toPersonalCard, type PersonalCard } from '../../components/personal-card';
import { OwnListPage } from '../../components/own-list';
import { PopupPanel } from '../../components/popup-panel';
import { withPictureState } from '../../components/post-card';
import { isBoardRecord, isPost, readTopPrices, type Module, type Post, type TopPriceOption } from '../../records/post';
import { formatYuan } from '../../utils/format';
import { initialPaging, PagedList, type PageReply, type PagingData } from '../../utils/paged-list';
import { isOk } from '../../utils/request';

const LOCATION = 'pages/mine/my-posts';

export interface MyPostsData extends PagingData {
  list: PersonalCard[];
  /** the card whose pinning is being bought */
  selectedPost: PersonalCard | null;
  /**
   * The board read last, kept even when it turns out to offer no pinning.
   */
  moduleDetail: Module | null;
  topPriceOptions: TopPriceOption[];
}

/** A day option as its row reads. */
export const topOptionText = (o: TopPriceOption): string => `${o.days}天 - ${formatYuan(o.price)}元`;

export class MyPostsPage extends OwnListPage<MyPostsData> {
  data: MyPostsData = {
    list: [],
    ...initialPaging(10),
    selectedPost: null,
    moduleDetail: null,
    topPriceOptions: [],
  };

  /** the day picker: a panel rising from the bottom over a mask */
  readonly topPicker = new PopupPanel('bottom');

  /** posts whose deletion is asked or on its way: a second tap is the same tap */
  private readonly deleting = new Set<number>();
  /** a pinning asked or on its way */
  private pinning = false;

  protected readonly entries = new PagedList<MyPostsData, Post, PersonalCard>({
    owner: this,
    key: 'list',
    fetch: (pageNum, pageSize) =>
      this.ctx.api.get<PageReply<Post> | null>('/api/post/user/posts', { pageNum, pageSize }),
    accept: isPost,
    map: (post) => toPersonalCard(this.ctx, post, { ...MY_POST_CARD, location: LOCATION }),
    // A refusal is logged without a toast; a failed request is both logged and shown.
    onRefusal: (res) => this.ctx.log('warn', LOCATION, '获取我的帖子失败:', res.status, res.message),
    onFailure: (error) => {
      this.ctx.log('error', LOCATION, '获取我的帖子失败:', error);
      this.toast('加载失败');
    },
  });

  handleMediaState(id: number, index: number, state: 'loaded' | 'failed'): void {
    const list = withPictureState(this.data.list, id, index, state);
    if (list) this.setData({ list });
  }

  /** A video opens at once; a picture once it has loaded or failed. */
  async handleMediaClick(id: number, index: number): Promise<void> {
    const card = this.data.list.find((c) => c.id === id);
    const item = card?.media[index];
    if (!card || !item || (item.type === 'image' && !item.loaded)) return;
    await previewMedia(this.ctx, card.media, index);
  }

  async deletePost(id: number): Promise<void> {
    if (this.deleting.has(id)) return;
    this.deleting.add(id);
    const { ui } = this.ctx.platform;
    try {
      const { confirm } = await ui.showModal({
        title: '提示',
        content: '确定要删除这篇帖子吗？该操作不可逆，请谨慎删除。',
      });
      // Leaving here still runs the outer `finally`, which frees the id for another try.
      if (!confirm) return;
      ui.showLoading({ title: '删除中' });
      let res;
      try {
        res = await this.ctx.api.delete(`/api/post/${id}`);
      } catch (error) {
        ui.hideLoading();
        this.ctx.log('error', LOCATION, '删除帖子失败:', error);
        return this.toast('网络错误，删除失败');
      }
      // Taken down for a refusal and a success alike, and in the catch for a failed request, so
      // the loading sign is gone before a toast appears.
      ui.hideLoading();
      if (!isOk(res)) return this.toast(res.message || '删除失败');
      this.toast('删除成功', 'success');
      // Filtered from the list as it is after the reply, since pages may have been added or
      // reloaded meanwhile.
      const list = this.data.list.filter((c) => c.id !== id);
      // An unchanged length means the card had already left the list, so neither the total nor the
      // paging is corrected for it.
      if (list.length === this.data.list.length) return;
      // A total of 12 becomes 11; the floor keeps a total of 0 from turning negative.
      this.setData({ list, total: Math.max(0, this.data.total - 1) });
      // Tells the paged list that an entry is gone, so that its paging fits the shortened list on
      // the server.
      this.entries.removed();
    } finally {
      this.deleting.delete(id);
    }
  }

  /** Reads the board's pinning prices and opens the day picker. */
  async handleTopClick(id: number): Promise<void> {
    const card = this.data.list.find((c) => c.id === id);
    if (!card || this.pinning) return;
    // Stored before the request because the test after the reply compares against it. Tap card 5,
    // then card 8 while the board of 5 is on its way: `selectedPost` is now 8, so the reply for 5
    // stops before the picker opens.
    this.setData({ selectedPost: card });
    // Without a board id there are no prices to ask for.
    if (card.moduleId === null) return this.toast('获取模块信息失败');
    try {
      const res = await this.ctx.api.get<Module | null>(`/api/modules/${card.moduleId}`);
      if (!isOk(res)) return this.toast(res.message || '获取模块信息失败');
      if (!isBoardRecord(res.data)) return this.toast('获取模块信息失败');
      const options = readTopPrices(res.data, this.ctx.log, LOCATION);
      this.setData({ moduleDetail: res.data });
      // Two conditions must hold: the board has paid pinning switched on, and at least one price
      // option could be read from it.
      if (!res.data.isPaidTop || options.length === 0) return this.toast('该模块暂不支持置顶');
      // The card may have gone (deleted) while the board was asked for.
      if (this.data.selectedPost?.id !== id) return;
      this.setData({ topPriceOptions: options });
      this.topPicker.open();
    } catch (error) {
      this.ctx.log('error', LOCATION, '获取模块信息失败:', error);
    }
  }

  closeTopPicker(): void {
    this.topPicker.close();
  }

  async onTopPickerConfirm(option: TopPriceOption): Promise<void> {
    // Kept in a local so that the request after the dialog names this card, whatever
    // `selectedPost` has become by then.
    const card = this.data.selectedPost;
    this.topPicker.close();
    if (!card || this.pinning) return;
    // Raised before the dialog opens, so neither another pin tap nor a second confirm gets through
    // meanwhile; the outer `finally` lowers it after a cancel, a refusal or a failure too.
    this.pinning = true;
    try {
      const { confirm } = await this.ctx.platform.ui.showModal({
        title: '确认置顶',
        content: `置顶${option.days}天，费用${formatYuan(option.price)}元，是否确认？`,
      });
      if (!confirm) return;
      try {
        // The number of days is sent without the price, which serves the dialog alone.
        const res = await this.ctx.api.put(`/api/post/${card.id}/set-top`, { topDays: option.days });
        if (!isOk(res)) return this.toast(res.message || '置顶失败');
        this.toast('置顶成功', 'success');
        // Emptied and fetched again instead of patched, so the cards show the pinning as the
        // server reports it.
        this.setData({ list: [], total: 0, listState: 'idle' });
        await this.entries.reload();
      } catch (error) {
        this.ctx.log('error', LOCATION, '置顶失败:', error);
        this.toast('网络错误，置顶失败');
      }
    } finally {
      this.pinning = false;
    }
  }
}
