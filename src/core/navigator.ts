import type { HostState, ScreenEntry, ScreenHost } from '../platform/types';
import type { AppContext } from './context';
import type { Page, Query } from './page';
import type { RouteLookup, RouteRecord } from './route';

export class NavigationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavigationError';
  }
}

/** "/pages/a/b?x=1&y=2" into its path (no leading "/") and its raw query values. */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  const query: Query = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      if (eq < 0) query[pair] = '';
      else query[pair.slice(0, eq)] = pair.slice(eq + 1);
    }
  }
  return { path, query };
}

/** A live screen: what the host is handed, with its route and controller. */
export interface NavEntry extends ScreenEntry {
  readonly route: RouteRecord;
  readonly page: Page<object>;
}

class Entry implements NavEntry {
  title: string;
  constructor(
    readonly id: number,
    readonly route: RouteRecord,
    readonly query: Query,
    readonly url: string,
    readonly page: Page<object>,
  ) {
    this.title = route.title ?? '';
  }
  get path() {
    return this.route.path;
  }
}

/**
 * The stack of live screens. Operations run one after another (a relaunch issued while a push is
 * loading its screen waits for the push), each resolves when its screen is in place and rejects
 * with NavigationError for a path outside the route table or a move the route does not allow.
 */
/** What the navigator reports to the application about what went wrong. */
export interface NavigatorEvents {
  /** a screen hook threw or rejected */
  hookError(where: string, error: unknown): void;
  /** a screen's code could not be had (no connection): the screen did not open */
  loadFailed(path: string, error: unknown): void;
  /** a screen starts opening, before its code is in: its first requests may start now */
  opening(path: string, query: Query): void;
}

export class Navigator {
  private stack: Entry[] = [];
  private tabs = new Map<number, Entry>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private running = 0;
  /** pushes queued or loading, by route: a second tap on the same target while one is under way */
  private readonly pushing = new Map<string, Promise<void>>();
  private ctx!: AppContext;

  constructor(
    private readonly host: ScreenHost,
    /** the route table, handed down from the top: core does not know the screens */
    readonly findRoute: RouteLookup,
    private readonly events: NavigatorEvents,
  ) {}

  /** Wired after construction: controllers need the context that holds this navigator. */
  bind(ctx: AppContext): void {
    this.ctx = ctx;
  }

  get pages(): readonly NavEntry[] {
    return this.stack;
  }

