/*
 * Checks the readers that turn stored post data into what a screen can show: media lists, field
 * names, option labels, a cover, pinning prices and lists from replies. Most cases feed in
 * something incomplete or malformed, and expect an empty list or a fallback value instead of an
 * exception. Each case is a plain call compared with a literal result, so the cases need no order
 * among themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  coverOf,
  getFieldName,
  getMediaContents,
  getOptionLabel,
  isShownMedia,
  readModuleFields,
  readPosts,
  readTopPrices,
  sortedContents,
  type ModuleField,
  type PostContent,
} from '../src/records/post';

/**
 * The content of a media entry is itself JSON text, so a list has to be stringified before it goes
 * in.
 */
const media = (content: unknown): PostContent => ({ type: 'media', content: content as string, sort: 0, fieldId: 1 });

describe('getMediaContents', () => {
  const a = { type: 'image', url: 'a.png' };
  const v = { type: 'video', url: 'v.mp4', coverUrl: 'c.png', duration: 3.5 };
  // The search stops at the first media entry, whatever it holds: with an empty one in front, the
  // video in the second entry is not reached.
  it.each([
    ['no media entry', [{ type: 'text', content: 'x', sort: 0, fieldId: 1 }], []],
    ['a list', [media(JSON.stringify([a, v]))], [a, v]],
    ['only the first media entry', [media(JSON.stringify([a])), media(JSON.stringify([v]))], [a]],
    ['an empty first entry hides later ones', [media(''), media(JSON.stringify([v]))], []],
    ['absent content', [{ type: 'media', sort: 0, fieldId: 1 }], []],
    ['text that is not JSON', [media('[{oops')], []],
    ['JSON that is not a list', [media('{"type":"image"}')], []],
  ])('%s', (_name, contents, want) => {
    expect(getMediaContents({ contents: contents as PostContent[] })).toEqual(want);
  });

  it('logs a list that does not read, and shows only pictures and videos', () => {
    const lines: unknown[][] = [];
    getMediaContents({ contents: [media('nope')] }, (...l) => lines.push(l));
    expect(lines).toHaveLength(1);
    expect(
      [
        { type: 'image', url: '' },
        { type: 'audio', url: '' },
        { type: 'video', url: '' },
      ].filter(isShownMedia),
    ).toHaveLength(2);
  });
});

describe('reading entries', () => {
  const fields: ModuleField[] = [
    { id: 1, name: '价格', type: 'number' },
    {
      id: 2,
      name: '成色',
      type: 'radio',
      options: [
        { label: '全新', value: 'new' },
        { label: '二手', value: 'used' },
      ],
    },
    {
      id: 3,
      name: '类型',
      type: 'select',
      options: [
        { label: '出售', value: 0 },
        { label: '求购', value: 1 },
      ],
    },
  ];

  it('sorts by sort and keeps equal entries in arrival order', () => {
    const c = (sort: number, fieldId: number): PostContent => ({ type: 'text', sort, fieldId });
    // The sort keys in order are 0, 1, 2, 2, which gives field ids 2 and 4, then 1 before 3
    // because 1 arrived first.
    expect(sortedContents([c(2, 1), c(0, 2), c(2, 3), c(1, 4)]).map((e) => e.fieldId)).toEqual([2, 4, 1, 3]);
    expect(sortedContents(undefined)).toEqual([]);
  });

  it.each([
    [1, '价格'],
    [99, '未知字段'],
  ])('field %d is named %s', (id, name) => {
    expect(getFieldName(fields, id)).toBe(name);
  });

  // Values are compared together with their type: the number 1 finds 求购, while the text '1'
  // matches no option and comes back as it was given. A field without options (1) and an unknown
  // field id (42) use the same fallback.
  it.each([
    [2, 'used', '二手'],
    [2, 'old', 'old'],
    [3, 1, '求购'],
    [3, '1', '1'],
    [1, 5, 5],
    [42, 'x', 'x'],
  ])('field %d value %j reads %j', (id, value, label) => {
    expect(getOptionLabel(fields, id, value)).toBe(label);
  });
});

describe('cover and pinning prices', () => {
  // The video is passed over even though it comes first and has a coverUrl. A picture with an
  // empty address does not count either, so that list ends at the default picture.
  it.each([
    [
      [
        { type: 'video', url: 'v', coverUrl: 'c' },
        { type: 'image', url: 'p.png' },
      ],
      'p.png',
    ],
    [[{ type: 'image', url: '' }], '/static/images/pic1.png'],
    [[], '/static/images/pic1.png'],
  ])('cover of %j', (items, want) => {
    expect(coverOf(items)).toBe(want);
  });

  // The prices are JSON text keyed by number of days. Days and prices both come out as numbers, in
  // ascending days, so "7":"20" becomes { days: 7, price: 20 } after day 1. Without isPaidTop the
  // text is ignored even when it holds a price.
  it.each([
    [
      { isPaidTop: true, topPrices: '{"7":"20","1":3.5}' },
      [
        { days: 1, price: 3.5 },
        { days: 7, price: 20 },
      ],
    ],
    [{ isPaidTop: true, topPrices: '{}' }, []],
    [{ isPaidTop: false, topPrices: '{"3":1}' }, []],
    [{ isPaidTop: true, topPrices: '' }, []],
    [{ isPaidTop: true, topPrices: 'not json' }, []],
  ])('top prices of %j', (module, want) => {
    expect(readTopPrices(module)).toEqual(want);
  });
});

describe('lists read from replies', () => {
  it('keep only records of the expected shape', () => {
    expect(readPosts([null, 3, 'x', [], { title: 'no id' }, { id: 7, title: 'ok' }])).toEqual([{ id: 7, title: 'ok' }]);
    expect(readPosts({ id: 1 })).toEqual([]);
    expect(
      readModuleFields([
        null,
        { id: 1, name: '成色', options: [null, { label: '全新', value: 'new' }, { value: 'x' }] },
        { id: 2, name: '价格' },
      ]),
    ).toEqual([
      { id: 1, name: '成色', options: [{ label: '全新', value: 'new' }] },
      { id: 2, name: '价格' },
    ]);
  });

  it('read a post whose contents are not a list as a post without media', () => {
    expect(getMediaContents({ contents: 'oops' as unknown as PostContent[] })).toEqual([]);
    // Nulls are dropped at both levels: among the entries, and inside the parsed media list.
    expect(
      getMediaContents({
        contents: [null, media(JSON.stringify([null, { type: 'image', url: 'a' }]))] as PostContent[],
      }),
    ).toEqual([{ type: 'image', url: 'a' }]);
  });
});
