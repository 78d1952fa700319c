import { Page } from '../core/page';
import { requireLogin } from '../utils/login-gate';
import type { PagedList, PagingData } from '../utils/paged-list';

/**
 * A screen listing what the resident has of their own (posts, favourites, likes): the list is the
 * login's, so a visitor is asked to log in and the list ends at once, empty.
 */
export abstract class OwnListPage<D extends PagingData> extends Page<D> {
  protected abstract readonly entries: Pick<PagedList<D, unknown>, 'load' | 'next'>;

  override onLoad(): void {
    if (!requireLogin(this.ctx)) {
      this.setData({ listState: 'done' } as Partial<D>);
      return;
    }
    void this.loadList();
  }

  override onReachBottom(): Promise<void> {
    return this.loadMore();
  }

  loadList(): Promise<void> {
    return this.entries.load();
  }

  loadMore(): Promise<void> {
    return this.entries.next();
  }

  async goToPost(id: number): Promise<void> {
    await this.ctx.nav.push(`/pages/post-detail/post-detail?id=${id}`).catch(() => undefined);
  }
}
