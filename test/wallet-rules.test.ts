/*
 * Pins down the functions that turn typed amounts and service records into what the wallet and
 * points screens draw. The readers run first: they return null for a value without a usable id and
 * fill unusable fields with defaults, and the line builders work on their result. Typed amounts
 * are in yuan, record amounts in hundredths of one.
 */
import { describe, expect, it } from 'vitest';
import {
  LEVEL_RULES,
  PRESET_LIST,
  isPresetSelected,
  pointsChangeOf,
  readPointLog,
  readWalletTransaction,
  rechargeAmount,
  recordLine,
} from '../src/records/wallet';
import { levelFromPoints } from '../src/utils/format';

describe('the recharge amount', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['abc', null],
    ['0', null],
    ['-1', null],
    ['0.00', null],
    ['Infinity', null],
    ['0.5', 0.5],
    ['100', 100],
    [' 88.8 ', 88.8],
  ])('%j reads as %j', (typed, want) => {
    // JavaScript parses 'Infinity' as a number greater than zero, so a check for a positive value
    // alone would let it through.
    expect(rechargeAmount(typed)).toBe(want);
  });

  it.each([
    ['100', [100]],
    ['100.0', [100]],
    ['1000', [1000]],
    ['99', []],
    ['', []],
  ])('typed %j draws presets %j selected', (typed, selected) => {
    // Presets are matched by value, not by text: '100.0' selects 100.
    expect(PRESET_LIST.filter((p) => isPresetSelected(typed, p))).toEqual(selected);
  });
});

describe('a record line', () => {
  const base = { id: 7, amount: 250, description: '', beforeBalance: 1000, afterBalance: 750, createdTime: '' };
  it.each([
    [
      { ...base, type: 2 },
      { income: false, amount: '-¥2.50', description: '消费' },
    ],
    [
      { ...base, type: 1, description: '充值' },
      { income: true, amount: '+¥2.50', description: '充值' },
    ],
    [
      { ...base, type: 0, amount: 1 },
      { income: false, amount: '-¥0.01', description: '消费' },
    ],
  ])('%j', (record, want) => {
    // Type 1 is income, while type 0 falls on the expense side with type 2. The base balances of
    // 1000 and 750 give ¥10.00 and ¥7.50.
    expect(recordLine(readWalletTransaction(record)!)).toEqual({
      ...want,
      number: 'No.7',
      balance: '余额变动：¥10.00 → ¥7.50',
    });
  });

  it('reads what it can draw and drops the rest', () => {
    expect([null, 'x', { amount: 1 }, { id: '3' }].map(readWalletTransaction)).toEqual([null, null, null, null]);
    // With a numeric id the record is kept, but the text '1' is not converted to a type: it falls
    // back to 0, as the null amount does.
    expect(readWalletTransaction({ id: 1, type: '1', amount: null })).toEqual({
      id: 1,
      type: 0,
      amount: 0,
      description: '',
      beforeBalance: 0,
      afterBalance: 0,
      createdTime: '',
    });
  });
});

describe('points', () => {
  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [199, 1],
    [1000, 10],
    [-5, 0],
  ])('%i points are level %i', (points, level) => {
    // One level for each full 100 points, rounded down, with a negative total held at 0: 199 gives
    // 1.
    expect(levelFromPoints(points)).toBe(level);
  });

  it.each([
    ['increase', 3, '+3', 'increase'],
    ['decrease', 5, '-5', 'decrease'],
    ['', 5, '-5', 'plain'],
    ['refund', 2, '-2', 'plain'],
  ])('a %j of %i reads %j, drawn %s', (changeType, pointsChange, text, tone) => {
    const log = readPointLog({ id: 1, remark: '发布帖子', createdAt: '', changeType, pointsChange })!;
    // An empty or unknown change type gets a minus sign like a decrease, but the plain tone.
    expect(pointsChangeOf(log)).toEqual({ text, tone });
  });

  it('the level table has ten rows from 新手 to 永恒, each level its own title', () => {
    expect(LEVEL_RULES.map((r) => r.range)).toEqual([
      'Lv1-10',
      'Lv11-20',
      'Lv21-30',
      'Lv31-40',
      'Lv41-50',
      'Lv51-60',
      'Lv61-70',
      'Lv71-80',
      'Lv81-90',
      'Lv91+',
    ]);
    expect(LEVEL_RULES.map((r) => r.title)).toEqual([
      '新手',
      '达人',
      '精英',
      '高手',
      '大师',
      '宗师',
      '传奇',
      '史诗',
      '神话',
      '永恒',
    ]);
    expect(LEVEL_RULES.every((r) => r.level === r.title)).toBe(true);
  });
});
