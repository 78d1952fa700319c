import { Page } from '../../core/page';

/** The screen of a route whose own screen is not built yet: its title and nothing else. */
export interface PlainData {
  title: string;
}

export class PlainPage extends Page<PlainData> {
  data = { title: '' };

  override onShow(): void {
    this.setData({ title: this.ctx.nav.top?.title ?? '' });
  }
}
