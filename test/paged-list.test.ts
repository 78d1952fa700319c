import { describe, expect, it } from 'vitest';
import { PagedList, type PagingData } from '../src/core/paged-list';
import type { ApiResponse } from '../src/utils/request';

interface Data extends PagingData {
  rows: number[];
}

function screen(total: number, pageSize: number, opts: { fail?: number[]; hold?: boolean } = {}) {
  const asked: number[] = [];
  const events: string[] = [];
  const waiting: (() => void)[] = [];
  const owner = {
    data: { page: 1, pageSize, total: 0, loading: false, rows: [] } as Data,
    setData(p: Partial<Data>) {
      Object.assign(this.data, p);
    },
  };
  const list = new PagedList<Data, number, number>({
    owner,
    key: 'rows',
    async fetch(page, size): Promise<ApiResponse<{ list: number[]; total: number }>> {
      asked.push(page);
      if (opts.hold) await new Promise<void>((r) => waiting.push(r));
      if (opts.fail?.includes(page)) throw new Error('offline');
      const start = (page - 1) * size;
      const list = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => start + i);
      return { status: 20000, message: '', data: { list, total } };
    },
    map: (n) => n * 10,
    onRefusal: () => events.push('refused'),
    onFailure: () => events.push('failed'),
  });
  return { owner, list, asked, events, release: () => waiting.splice(0).forEach((r) => r()) };
}

describe('PagedList', () => {
  it.each([
    [17, 8, [1, 2, 3]],
    [25, 10, [1, 2, 3]],
    [20, 10, [1, 2]],
    [0, 10, [1]],
  ])('total %d by %d asks for pages %j and stops', async (total, size, pages) => {
    const s = screen(total, size);
    await s.list.load();
    for (let i = 0; i < 5; i++) await s.list.next();
    expect(s.asked).toEqual(pages);
    expect(s.owner.data.rows).toHaveLength(total);
    if (total > 1) expect(s.owner.data.rows[1]).toBe(10);
  });

  it('reaching the end twice while a page loads asks for one page only', async () => {
    const s = screen(30, 10, { hold: true });
    const first = s.list.load();
    s.release();
    await first;
    const a = s.list.next();
    const b = s.list.next();
    s.release();
    await Promise.all([a, b]);
    expect(s.asked).toEqual([1, 2]);
  });

  it('a failed page keeps what is shown and is not asked for again; reload replaces the list', async () => {
    const s = screen(30, 10, { fail: [2] });
    await s.list.load();
    await s.list.next();
    expect(s.events).toEqual(['failed']);
    expect(s.owner.data.rows).toHaveLength(10);
    expect(s.owner.data.loading).toBe(false);
    await s.list.next();
    expect(s.asked).toEqual([1, 2, 3]);
    expect(s.owner.data.rows).toHaveLength(20);
    await s.list.reload();
    expect(s.owner.data.rows).toHaveLength(10);
  });

  it('a reload asked for while a page loads runs after it, and the older reply (or its failure) is dropped', async () => {
    const s = screen(30, 10, { hold: true, fail: [2] });
    const first = s.list.load();
    s.release();
    await first;
    const paging = s.list.next();
    const a = s.list.reload();
    const b = s.list.reload();
    expect(s.asked).toEqual([1, 2]);
    s.release();
    await new Promise((r) => setImmediate(r));
    s.release();
    await Promise.all([paging, a, b]);
    expect(s.asked).toEqual([1, 2, 1]);
    expect(s.events).toEqual([]);
    expect(s.owner.data.rows).toHaveLength(10);
    expect(s.owner.data.loading).toBe(false);
  });
});
