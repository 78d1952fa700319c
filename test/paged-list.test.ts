/*
 * Runs `PagedList` against a small in-memory service and checks which pages it asks for, what it
 * leaves in its owner's data and which callbacks fire. `screen` builds the owner, the service and
 * the list; tests that need overlapping calls hold the replies and let them go with `release`. The
 * last group checks `readPage`, which brings differently shaped replies to one form.
 */
import { describe, expect, it } from 'vitest';
import { initialPaging, PagedList, readPage, type PagingData } from '../src/utils/paged-list';
import { SUCCESS, type ApiResponse } from '../src/utils/request';

interface Data extends PagingData {
  rows: number[];
}

interface Options {
  /**
   * Pages that fail every time they are asked for.
   */
  fail?: number[];
  /** pages that fail the first time they are asked for */
  failOnce?: number[];
  /**
   * Makes each fetch wait for `release`, so that a test can act while a request is under way.
   */
  hold?: boolean;
  /** how many entries the service really has, when `total` claims otherwise */
  held?: number;
}

function screen(total: number, pageSize: number, opts: Options = {}) {
  const asked: number[] = [];
  const events: string[] = [];
  const waiting: (() => void)[] = [];
  const owner = {
    data: { ...initialPaging(pageSize), rows: [] } as Data,
    // Writes into the same data object through `this`, so it has to be called as a method of the
    // owner.
    setData(p: Partial<Data>) {
      Object.assign(this.data, p);
    },
  };
  const list = new PagedList<Data, number, number>({
    owner,
    key: 'rows',
    async fetch(page, size): Promise<ApiResponse<{ list: number[]; total: number }>> {
      // Recorded before any wait or failure, so `asked` includes requests that are held or fail.
      asked.push(page);
      if (opts.hold) await new Promise<void>((r) => waiting.push(r));
      if (opts.fail?.includes(page)) throw new Error('offline');
      // The present request is already in `asked`, so a count of 1 means the first try.
      if (opts.failOnce?.includes(page) && asked.filter((p) => p === page).length === 1) throw new Error('offline');
      const start = (page - 1) * size;
      // Page 3 of 17 by 8 starts at 16 and holds min(8, 1) = 1 entry; past the end the length is 0
      // instead of negative. The reply still claims `total`, even when `held` is smaller.
      const length = Math.max(0, Math.min(size, (opts.held ?? total) - start));
      return { status: 20000, message: '', data: { list: Array.from({ length }, (_, i) => start + i), total } };
    },
    accept: (n): n is number => typeof n === 'number',
    map: (n) => n * 10,
    onRefusal: () => events.push('refused'),
    onFailure: () => events.push('failed'),
  });
  // Empties the queue before waking anyone, so a fetch started as a result waits for the next
  // `release`.
  const release = () => waiting.splice(0).forEach((r) => r());
  return { owner, list, asked, events, release };
}

