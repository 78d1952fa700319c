import type { Page, Route } from '@playwright/test';
import { FIRST_FRAME_MARK, FIRST_REPLIES_ID } from '../src/config/first-requests';

const BLOCK = new RegExp(`(<script type="application/json" id="${FIRST_REPLIES_ID}">)([^<]*)(</script>)`);
/** A drawn frame: what stands in the launch element before its own picture. */
const FRAME = /(<div id="vk-launch" aria-hidden="true">)[\s\S]*?(?=<svg width="96" height="96")/;

/** Every page the service serves for a screen's address, with its written replies changed by `edit`. */
async function editWrittenReplies(page: Page, edit: (replies: Record<string, string>) => void): Promise<void> {
  await page.route(
    (url) => url.pathname === '/' || url.pathname.startsWith('/pages/'),
    async (route: Route) => {
      if (route.request().resourceType() !== 'document') return route.fallback();
      const res = await route.fetch();
      const html = (await res.text())
        .replace(BLOCK, (_, open: string, json: string, close: string) => {
          const replies = JSON.parse(json) as Record<string, string>;
          edit(replies);
          // As the service writes it: no "<" inside the block.
          return open + JSON.stringify(replies).replace(/</g, '\\u003c') + close;
        })
        // A first frame drawn from the replies the service wrote would show what the page no longer
        // holds: it goes, with the preloads of its pictures, as from a service that draws none.
        .replace(`<html ${FIRST_FRAME_MARK}`, '<html')
        .replace(FRAME, '$1');
      const headers = { ...res.headers() };
      delete headers.link;
      await route.fulfill({ response: res, body: html, headers });
    },
  );
}

/**
 * Answers one of the screens' public first requests with `body`, both where the service writes the
 * reply into the page and where the screen asks for it over the wire.
 */
export async function answerFirst(page: Page, address: string, body: unknown): Promise<void> {
  const text = JSON.stringify(body);
  await page.route(`**${address}`, (route) => route.fulfill({ contentType: 'application/json', body: text }));
  await editWrittenReplies(page, (replies) => {
    if (address in replies) replies[address] = text;
  });
}

/** Pages served as a service that writes no replies in would serve them: the screen's data comes over the wire. */
export function withoutWrittenReplies(page: Page): Promise<void> {
  return editWrittenReplies(page, (replies) => {
    for (const key of Object.keys(replies)) delete replies[key];
  });
}