  get top(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Opens a screen over the top one; a push of a route already on its way is that push. */
  push(url: string): Promise<void> {
    const key = parseUrl(url).path;
    const under = this.pushing.get(key);
    if (under) return under;
    const pushed = this.run(async () => {
      const { route, query } = this.resolve(url);
      if (route.tab !== null) throw new NavigationError(`cannot push tab route ${route.path}`);
      const entry = await this.create(route, query, url);
      const below = this.top;
      if (below) this.hook(below, 'onHide');
      this.stack.push(entry);
      this.enter(entry);
    }).finally(() => this.pushing.delete(key));
    this.pushing.set(key, pushed);
    return pushed;
  }

  replace(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve(url);
      if (route.tab !== null) throw new NavigationError(`cannot replace with tab route ${route.path}`);
      const entry = await this.create(route, query, url);
      const old = this.stack.pop();
      if (old) this.close(old);
      this.stack.push(entry);
      this.enter(entry);
    });
  }

  relaunch(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve(url);
      const entry = await this.create(route, query, url);
      this.closeAll();
      if (route.tab !== null) this.tabs.set(route.tab, entry);
      this.stack = [entry];
      this.enter(entry);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.run(async () => {
      const { route, query } = this.resolve(url);
      if (route.tab === null) throw new NavigationError(`${route.path} is not a tab route`);
      const live = this.tabs.get(route.tab);
      const target = live ?? (await this.create(route, query, url));
      const current = this.top;
      if (current === target) return;
      // Screens pushed above the tabs close; a tab screen on top only hides (one below them
      // was hidden when the first screen was pushed over it).
      for (const e of [...this.stack].reverse()) {
        if (e.route.tab === null) this.close(e);
        else if (e === current) this.hook(e, 'onHide');
      }
      this.stack = [target];
      if (live) {
        this.hook(target, 'onShow');
        this.render();
      } else {
        this.tabs.set(route.tab, target);
        this.enter(target);
      }
    });
  }

  /** Closes the top `delta` screens; the bottom screen always stays. */
  back(delta = 1): Promise<void> {
    return this.run(async () => {
      if (this.stack.length <= 1) throw new NavigationError('no screen to go back to');
      const n = Math.min(Math.max(1, delta), this.stack.length - 1);
      for (let i = 0; i < n; i++) this.close(this.stack.pop()!);
      const top = this.top!;
      this.hook(top, 'onShow');
      this.render();
    });
  }

  /** The system back action: close the top screen, or leave the application from a root route. */
  systemBack(): Promise<void> {
    return this.run(async () => {
      const top = this.top;
      if (!top || top.route.root || this.stack.length <= 1) {
        this.host.exitApp();
        return;
      }
      this.close(this.stack.pop()!);
      this.hook(this.top!, 'onShow');
      this.render();
    });
  }

  setTitle(title: string): Promise<void> {
    return this.run(async () => {
      const top = this.top;
      if (!top) throw new NavigationError('no screen');
      top.title = title;
      this.render();
    });
  }

  /** The state the host draws, also what tests read. */
  state(): HostState<NavEntry> {
    const bottom = this.stack[0];
    return {
      stack: [...this.stack],
      tabs: new Map(this.tabs),
      selectedTab: bottom && bottom.route.tab !== null ? bottom.route.tab : -1,
    };
  }

  /** True while an operation is queued or loading its screen. */
  get busy(): boolean {
    return this.running > 0;
  }

  private run<T>(op: () => Promise<T>): Promise<T> {
    if (this.running++ === 0) this.host.progress(true);
    const result = this.queue.then(op).finally(() => {
      if (--this.running === 0) this.host.progress(false);
    });
    this.queue = result.catch(() => undefined);
    return result;
  }

  private resolve(url: string): { route: RouteRecord; query: Query } {
    const { path, query } = parseUrl(url);
    const route = this.findRoute(path);
    if (!route) throw new NavigationError(`no route ${path}`);
    return { route, query };
  }

  /** A new screen with its code and view in hand; nothing of it is kept when either cannot be had. */
  private async create(route: RouteRecord, query: Query, url: string): Promise<Entry> {
    const address = '/' + route.path + (url.includes('?') ? url.slice(url.indexOf('?')) : '');
    let entry: Entry;
    this.events.opening(route.path, query);
    try {
      const PageCtor = await route.load();
      entry = new Entry(this.nextId++, route, query, address, new PageCtor(this.ctx));
      await this.host.prepare(entry);
    } catch (error) {
      // The next tap tries again: a failed load is not remembered.
      this.events.loadFailed(route.path, error);
      throw new NavigationError(`cannot load ${route.path}: ${String(error)}`);
    }
    return entry;
  }

  /** Hands the host the screen and runs its first hooks in one go: it is first drawn with what they set. */
  private enter(entry: Entry): void {
    this.host.attach(entry);
    this.hook(entry, 'onLoad', entry.query);
    this.hook(entry, 'onShow');
    this.render();
  }

  private close(entry: Entry): void {
    this.hook(entry, 'onUnload');
    if (entry.route.tab !== null && this.tabs.get(entry.route.tab) === entry) this.tabs.delete(entry.route.tab);
    this.host.detach(entry);
  }

  private closeAll(): void {
    for (const e of [...this.stack].reverse()) this.close(e);
    for (const e of [...this.tabs.values()]) this.close(e);
    this.stack = [];
    this.tabs.clear();
  }

  private render(): void {
    this.host.render(this.state());
  }

  /** Runs a screen hook; a throw or rejection is logged, never passed on. */
  private hook(entry: Entry, name: 'onLoad' | 'onShow' | 'onHide' | 'onUnload', arg?: Query): void {
    const where = `${entry.route.path}.${name}`;
    try {
      const out = name === 'onLoad' ? entry.page.onLoad(arg ?? {}) : entry.page[name]();
      if (out instanceof Promise) out.catch((e: unknown) => this.events.hookError(where, e));
    } catch (e) {
      this.events.hookError(where, e);
    }
  }
}
