/*
 * Checks HistorySync against an in-memory session history, so that going back, leaving the page
 * and reloading can be played out without a browser. Each test builds a fake window, starts a
 * HistorySync on it, then drives it with back() and reads the entries, the current address or
 * whether the document was left. The back handler is async, so tests await settle() before they
 * look at the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistorySync } from './history';

/** Session history of one document: entries, the current index and popstate on traversal. */
function fakeWindow(before: string[] = ['about:blank']) {
  const entries: { url: string; state: unknown }[] = before.map((url) => ({ url, state: null }));
  // Taken before the push, so it points at the document's own '/' entry: 1 with the default single
  // earlier page, 0 with none.
  let index = entries.length;
  entries.push({ url: '/', state: null });
  let onPop: ((e: PopStateEvent) => void) | null = null;
  let left = false;
  const timers: (() => void)[] = [];
  const history = {
    get state() {
      return entries[index]!.state;
    },
    get length() {
      return entries.length;
    },
    replaceState(state: unknown, _: string, url: string) {
      entries[index] = { state, url };
    },
    pushState(state: unknown, _: string, url: string) {
      // Drops the forward entries as a browser does: a push at index 1 of 3 entries removes the
      // third and leaves the new one at index 2.
      entries.splice(index + 1, Infinity, { state, url });
      index++;
    },
    go(delta: number) {
      const to = index + delta;
      // Going out of range does nothing, with no event and no error.
      if (to < 0 || to >= entries.length) return;
      index = to;
      // Entries below before.length belong to earlier pages, so reaching one unloads the document
      // and no popstate fires.
      if (index < before.length) left = true;
      else onPop?.({ state: entries[index]!.state } as PopStateEvent);
    },
  };
  const win = {
    history,
    addEventListener: (_: string, fn: (e: PopStateEvent) => void) => (onPop = fn),
    removeEventListener: () => undefined,
    // Callbacks only queue here, whatever their delay, until runTimers() runs them.
    setTimeout: (fn: () => void) => timers.push(fn),
  };
  return {
    win: win as unknown as Window,
    urls: () => entries.slice(before.length).map((e) => e.url),
    current: () => entries[index]!.url,
    left: () => left,
    back: () => history.go(-1),
    runTimers: () => timers.splice(0).forEach((t) => t()),
  };
}

/**
 * A real timer, which fires after the pending promise callbacks have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('history as the back button', () => {
  it('keeps one guard entry over the base and mirrors the top screen into it', async () => {
    const w = fakeWindow();
    // The type is written out because the callback refers to sync inside its own initialiser,
    // where inference would fail.
    const sync: HistorySync = new HistorySync(
      w.win,
      async () => sync.mirror('/pages/index/index'),
      '/pages/mine/settings',
    );
    sync.start();
    sync.mirror('/pages/post-detail/post-detail?id=3');
    expect(w.urls()).toEqual(['/pages/mine/settings', '/pages/post-detail/post-detail?id=3']);

    w.back();
    await settle();
    expect(w.current()).toBe('/pages/index/index');
    expect(w.urls()).toHaveLength(2);
    expect(w.left()).toBe(false);
  });

  it('leaves past the base when the back ends the application', async () => {
    const w = fakeWindow();
    const sync: HistorySync = new HistorySync(w.win, async () => sync.exit(), '/pages/index/index');
    sync.start();
    w.back();
    await settle();
    expect(w.left()).toBe(true);
  });

  it('stays usable when there is nothing behind the application to leave to', async () => {
    // With no earlier page, index 0 is the base and nothing lies below it, so left can't become
    // true.
    const w = fakeWindow([]);
    const back = vi.fn(async () => sync.exit());
    const sync: HistorySync = new HistorySync(w.win, back, '/pages/index/index');
    sync.start();
    w.back();
    await settle();
    w.runTimers();
    expect(w.urls()).toHaveLength(2);
    w.back();
    await settle();
    expect(back).toHaveBeenCalledTimes(2);
  });

  it('does not stack another guard when the page reloads on its guard', () => {
    const w = fakeWindow();
    new HistorySync(w.win, async () => undefined, '/pages/mine/mine').start();
    // The second instance finds the entries and states the first one left, as after a reload.
    new HistorySync(w.win, async () => undefined, '/pages/mine/mine').start();
    expect(w.urls()).toEqual(['/pages/mine/mine', '/pages/mine/mine']);
  });
});
