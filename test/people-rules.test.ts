/*
 * Pins down the small pure rules behind the people, search and video screens: levels from points,
 * follow wording, the merged own profile, search history and clock durations. Plain values go
 * straight into the imported functions and the results are compared, with no harness, storage or
 * network. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { addToHistory } from '../src/pages/search/history';
import { followButtonText, followText, hubLevel, mergeProfile, profileLevel } from '../src/records/user';
import { formatMinutesClock } from '../src/utils/format';

describe('levels from points', () => {
  // The two levels differ only below 100 points: at 99 the hub shows 0 while the profile already
  // shows 1. From 100 on they agree, and the step comes at the full hundred, so 199 still gives 1
  // and 200 gives 2.
  it.each([
    [0, 0, 1],
    [99, 0, 1],
    [100, 1, 1],
    [150, 1, 1],
    [199, 1, 1],
    [200, 2, 2],
    [250, 2, 2],
  ])('%i points: the hub shows Lv%i, the profile LV.%i', (points, hub, profile) => {
    expect(hubLevel(points)).toBe(hub);
    expect(profileLevel(points)).toBe(profile);
  });
});

describe('what a follow button reads', () => {
  // Being followed without following back still reads as an invitation to follow. The last row
  // shows that `own` blanks the profile button only; the list wording takes no such argument and
  // stays 互相关注.
  it.each([
    [false, false, false, '+ 关注', '关注'],
    [false, true, false, '已关注', '已关注'],
    [false, true, true, '互相关注', '互相关注'],
    [false, false, true, '+ 关注', '关注'],
    [true, true, true, '', '互相关注'],
  ])('own %s, following %s, followed by %s: profile "%s", lists "%s"', (own, following, followedBy, profile, list) => {
    expect(followButtonText(own, following, followedBy)).toBe(profile);
    expect(followText(following, followedBy)).toBe(list);
  });
});

describe('the own profile from its two replies', () => {
  it('takes each field from the first reply unless it is empty or 0 there, then from the second', () => {
    const first = { avatar: '', nickname: '小雨', signature: '', followingCount: 0, followersCount: 3, gender: 0 };
    const second = {
      avatar: 'uploads/a.png',
      nickname: '别名',
      signature: '你好',
      backgroundImage: 'uploads/bg.png',
      followingCount: 5,
      followersCount: 9,
      gender: 2,
      isOfficial: 1,
    };
    expect(mergeProfile(first, second)).toEqual({
      avatar: 'uploads/a.png',
      nickname: '小雨',
      signature: '你好',
      backgroundImage: 'uploads/bg.png',
      followingCount: 5,
      followersCount: 3,
      gender: 2,
      // the own profile never carries the official mark
      isOfficial: 0,
    });
  });

  it('falls back to the defaults, and reads nothing of the wrong type', () => {
    expect(mergeProfile({ nickname: 7, gender: 5 }, { followersCount: '12', avatar: null })).toEqual({
      avatar: '',
      nickname: '',
      signature: '',
      backgroundImage: '',
      followingCount: 0,
      followersCount: 0,
      gender: 0,
      isOfficial: 0,
    });
  });
});

describe('the search history', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => `词${i + 1}`);
  // Newest comes first and the list stops at ten: adding 词11 to 词10…词1 drops 词1. Matching is
  // exact, so neither blanks nor case are folded before duplicates are removed.
  it.each<[string, string[], string, string[]]>([
    ['eleven words keep the ten newest', words(10).reverse(), '词11', ['词11', ...words(10).reverse().slice(0, 9)]],
    ['a repeated word moves to the front once', ['猫', '狗', '车'], '车', ['车', '猫', '狗']],
    ['blanks around a word make another entry', ['猫'], ' 猫 ', [' 猫 ', '猫']],
    ['case counts', ['Cat'], 'cat', ['cat', 'Cat']],
  ])('%s', (_name, before, text, after) => {
    expect(addToHistory(before, text)).toEqual(after);
  });
});

describe('a search result video duration', () => {
  // Fractions are cut, not rounded (75.6 gives 15 seconds). Minutes do not carry into hours: 3725
  // is 62 × 60 + 5, hence 00:62:05.
  it.each([
    [undefined, ''],
    [0, ''],
    [5, '00:00:05'],
    [75.6, '00:01:15'],
    [3725, '00:62:05'],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(formatMinutesClock(seconds)).toBe(text);
  });
});
