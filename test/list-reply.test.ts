import { describe, expect, it } from 'vitest';
import { commonPrefix, readGrownList } from '../src/utils/list-reply';

const entry = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  sender: { id: 7, nickname: '老王' },
  content: `第${id}条`,
  status: 1,
  ...fields,
});
const reply = (list: unknown[], total = list.length) =>
  JSON.stringify({ status: 20000, message: '成功', data: { list, total } });
const held = Array.from({ length: 40 }, (_, i) => entry(i + 1));

describe('reading a list reply that changed near its end', () => {
  const lastBody = reply(held);
  const last = JSON.parse(lastBody) as { data: { list: unknown[] } };

  it.each<[string, unknown[], number]>([
    ['one entry added', [...held, entry(41)], 39],
    ['the newest entries read', [...held.slice(0, 38), entry(39, { status: 0 }), entry(40, { status: 0 })], 38],
    ['an entry in the middle changed', held.map((e) => (e.id === 20 ? { ...e, content: '改了' } : e)), 19],
    ['the first entry changed', [entry(1, { content: '改了' }), ...held.slice(1)], 0],
    ['a text holding braces and the marker', [...held, entry(41, { content: 'a},{"id":1}' }), entry(42)], 39],
    ['the list emptied', [], 0],
    ['the last entry gone', held.slice(0, 39), 39],
  ])('%s: reads as a whole reading would, the entries before the change kept', (_name, list, kept) => {
    const body = reply(list);
    const read = readGrownList(lastBody, last, body) as { data: { list: unknown[] } } | null;
    expect(read).toEqual(JSON.parse(body));
    // the entries before the change are the ones read last time, not read again
    expect(read!.data.list.filter((e, i) => e === last.data.list[i])).toHaveLength(kept);
  });

  it('leaves what has another shape to a whole reading', () => {
    expect(
      readGrownList(lastBody, last, JSON.stringify({ status: 20000, message: '失败', data: { list: held } })),
    ).toBeNull();
    expect(readGrownList(lastBody, { data: null }, reply([...held, entry(41)]))).toBeNull();
    expect(readGrownList(lastBody, last, '{"status":20000,"data":{"items":[]}}')).toBeNull();
    // the held reply does not match its body: its ids are not the ones the body holds
    const other = JSON.parse(reply(held.map((e) => ({ ...e, id: e.id + 100 }))));
    expect(readGrownList(lastBody, other, reply([...held, entry(41)]))).toBeNull();
  });

  it('finds the first difference', () => {
    const a = 'x'.repeat(40000) + 'abc';
    expect(commonPrefix(a, 'x'.repeat(40000) + 'abd')).toBe(40002);
    expect(commonPrefix(a, a)).toBe(a.length);
    expect(commonPrefix('', a)).toBe(0);
  });

  // Chunk edges, halving edges and the last few characters: where a compare by parts could miss.
  it.each([0, 1, 31, 32, 33, 1000, 16383, 16384, 16385, 24576, 32767, 40001, 40002])(
    'finds a difference at %i as a compare of every character would',
    (at) => {
      const a = '消'.repeat(40003);
      const b = a.slice(0, at) + '息' + a.slice(at + 1);
      expect(commonPrefix(a, b)).toBe(at);
      expect(commonPrefix(b, a)).toBe(at);
      // one a beginning of the other: they share all of the shorter
      expect(commonPrefix(a.slice(0, at), a)).toBe(at);
    },
  );
});
