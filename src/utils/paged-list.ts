// The one paging shape every list screen uses: `page`, `pageSize`, `total`, a `loading` flag and the
// list's state in the screen's data, page 1 replacing the list and later pages appended, one load at
// a time. It reads the service's reply envelope, so it lives beside the request routine.
import { isOk, type ApiResponse } from './request';

/**
 * idle: more may come; loading: a page is on its way; done: the end is reached (a page came back
 * empty or short, or `total` entries are held); error: the last page failed or was refused, and the
 * next reach of the end asks for that same page again.
 */
export type ListState = 'idle' | 'loading' | 'done' | 'error';

export interface PagingData {
  /** the page asked for last */
  page: number;
  pageSize: number;
  total: number;
  loading: boolean;
  listState: ListState;
}

/** The paging fields a screen starts with. */
export function initialPaging(pageSize: number): PagingData {
  return { page: 1, pageSize, total: 0, loading: false, listState: 'idle' };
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
  /** whether a received entry is a record the screen can hold (a reading rule of records/); others are dropped */
  accept(entry: unknown): entry is T;
  /** turns a received entry into what the screen holds */
  map(entry: T): R;
  /**
   * turns a page's mapped entries into what the list holds of it (comments into threads); the
   * list holds them as they are without it. A page is short by what this gives.
   */
  organize?(page: R[]): R[];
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
  /** the pages held: the next page asked for at the end of the list is the one after them */
  private held = 0;
  /** entries of the held pages taken out since (deleted by the resident): later pages moved up by as many */
  private taken = 0;

  constructor(private readonly o: PagedListOptions<D, T, R>) {}

  private get items(): R[] {
    return (this.o.owner.data[this.o.key] as unknown as R[] | undefined) ?? [];
  }

  private set(patch: Partial<PagingData>): void {
    this.o.owner.setData(patch as Partial<D>);
  }

  /** More entries may exist and no load runs. */
  get canLoadMore(): boolean {
    const state = this.o.owner.data.listState;
    return state === 'idle' || state === 'error';
  }

  /** Loads the page in `page` (the first, when a screen opens); does nothing while a load runs. Never fails. */
  load(): Promise<void> {
    if (this.o.owner.data.loading) return Promise.resolve();
    const run = this.run().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /**
   * The end of the list was reached: ask for the page after those held, unless the list is done.
   * After entries were taken out, the page that now holds the first entry not yet shown.
   */
  async next(): Promise<void> {
    if (!this.canLoadMore) return;
    const size = this.o.owner.data.pageSize;
    this.set({ page: Math.floor(Math.max(0, this.held * size - this.taken) / size) + 1 });
    await this.load();
  }

  /**
   * `count` entries of the list were deleted on the service: its later pages have moved up by as
   * many, so the next page starts that much earlier (and what of it is held is not added twice).
   */
  removed(count = 1): void {
    this.taken += count;
  }

  /**
   * From the first page again, keeping what is shown until the reply replaces it. Asked for while
   * a load runs (new filters, a refresh), it runs right after that one, whose reply is dropped:
   * still one load at a time, and the list never shows what was asked for before.
   */
  reload(): Promise<void> {
    this.set({ page: 1 });
    if (!this.running) return this.load();
    this.superseded = true;
    this.queued ??= this.running.then(() => {
      this.queued = null;
      this.set({ page: 1 });
      return this.load();
    });
    return this.queued;
  }

  private async run(): Promise<void> {
    const { owner, key } = this.o;
    const page = owner.data.page;
    this.superseded = false;
    this.set({ loading: true, listState: 'loading' });
    if (page === 1) {
      // Whatever the first page brings replaces the list: nothing held counts until it is in.
      this.held = 0;
      this.taken = 0;
      this.o.beforeFirstPage?.();
    }
    // The entries of this page that are held already (a page asked for again after deletions).
    const size = owner.data.pageSize;
    const skip = Math.max(0, this.held * size - this.taken - (page - 1) * size);
    let state: ListState = 'error';
    try {
      const res = await this.o.fetch(page, owner.data.pageSize);
      if (this.superseded) return;
      if (!isOk(res)) {
        this.o.onRefusal(res);
        return;
      }
      const received = res.data?.list ?? res.data?.items ?? [];
      const entries: unknown[] = Array.isArray(received) ? received : [];
      const mapped = entries
        .slice(skip)
        .filter((e) => this.o.accept(e))
        .map((e) => this.o.map(e));
      const held = this.o.organize ? this.o.organize(mapped) : mapped;
      const list = page === 1 ? held : [...this.items, ...held];
      const total = typeof res.data?.total === 'number' ? res.data.total : 0;
      this.held = page;
      this.taken = 0;
      // Short by what the service sent, before anything unreadable is dropped (or, organized, by
      // what the list holds of the page).
      const sent = this.o.organize ? held.length + skip : entries.length;
      const ended = sent < owner.data.pageSize || list.length >= total;
      state = ended ? 'done' : 'idle';
      owner.setData({ [key]: list, total } as Partial<D>);
    } catch (error) {
      if (!this.superseded) this.o.onFailure(error);
    } finally {
      // A load overtaken by a reload leaves the state to the load that follows it.
      this.set(this.superseded ? { loading: false } : { loading: false, listState: state });
    }
  }
}

/**
 * A page's reply with each entry read by `read`: an entry that does not read stays as null, so that
 * the page still counts as full (the list's `accept` drops the nulls). A refusal or a reply without a
 * page object comes back with no data.
 */
export function readPage<T>(
  res: ApiResponse<PageReply<unknown> | null>,
  read: (entry: unknown) => T | null,
): ApiResponse<PageReply<T | null> | null> {
  const page: unknown = res.data;
  if (!isOk(res) || typeof page !== 'object' || page === null || Array.isArray(page)) return { ...res, data: null };
  const { items, list, total } = page as PageReply<unknown>;
  const entries = items ?? list;
  return {
    ...res,
    data: { list: Array.isArray(entries) ? entries.map(read) : [], total: typeof total === 'number' ? total : 0 },
  };
}
