type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener' | 'setTimeout'>;

interface EntryState {
  vk?: 'base' | 'guard';
}

/**
 * The browser history as the phone's back button. The application keeps two entries: a base and a
 * guard above it whose address mirrors the top screen. The browser's back lands on the base, which
 * we turn into a system back and answer by pushing the guard again; leaving the application goes
 * one entry further back, past the base.
 */
export class HistorySync {
  private url: string;
  private onGuard = false;
  private leaving = false;

  constructor(
    private readonly win: HistoryWindow,
    /** the system back; resolves once the screens have moved (or the application left) */
    private readonly back: () => Promise<void>,
    initialUrl: string,
  ) {
    this.url = initialUrl;
  }

  start(): void {
    const h = this.win.history;
    if ((h.state as EntryState | null)?.vk === 'guard') {
      // A reload on the guard: the base from the first load is still behind it.
      h.replaceState({ vk: 'guard' }, '', this.url);
    } else {
      h.replaceState({ vk: 'base' }, '', this.url);
      h.pushState({ vk: 'guard' }, '', this.url);
    }
    this.onGuard = true;
    this.win.addEventListener('popstate', this.onPopState);
  }

  /** The top screen's address, shown in the address bar and restored by a reload. */
  mirror(url: string): void {
    if (url === this.url) return;
    this.url = url;
    if (!this.leaving) this.win.history.replaceState({ vk: this.onGuard ? 'guard' : 'base' }, '', url);
  }

  /** Leaves the application: back past the base entry. */
  exit(): void {
    if (this.leaving) return;
    this.leaving = true;
    this.win.history.go(this.onGuard ? -2 : -1);
    // With nothing behind the base the browser stays here; then the application goes on as before.
    this.win.setTimeout(() => {
      if (!this.leaving) return;
      this.leaving = false;
      this.pushGuard();
    }, 800);
  }

  private pushGuard(): void {
    if (this.onGuard) return;
    this.win.history.pushState({ vk: 'guard' }, '', this.url);
    this.onGuard = true;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    if (this.leaving) return;
    if ((event.state as EntryState | null)?.vk === 'guard') {
      this.onGuard = true;
      return;
    }
    this.onGuard = false;
    this.back()
      .catch(() => undefined)
      .then(() => {
        if (!this.leaving) this.pushGuard();
      });
  };
}
