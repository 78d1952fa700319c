// The one paging shape every list screen uses: `page`, `pageSize`, `total` and a `loading` flag in
// the screen's data, page 1 replacing the list and later pages appended, one load at a time.
import type { ApiResponse } from '../utils/request';

export interface PagingData {
  page: number;
  pageSize: number;
  total: number;
  loading: boolean;
}

export interface PageReply<T> {
  list?: T[];
  items?: T[];
  total?: number;
}

export interface PagedListOptions<D extends PagingData, T, R> {
  /** the screen: its data holds the paging fields and the list under `key` */
  owner: { data: D; setData(patch: Partial<D>): void };
  key: keyof D;
  fetch(page: number, pageSize: number): Promise<ApiResponse<PageReply<T> | null | undefined>>;
  /** turns a received entry into what the screen holds */
  map(entry: T): R;
  /** a reply with another status */
  onRefusal(res: ApiResponse<unknown>): void;
  /** a failed request */
  onFailure(error: unknown): void;
  /** runs before the request when page 1 is about to replace the list */
  beforeFirstPage?(): void;
}

export class PagedList<D extends PagingData, T, R = T> {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** set when a reload overtakes the running load: its reply no longer answers what is asked */
  private superseded = false;

  constructor(private readonly o: PagedListOptions<D, T, R>) {}

  private get items(): R[] {
    return (this.o.owner.data[this.o.key] as unknown as R[] | undefined) ?? [];
  }

  /** More entries exist and no load runs. */
  get canLoadMore(): boolean {
    const d = this.o.owner.data;
    return !d.loading && this.items.length < d.total;
  }

  /** Loads the current page; does nothing while a load runs. Never fails. */
  load(): Promise<void> {
    if (this.o.owner.data.loading) return Promise.resolve();
    const run = this.run().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /** The end of the list was reached: ask for the next page when there is one. */
  async next(): Promise<void> {
    if (!this.canLoadMore) return;
    this.o.owner.setData({ page: this.o.owner.data.page + 1 } as Partial<D>);
    await this.load();
  }

  /**
   * From the first page again, keeping what is shown until the reply replaces it. Asked for while
   * a load runs (new filters, a refresh), it runs right after that one, whose reply is dropped:
   * still one load at a time, and the list never shows what was asked for before.
   */
  reload(): Promise<void> {
    this.o.owner.setData({ page: 1 } as Partial<D>);
    if (!this.running) return this.load();
    this.superseded = true;
    this.queued ??= this.running.then(() => {
      this.queued = null;
      this.o.owner.setData({ page: 1 } as Partial<D>);
      return this.load();
    });
    return this.queued;
  }

  private async run(): Promise<void> {
    const { owner, key } = this.o;
    const page = owner.data.page;
    this.superseded = false;
    owner.setData({ loading: true } as Partial<D>);
    if (page === 1) this.o.beforeFirstPage?.();
    try {
      const res = await this.o.fetch(page, owner.data.pageSize);
      if (this.superseded) return;
      if (res.status !== 20000) {
        this.o.onRefusal(res);
        return;
      }
      const entries = res.data?.list ?? res.data?.items ?? [];
      const mapped = (Array.isArray(entries) ? entries : []).map((e) => this.o.map(e));
      owner.setData({
        [key]: page === 1 ? mapped : [...this.items, ...mapped],
        total: typeof res.data?.total === 'number' ? res.data.total : 0,
      } as Partial<D>);
    } catch (error) {
      if (!this.superseded) this.o.onFailure(error);
    } finally {
      owner.setData({ loading: false } as Partial<D>);
    }
  }
}
