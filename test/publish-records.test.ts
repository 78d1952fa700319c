/*
 * Table-driven checks of the publishing rules, run on plain objects with no page or service. One
 * group takes a form and its fields through validation, encoding into content entries and the
 * summary; the other takes pinning prices from their stored JSON to a total and its description.
 * The small builders below supply fields and forms, so each case states only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import type { ModuleField } from '../src/records/post';
import { readTopPrices } from '../src/records/post';
import {
  buildContents,
  chargeFor,
  checkPublishForm,
  summaryOf,
  topPriceOf,
  type PublishForm,
} from '../src/records/publish';
import { formatYuan } from '../src/utils/format';

/**
 * The label doubles as the key under which a form holds the field's value: field 1 is read from f1
 * unless a case overrides the label.
 */
const field = (id: number, type: string, extra: Partial<ModuleField> = {}): ModuleField => ({
  id,
  name: `字段${id}`,
  label: `f${id}`,
  type,
  ...extra,
});
const options = [
  { label: '甲', value: 'a' },
  { label: '乙', value: 'b' },
];
/**
 * An undefined title leaves the key out altogether, so a missing title and an empty one are
 * separate cases, though both are refused with the same message.
 */
const form = (title: string | undefined, values: PublishForm['values'] = {}): PublishForm => ({
  ...(title !== undefined ? { title } : {}),
  isTop: false,
  topDays: null,
  values,
});

describe('checkPublishForm, in its order', () => {
  const required = (type: string) => [field(1, type, { required: true, options })];
  // Given or not depends on the type. The index 0, the number 0 and a cleared checkbox's empty
  // array all count as given, while an empty text and a media field's empty array do not. The
  // 26-character row also lacks a required text, so its title message shows that length is checked
  // first. Each emoji takes two UTF-16 units, so 25 of them have length 50 and still pass.
  it.each([
    ['25 characters pass', form('字'.repeat(25)), [], null],
    ['26 are refused before anything else', form('字'.repeat(26)), required('text'), '标题最多25个字'],
    ['characters, not UTF-16 units, are counted', form('😀'.repeat(25)), [], null],
    ['no title', form(undefined), [], '请填写标题'],
    ['an empty title', form(''), [], '请填写标题'],
    ['a title of spaces passes', form('   '), [], null],
    ['a required text left empty', form('t', { f1: '' }), required('text'), '请填写字段1'],
    ['a select on its first option is given', form('t', { f1: 0 }), required('select'), null],
    ['a select never touched', form('t'), required('select'), '请填写字段1'],
    ['the number 0 is given', form('t', { f1: 0 }), required('number'), null],
    ['a checkbox checked and cleared is given', form('t', { f1: [] }), required('checkbox'), null],
    ['a checkbox never touched', form('t'), required('checkbox'), '请填写字段1'],
    ['a required media field without items', form('t', { f1: [] }), required('media'), '请至少上传1个字段1'],
    ['a required field of a type without input', form('t'), required('location'), '请填写字段1'],
    [
      'the first refused field in form order',
      form('t', { f2: 'x' }),
      [field(3, 'text', { required: true }), field(2, 'text', { required: true })],
      '请填写字段3',
    ],
  ] as const)('%s', (_name, f, fields, want) => {
    expect(checkPublishForm(f, fields as ModuleField[])).toBe(want);
  });
});

describe('buildContents', () => {
  it('writes one entry per field in order, each value encoded by its type', () => {
    const fields = [
      field(11, 'text', { label: 'content' }),
      field(12, 'number'),
      field(13, 'select', { options }),
      field(14, 'checkbox', { options }),
      field(15, 'radio', { options }),
      field(16, 'media'),
      field(17, 'text'),
      field(18, 'image'),
      field(19, 'location'),
    ];
    const media = [{ type: 'image', url: 'http://x/a.png' }];
    // Fields 17 and 19 get no value here; their entries must still appear, without content, so
    // that sort keeps matching the field's position.
    const f = form('t', { content: '正文', f12: 0, f13: 1, f14: ['b'], f15: 'a', f16: media, f18: '/p.png' });
    // A select stores the index of its option and a radio the option's value. Checkbox and media
    // arrays become JSON strings, and an image repeats its path in content and url.
    expect(buildContents(f, fields)).toEqual([
      { type: 'text', content: '正文', sort: 0, fieldId: 11 },
      { type: 'number', content: 0, sort: 1, fieldId: 12 },
      { type: 'select', content: 1, sort: 2, fieldId: 13 },
      { type: 'checkbox', content: '["b"]', sort: 3, fieldId: 14 },
      { type: 'radio', content: 'a', sort: 4, fieldId: 15 },
      { type: 'media', content: JSON.stringify(media), sort: 5, fieldId: 16 },
      { type: 'text', sort: 6, fieldId: 17 },
      { type: 'image', content: '/p.png', url: '/p.png', sort: 7, fieldId: 18 },
      { type: 'location', sort: 8, fieldId: 19 },
    ]);
    expect(summaryOf(f)).toBe('正文');
    expect(summaryOf(form('t'))).toBe('');
  });
});

describe('what publishing costs', () => {
  const prices = [
    { days: 1, price: 3 },
    { days: 7, price: 20 },
  ];
  // In the last row 99 days has no entry in the price list, so pinning adds nothing and is left
  // out of the description.
  it.each([
    ['publish and pinning', 5, { isTop: true, topDays: 7 }, 25, '发布费用5元 + 置顶费用20元'],
    ['publish only', 5, { isTop: false, topDays: null }, 5, '发布费用5元'],
    ['pinning only', 0, { isTop: true, topDays: 1 }, 3, '置顶费用3元'],
    ['neither: no charge', 0, { isTop: false, topDays: null }, 0, ''],
    ['decimals add to the fen', 0.1, { isTop: true, topDays: 99 }, 0.1, '发布费用0.1元'],
  ] as const)('%s', (_name, publish, top, total, description) => {
    expect(chargeFor(publish, topPriceOf(top, prices))).toEqual({ total, description });
  });

  it('adds prices in fen and writes them without trailing zeros', () => {
    // Plain addition gives 0.30000000000000004, which toBe would reject; 10 fen plus 20 fen is
    // exactly 30.
    expect(chargeFor(0.1, 0.2).total).toBe(0.3);
    // NaN is written as 0, so a price that is not a number never shows up as text such as NaN.
    expect(['5', '9.9', '0.3', '0'].map(String)).toEqual([5, 9.9, 0.1 + 0.2, NaN].map(formatYuan));
  });

  it('reads the pinning list by ascending days, and logs one that does not read', () => {
    const logged: unknown[][] = [];
    const log = (...line: unknown[]) => void logged.push(line);
    // Both the day keys and the price "20" are strings in the JSON and must come out as numbers.
    expect(readTopPrices({ isPaidTop: true, topPrices: '{"7":"20","1":3}' }, log)).toEqual([
      { days: 1, price: 3 },
      { days: 7, price: 20 },
    ]);
    expect(readTopPrices({ isPaidTop: true, topPrices: '{oops' }, log)).toEqual([]);
    expect(readTopPrices({ isPaidTop: false, topPrices: '{"1":3}' }, log)).toEqual([]);
    // Of the three calls only the malformed list logs. A board without paid pinning gets an empty
    // list silently, even though its JSON is readable.
    expect(logged).toHaveLength(1);
  });
});