describe('PagedList', () => {
  it.each([
    [17, 8, [1, 2, 3]],
    [25, 10, [1, 2, 3]],
    [20, 10, [1, 2]],
    [0, 10, [1]],
  ])('total %d by %d asks for pages %j and ends', async (total, size, pages) => {
    const s = screen(total, size);
    await s.list.load();
    // More calls than there are pages: once the list is done, further calls must send nothing.
    // With 20 by 10 the full second page already ends it, without an empty third request.
    for (let i = 0; i < 5; i++) await s.list.next();
    expect(s.asked).toEqual(pages);
    expect(s.owner.data.rows).toHaveLength(total);
    expect(s.owner.data.listState).toBe('done');
    if (total > 1) expect(s.owner.data.rows[1]).toBe(10);
  });

  // Page 3 brings 5 entries of 10 with 25 held, and none with 20. Going by the row count against
  // 30 alone would keep asking.
  it.each([
    ['short', 25],
    ['empty', 20],
  ])('a %s page ends the list though `total` promises more', async (_kind, held) => {
    const s = screen(30, 10, { held });
    await s.list.load();
    for (let i = 0; i < 8; i++) await s.list.next();
    expect(s.asked).toEqual([1, 2, 3]);
    expect(s.owner.data.rows).toHaveLength(held);
    expect(s.owner.data.listState).toBe('done');
  });

  it('reaching the end twice while a page loads asks for one page only', async () => {
    const s = screen(30, 10, { hold: true });
    const first = s.list.load();
    // Works only because `load` reaches `fetch` before it first yields; otherwise nothing would be
    // waiting yet and `await first` would hang.
    s.release();
    await first;
    const a = s.list.next();
    const b = s.list.next();
    expect(s.owner.data).toMatchObject({ loading: true, listState: 'loading' });
    s.release();
    await Promise.all([a, b]);
    expect(s.asked).toEqual([1, 2]);
  });

  it('a failed page keeps what is shown and is asked for again at the next reach of the end', async () => {
    const s = screen(30, 10, { fail: [2] });
    await s.list.load();
    await s.list.next();
    expect(s.events).toEqual(['failed']);
    expect(s.owner.data).toMatchObject({ loading: false, listState: 'error' });
    expect(s.owner.data.rows).toHaveLength(10);
    await s.list.next();
    await s.list.next();
    await s.list.next();
    // page 2 failed each time it was asked; the list never moved past it
    expect(s.asked).toEqual([1, 2, 2, 2, 2]);
    expect(s.owner.data.rows).toHaveLength(10);
    // Starts over at page 1, whose rows replace the ones shown, and clears the error state.
    await s.list.reload();
    expect(s.owner.data.rows).toHaveLength(10);
    expect(s.owner.data.listState).toBe('idle');
  });

  it('a page that failed once comes in on the next try, and paging goes on after it', async () => {
    const s = screen(30, 10, { failOnce: [2] });
    await s.list.load();
    for (let i = 0; i < 5; i++) await s.list.next();
    // The first `next` fails on page 2, the second gets it and the third gets page 3; the last two
    // ask for nothing.
    expect(s.asked).toEqual([1, 2, 2, 3]);
    expect(s.owner.data.rows).toEqual(Array.from({ length: 30 }, (_, i) => i * 10));
  });

  it('a reload asked for while a page loads runs after it, and the older reply is dropped', async () => {
    const s = screen(30, 10, { hold: true });
    const first = s.list.load();
    s.release();
    await first;
    const paging = s.list.next();
    // Neither call sends a request while page 2 is pending, and both are served by one reload, the
    // single extra 1 in `asked`.
    const a = s.list.reload();
    const b = s.list.reload();
    expect(s.asked).toEqual([1, 2]);
    // page 2's reply arrives after the reload was asked for: it is not appended
    s.release();
    // `setImmediate` fires after the pending promise callbacks have run, so by then the old reply
    // is handled and the reload's own request is out and held.
    await new Promise((r) => setImmediate(r));
    expect(s.asked).toEqual([1, 2, 1]);
    expect(s.owner.data.rows).toHaveLength(10);
    expect(s.owner.data.loading).toBe(true);
    s.release();
    await Promise.all([paging, a, b]);
    expect(s.events).toEqual([]);
    expect(s.owner.data.rows).toHaveLength(10);
    expect(s.owner.data).toMatchObject({ loading: false, listState: 'idle' });
  });

  it('the failure of a reply a reload overtook is not reported', async () => {
    const s = screen(30, 10, { hold: true, fail: [2] });
    const first = s.list.load();
    s.release();
    await first;
    const paging = s.list.next();
    const again = s.list.reload();
    // Lets page 2 fail after the reload was asked for; the second release answers the reload.
    s.release();
    await new Promise((r) => setImmediate(r));
    s.release();
    await Promise.all([paging, again]);
    expect(s.events).toEqual([]);
    expect(s.owner.data.listState).toBe('idle');
  });
});

describe('readPage', () => {
  // Rejected entries come back as null and keep their place, so [2, 3, 4] reads as [2, null, 4]
  // and the length still matches what was sent.
  const evenOnly = (entry: unknown) => (typeof entry === 'number' && entry % 2 === 0 ? entry : null);
  const reply = (data: unknown, status = SUCCESS): ApiResponse<never> =>
    ({ status, message: '', data }) as ApiResponse<never>;

  // `items` wins when both names are present, a total that is not a number counts as 0, and a bare
  // array is no page at all.
  it.each([
    ['entries under items', { items: [2, 3, 4], total: 9 }, { list: [2, null, 4], total: 9 }],
    ['entries under list', { list: [1, 6], total: 2 }, { list: [null, 6], total: 2 }],
    ['items before list', { items: [8], list: [2, 4], total: 1 }, { list: [8], total: 1 }],
    ['no list and a total that is no number', { total: '3' }, { list: [], total: 0 }],
    ['a page that is a list', [2, 4], null],
    ['no page', null, null],
  ])('%s', (_, data, expected) => {
    expect(readPage(reply(data), evenOnly).data).toEqual(expected);
  });

  it('a refusal carries no page, whatever it holds', () => {
    // The entry 2 would pass `evenOnly`, so it is the status that empties the data; the status
    // itself is passed on.
    const res = readPage(reply({ list: [2] }, 50000), evenOnly);
    expect(res.data).toBeNull();
    expect(res.status).toBe(50000);
  });
});
