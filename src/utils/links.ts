import { parseUrl } from '../core/navigator';
import type { AppContext } from './context';

export const WEBVIEW_ROUTE = '/pages/webview/webview';

/** Only http(s) addresses open as web pages; everything else that is not a route is ignored. */
export function isWebAddress(link: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(link);
}

/**
 * Opens a link carried by the service: a web address in the web page screen, a route of the
 * route table (as the navigator was given it) by pushing it; anything else (javascript:, data:, unknown paths) is ignored and
 * logged. Resolves true when a screen was opened.
 */
export async function openLink(ctx: AppContext, link: string, location: string): Promise<boolean> {
  let url: string | null = null;
  if (isWebAddress(link)) url = `${WEBVIEW_ROUTE}?url=${encodeURIComponent(link)}`;
  else if (link.startsWith('/') && ctx.nav.findRoute(parseUrl(link).path)) url = link;
  if (!url) {
    ctx.log('warn', location, '忽略无法打开的链接:', link);
    return false;
  }
  try {
    await ctx.nav.push(url);
    return true;
  } catch (error) {
    ctx.log('warn', location, '打开链接失败:', link, error);
    return false;
  }
}
