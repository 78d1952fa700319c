/*
 * Opens the video preview with different url queries and checks which address it plays or which
 * message it shows instead. The open helper puts the settings page beneath the preview, as the app
 * would, and returns the page so its data can be read.
 */
import { describe, expect, it } from 'vitest';
import { BAD_ADDRESS, NO_VIDEO, PLAY_FAILED, type VideoPreviewPage } from '../src/pages/video-preview/video-preview';
import { createHarness, SERVICE_ORIGIN } from './support/harness';
import { ok } from './support/transport';

async function open(query: string) {
  const h = createHarness({ transport: async () => ok(null) });
  await h.ctx.nav.relaunch('/pages/mine/settings');
  await h.ctx.nav.push(`/pages/video-preview/video-preview${query}`);
  return { h, page: h.top<VideoPreviewPage>() };
}

describe('the video preview', () => {
  // A row expects either an address or a message, so a page with a message keeps videoUrl empty.
  // '%E0%A4%A' ends in a cut-off escape, which decodeURIComponent rejects.
  it.each([
    [
      'a full address plays unchanged',
      `?url=${encodeURIComponent('https://cdn.example.org/v.mp4?x=1&y=2')}`,
      'https://cdn.example.org/v.mp4?x=1&y=2',
      '',
    ],
    [
      'a stored path plays from the file address',
      `?url=${encodeURIComponent('/uploads/v 1.mp4')}`,
      `${SERVICE_ORIGIN}/uploads/v 1.mp4`,
      '',
    ],
    ['no address', '', '', NO_VIDEO],
    ['an empty address', '?url=', '', NO_VIDEO],
    ['an address that does not decode', '?url=%E0%A4%A', '', BAD_ADDRESS],
  ])('%s', async (_name, query, videoUrl, message) => {
    const { page } = await open(query);
    expect(page.data).toEqual({ videoUrl, message });
  });

  it('a video the player cannot load says so instead of a broken player', async () => {
    const { h, page } = await open(`?url=${encodeURIComponent('uploads/gone.mp4')}`);
    // The failure belongs in the page's own message, so no toast may appear beside it.
    page.onVideoError();
    expect(page.data.message).toBe(PLAY_FAILED);
    expect(h.platform.toasts).toHaveLength(0);
  });
});
