// The phone as the service sees it while it draws a screen's first frame for a page it serves: the
// replies the page carries are its only answers, no clock runs and nothing is stored, so a screen
// draws exactly what it would draw with those replies in and everything else still on its way.
import type { HttpRequest, HttpResponse, Platform, ScreenHost, UiService } from '../types';

/** What the frame waits for without end: the rest of the world. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export interface FramePlatform extends Platform {
  /** Resolves once every answered request, and all it set off, has run. */
  settled(): Promise<void>;
}

const turn = (): Promise<void> => new Promise((done) => setTimeout(done, 0));

/**
 * `replies` are the page's written replies by address, as the screens ask for them (the service is
 * the page's own origin, so addresses stand without a host). Only GETs of those are answered.
 */
export function createFramePlatform(
  screens: UiService & ScreenHost,
  replies: Readonly<Record<string, string>>,
): FramePlatform {
  const store = new Map<string, string>();
  let answered = 0;
  let nextTimer = 1;
  return {
    host: screens,
    ui: screens,
    storage: {
      get: (key) => store.get(key) ?? null,
      set: (key, value) => void store.set(key, value),
      remove: (key) => void store.delete(key),
      keys: () => [...store.keys()],
    },
    http: {
      request(req: HttpRequest): Promise<HttpResponse> {
        if (req.method !== 'GET' || !Object.hasOwn(replies, req.url)) return never();
        answered++;
        return Promise.resolve({
          statusCode: 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: replies[req.url]!,
        });
      },
      upload: () => never(),
    },
    media: { chooseImage: () => never(), chooseVideo: () => never() },
    system: {
      getSystemInfo: () => ({
        platform: 'web',
        system: '',
        appVersion: '',
        statusBarHeight: 0,
        windowWidth: 375,
        windowHeight: 760,
        pixelRatio: 1,
        reducedMotion: false,
      }),
      openExternal: () => undefined,
    },
    orientation: { lock: () => Promise.resolve(false) },
    permissions: {
      query: () => Promise.resolve('unsupported'),
      request: () => Promise.resolve('unsupported'),
      openSettings: () => Promise.resolve(false),
    },
    timers: {
      now: () => Date.now(),
      setTimeout: () => nextTimer++,
      clearTimeout: () => undefined,
      setInterval: () => nextTimer++,
      clearInterval: () => undefined,
    },
    layout: { measure: () => never() },
    log: { write: () => undefined },
    async settled() {
      // An answer's consequences run in the turn it is given; a turn that answered nothing new is the end.
      for (let seen = -1; seen !== answered;) {
        seen = answered;
        await turn();
      }
    },
  };
}
