// The header of a list screen that draws its own top bar: back, the title, and a search field
// that opens on demand. It tells its screen what happens; the screen decides what to load.
import { Component } from '../core/component';
import type { AppContext } from '../utils/context';

const HOME = '/pages/index/index';

export interface SearchHeaderEvents {
  onSearchStatusChange(isSearching: boolean): void;
  /** the field's text at each keystroke */
  onSearchInput(text: string): void;
  /** the field's text without blanks around it */
  onSearchConfirm(text: string): void;
}

export interface SearchHeaderData {
  isSearching: boolean;
  searchText: string;
  safeTop: number;
}

export class SearchHeaderBar extends Component<SearchHeaderData> {
  data: SearchHeaderData = { isSearching: false, searchText: '', safeTop: 0 };

  constructor(
    private readonly ctx: Pick<AppContext, 'nav' | 'platform'>,
    private readonly events: SearchHeaderEvents,
  ) {
    super();
    this.setData({ safeTop: safeTopOf(ctx) });
  }

  /** Closes an open field; otherwise leaves the screen. */
  async handleBack(): Promise<void> {
    if (this.data.isSearching) {
      this.setData({ isSearching: false, searchText: '' });
      this.events.onSearchStatusChange(false);
      return;
    }
    const { nav } = this.ctx;
    // Opened alone (a reload or a shared link) there is nothing below; home is where back leads.
    const leave = nav.pages.length > 1 ? nav.back() : nav.relaunch(HOME);
    await leave.catch(() => undefined);
  }

  toggleSearch(): void {
    this.setData({ isSearching: !this.data.isSearching });
    this.events.onSearchStatusChange(this.data.isSearching);
  }

  handleInput(text: string): void {
    this.setData({ searchText: text });
    this.events.onSearchInput(text);
  }

  handleConfirm(): void {
    this.events.onSearchConfirm(this.data.searchText.trim());
    this.events.onSearchStatusChange(this.data.isSearching);
  }
}

/** The display's top safe-area inset; 0 when the system gives none. */
export function safeTopOf(ctx: Pick<AppContext, 'platform'>): number {
  try {
    const top = ctx.platform.system.getSystemInfo().statusBarHeight;
    return typeof top === 'number' && Number.isFinite(top) && top > 0 ? top : 0;
  } catch {
    return 0;
  }
}
