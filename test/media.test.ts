/*
 * Covers the way from a post's media list to what a grid draws and what a tap opens.
 * `toMediaTiles` picks the drawable items and resolves their pictures, `tileCells` joins each tile
 * with its load state and label, and `previewMedia` goes back to the original list with the tapped
 * position. That position is the thread between them: tiles keep the index of the source list even
 * when items before them were skipped.
 */
import { describe, expect, it } from 'vitest';
import { previewMedia, tileCells, toMediaTiles, type MediaLoad, type MediaTile } from '../src/components/media';
import type { MediaItem } from '../src/records/post';
import { formatClock, formatDuration } from '../src/utils/format';
import { createHarness, SERVICE_ORIGIN } from './support/harness';
import { ok } from './support/transport';

/**
 * Wraps a path visibly, so an expected R(...) proves the address went through the resolver once;
 * an empty path stays empty.
 */
const resolve = (p: string) => (p ? `R(${p})` : '');

describe('toMediaTiles', () => {
  const pic = (url: string): MediaItem => ({ type: 'image', url });
  const vid = (duration?: number, coverUrl?: string): MediaItem => ({
    type: 'video',
    url: 'v.mp4',
    ...(coverUrl !== undefined ? { coverUrl } : {}),
    ...(duration !== undefined ? { duration } : {}),
  });

  // Durations are cut down, not rounded: 75.6 s gives 01:15. The formatter is passed in, so 3725 s
  // reads 01:02:05 with `formatClock`, being 1 hour, 2 minutes and 5 seconds.
  it.each([
    ['a picture shows its own address', [pic('a.png')], formatDuration, [[0, 'R(a.png)', false, '']]],
    ['a video shows its cover, never its file', [vid(75.6, 'c.png')], formatDuration, [[0, 'R(c.png)', true, '01:15']]],
    ['a list screen formats with hours', [vid(3725, 'c.png')], formatClock, [[0, 'R(c.png)', true, '01:02:05']]],
    ['a video without cover or duration', [vid()], formatDuration, [[0, '', true, '00:00']]],
    [
      'other kinds are skipped but positions stay those of the list',
      [{ type: 'audio', url: 'x.mp3' }, pic('b.png'), { type: 'file', url: 'f' }, vid(5, 'c.png')],
      formatDuration,
      [
        [1, 'R(b.png)', false, ''],
        [3, 'R(c.png)', true, '00:05'],
      ],
    ],
    ['an empty list', [], formatDuration, []],
  ] as const)('%s', (_name, items, fmt, want) => {
    const tiles = toMediaTiles(items as readonly MediaItem[], resolve, fmt);
    expect(tiles.map((t) => [t.index, t.src, t.isVideo, t.duration])).toEqual(want);
  });
});

describe('tileCells', () => {
  const picture: MediaTile = { index: 0, src: 'a.png', isVideo: false, duration: '' };
  const video: MediaTile = { index: 2, src: 'c.png', isVideo: true, duration: '00:05' };
  const bare: MediaTile = { index: 3, src: '', isVideo: true, duration: '' };
  // Both flags are set on purpose: the failure has to win over `loaded`.
  const failed: MediaLoad = { loaded: true, failed: true };

  it.each([
    ['nothing heard yet', undefined, ['loading', 'a.png', true], ['loading', 'c.png', true]],
    ['loaded', { loaded: true }, ['loaded', 'a.png', true], ['loaded', 'c.png', true]],
    // The failed picture stays drawn for the fallback rule to replace; a video cover goes.
    ['failed', failed, ['failed', 'a.png', true], ['failed', 'c.png', false]],
  ] as const)('%s', (_name, load, wantPicture, wantVideo) => {
    // The lookup gives both tiles the same load, so any difference between the two cells comes
    // from picture against video.
    const cells = tileCells([picture, video], () => load);
    expect(cells.map((c) => [c.state, c.src, c.picture])).toEqual([wantPicture, wantVideo]);
  });

  it('labels by position in the grid, keys by position and picture in the list; no address has failed', () => {
    // The video at list index 2 is second in the grid, hence 视频 2 in its label but 2 in its key.
    // The last tile has no address to load, so it counts as failed before any load event, and its
    // empty duration drops out of the label.
    const cells = tileCells([picture, video, bare], () => undefined);
    expect(cells.map((c) => [c.label, c.key, c.state, c.picture])).toEqual([
      ['图片 1', '0|a.png', 'loading', true],
      ['视频 2，时长 00:05', '2|c.png', 'loading', true],
      ['视频 3', '3|', 'failed', false],
    ]);
  });
});

describe('previewMedia', () => {
  const list: MediaItem[] = [
    { type: 'image', url: 'uploads/a.png' },
    { type: 'video', url: 'uploads/v 1.mp4', coverUrl: 'uploads/v.jpg', duration: 3 },
    { type: 'image', url: 'https://cdn.example.org/b.png' },
    { type: 'image', url: '' },
    { type: 'image', url: 'uploads/c.png' },
  ];

  async function tap(items: readonly MediaItem[] | string, index: number) {
    const h = createHarness({ transport: async () => ok(null) });
    await h.ctx.nav.relaunch('/pages/mine/settings');
    await previewMedia(h.ctx, items, index);
    return h;
  }

  it('a picture previews every picture of the list, in order, from the tapped one, looping', async () => {
    // Index 2 is the CDN picture. Once the video and the picture without an address are left out
    // it stands second of three, so `current` is 1; passing the list index on would open c.png.
    const h = await tap(list, 2);
    expect(h.platform.previews).toEqual([
      {
        urls: [`${SERVICE_ORIGIN}/uploads/a.png`, 'https://cdn.example.org/b.png', `${SERVICE_ORIGIN}/uploads/c.png`],
        current: 1,
        loop: true,
      },
    ]);
  });

  it('a video opens the video screen with its stored address, encoded', async () => {
    // The list may also arrive as JSON text. The video address is handed over as stored, without
    // the service origin, and encoding keeps its space from breaking the query.
    const h = await tap(JSON.stringify(list), 1);
    expect(h.platform.previews).toHaveLength(0);
    expect(h.ctx.nav.top!.url).toBe(`/pages/video-preview/video-preview?url=${encodeURIComponent('uploads/v 1.mp4')}`);
  });

  it.each([
    ['a position past the end', list, 9],
    ['a picture without an address', list, 3],
    ['an item of another kind', [{ type: 'audio', url: 'a.mp3' }], 0],
    ['a list text that does not read', '[{oops', 0],
  ])('%s does nothing', async (_name, items, index) => {
    // Each of these must end without throwing as well, since `tap` awaits the preview and a
    // rejection would fail the case.
    const h = await tap(items, index);
    expect(h.platform.previews).toHaveLength(0);
    expect(h.routes()).toEqual(['pages/mine/settings']);
  });
});
