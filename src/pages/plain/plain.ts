import { Page } from '../../core/page';

/** The screen of a route whose own screen is not built yet: its title and nothing else. */
export class PlainPage extends Page<{ title: string }> {
  data = { title: '' };

  override onShow(): void {
    this.setData({ title: this.ctx.nav.top?.title ?? '' });
  }
}
