import type {
  LayoutService,
  LogService,
  OrientationService,
  PermissionKind,
  PermissionService,
  PermissionState,
  SystemInfo,
  SystemService,
  TimerService,
} from '../types';

/** Platform name and system version from a user-agent text. */
export function describeAgent(ua: string, touchPoints = 0): { platform: string; system: string } {
  const android = /Android\s*([\d.]*)/i.exec(ua);
  if (android) return { platform: 'android', system: `Android ${android[1] ?? ''}`.trim() };
  const ios = /(?:iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/i.exec(ua);
  if (ios) return { platform: 'ios', system: `iOS ${(ios[1] ?? '').replace(/_/g, '.')}` };
  // iPads ask for the desktop site and say they are a Mac; only the touch screen gives them away.
  if (/Macintosh/i.test(ua) && touchPoints > 1) return { platform: 'ios', system: 'iOS' };
  return { platform: 'web', system: '' };
}

let statusBarHeight: number | null = null;

/** The top safe-area inset in CSS pixels, measured once: it only changes with the orientation, which we lock. */
function measureStatusBar(): number {
  if (statusBarHeight !== null) return statusBarHeight;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  statusBarHeight = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return statusBarHeight;
}

export const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/** The phone's reduce-motion setting, as the browser passes it on. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION).matches;
}

export function createWebSystem(): SystemService {
  return {
    getSystemInfo(): SystemInfo {
      const { platform, system } = describeAgent(navigator.userAgent, navigator.maxTouchPoints);
      // The sizes are read when asked for: reading them makes the browser lay the page out, which a
      // caller that wants only the platform (the usage statistic, during a cold start) should not pay for.
      return {
        platform,
        system,
        appVersion: '',
        get statusBarHeight() {
          return measureStatusBar();
        },
        get windowWidth() {
          return window.innerWidth;
        },
        get windowHeight() {
          return window.innerHeight;
        },
        pixelRatio: window.devicePixelRatio || 1,
        get reducedMotion() {
          return prefersReducedMotion();
        },
      };
    },
    openExternal(url) {
      if (!/^https?:\/\//i.test(url)) return;
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

export function createWebOrientation(): OrientationService {
  return {
    async lock(orientation) {
      const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
      if (!o || typeof o.lock !== 'function') return false;
      try {
        // Browsers allow the lock only in full screen or an installed app; elsewhere it rejects.
        await o.lock(orientation);
        return true;
      } catch {
        return false;
      }
    },
  };
}

const PERMISSION_NAMES: Partial<Record<PermissionKind, string>> = {
  location: 'geolocation',
  camera: 'camera',
  notification: 'notifications',
};

function fromWebState(state: string): PermissionState {
  if (state === 'granted' || state === 'denied' || state === 'prompt') return state;
  if (state === 'default') return 'prompt';
  return 'unsupported';
}

export function createWebPermissions(): PermissionService {
  const query = async (kind: PermissionKind): Promise<PermissionState> => {
    // A page chooses pictures through the browser's own picker, which asks nobody for leave.
    if (kind === 'album') return 'not-needed';
    if (kind === 'notification' && typeof Notification !== 'undefined') return fromWebState(Notification.permission);
    const name = PERMISSION_NAMES[kind];
    if (!name || !navigator.permissions?.query) return 'unsupported';
    try {
      const status = await navigator.permissions.query({ name: name as PermissionName });
      return fromWebState(status.state);
    } catch {
      return 'unsupported';
    }
  };

  return {
    query,
    async request(kind) {
      try {
        if (kind === 'notification') {
          if (typeof Notification === 'undefined') return 'unsupported';
          return fromWebState(await Notification.requestPermission());
        }
        if (kind === 'location') {
          if (!navigator.geolocation) return 'unsupported';
          return await new Promise<PermissionState>((resolve) =>
            navigator.geolocation.getCurrentPosition(
              () => resolve('granted'),
              (e) => resolve(e.code === e.PERMISSION_DENIED ? 'denied' : 'prompt'),
              { timeout: 10000, maximumAge: Infinity },
            ),
          );
        }
        if (kind === 'camera') {
          if (!navigator.mediaDevices?.getUserMedia) return 'unsupported';
          const stream = await navigator.mediaDevices.getUserMedia({ video: true });
          stream.getTracks().forEach((t) => t.stop());
          return 'granted';
        }
        return kind === 'album' ? 'not-needed' : 'unsupported';
      } catch {
        return query(kind).then((s) => (s === 'unsupported' ? 'denied' : s));
      }
    },
    async openSettings() {
      // A web page cannot open the system settings; the browser's site settings are the user's to open.
      return false;
    },
  };
}

/** The timer globals, looked up at each call so that fake timers installed later take effect. */
export function createWebTimers(): TimerService {
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => globalThis.clearTimeout(id),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as number,
    clearInterval: (id) => globalThis.clearInterval(id),
  };
}

/** How many of the newest log lines stay readable in memory (as `window.__vorkelundLog`). */
const LOG_RING = 500;

/**
 * Log lines go to a ring in memory; warnings and errors also to the console, and plain lines only
 * while debugging (a development build, or the stored key "vorkelund.debug" set to "1"). Writing
 * every line to the console costs a phone real time: a long list logs each picture address it draws.
 */
export function createConsoleLog(debug = isDebugging()): LogService {
  const ring: { level: string; location: string; values: unknown[] }[] = [];
  (globalThis as { __vorkelundLog?: typeof ring }).__vorkelundLog = ring;
  return {
    write(level, location, values) {
      ring.push({ level, location, values });
      if (ring.length > LOG_RING) ring.splice(0, ring.length - LOG_RING);
      if (level === 'error') console.error(`[${level}] ${location}`, ...values);
      else if (level === 'warn') console.warn(`[${level}] ${location}`, ...values);
      else if (debug) console.log(`[${level}] ${location}`, ...values);
    },
  };
}

function isDebugging(): boolean {
  if (import.meta.env.DEV) return true;
  try {
    return localStorage.getItem('vorkelund.debug') === '1';
  } catch {
    return false;
  }
}

/** Views name what may be measured with a `data-measure` attribute; hidden screens draw nothing. */
export function createWebLayout(): LayoutService {
  return {
    measure(name) {
      // The next frame comes after the view has written the latest data to the page.
      return new Promise((resolve) => {
        requestAnimationFrame(() => {
          for (const el of document.querySelectorAll<HTMLElement>(`[data-measure="${CSS.escape(name)}"]`)) {
            if (el.getClientRects().length > 0) return resolve(el.getBoundingClientRect().height);
          }
          resolve(0);
        });
      });
    },
  };
}
