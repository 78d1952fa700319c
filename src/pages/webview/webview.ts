/*
 * Decodes the address from the route and keeps it for display only if it passes the web address
 * check, with its host as the title.
 */
import { Page, type Query } from '../../core/page';
import { isWebAddress } from '../../utils/links';

const LOCATION = 'pages/webview/webview';

export interface WebviewData {
  /** the decoded address; "" when it was not an http(s) address */
  url: string;
  title: string;
}

export class WebviewPage extends Page<WebviewData> {
  data: WebviewData = { url: '', title: '' };

  override onLoad(query: Query): void {
    let url = '';
    try {
      // A missing `url` becomes '' and a broken escape leaves '' in place, so both end at the
      // address check below.
      url = decodeURIComponent(query.url ?? '');
    } catch (error) {
      this.ctx.log('warn', LOCATION, '链接解码失败:', error);
    }
    if (!isWebAddress(url)) {
      this.setData({ url: '', title: '' });
      return;
    }
    let host = url;
    try {
      // `host` includes a port when the address names one that is not the scheme's default.
      host = new URL(url).host;
    } catch {
      // the address stays its own title
    }
    this.setData({ url, title: host });
    void this.ctx.nav.setTitle(host).catch(() => undefined);
  }

  openInBrowser(): void {
    if (this.data.url) this.ctx.platform.system.openExternal(this.data.url);
  }
}
