// The in-memory phone that tests drive: a virtual clock, recorded toasts, modals and sheets that
// the test answers, scripted pickers, and a transport that is the local service or a script.
import type {
  ActionSheetOptions,
  ActionSheetResult,
  ChooseImageOptions,
  ChooseImageResult,
  ChooseVideoResult,
  HostState,
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  LogLevel,
  ModalOptions,
  ModalResult,
  Orientation,
  PermissionKind,
  PermissionState,
  Platform,
  PreviewImageOptions,
  ScreenEntry,
  SystemInfo,
  TimerId,
  ToastOptions,
  UploadRequest,
} from '../types';
import { PickerCancelled, TransportError } from '../types';

export interface MemoryFile {
  bytes: Uint8Array;
  type: string;
  name: string;
}

export type Transport = (req: HttpRequest) => Promise<HttpResponse>;
export type UploadTransport = (req: UploadRequest, file: MemoryFile) => Promise<HttpResponse>;

const neverSettling = new WeakSet<Promise<unknown>>();

/** A reply the test releases itself (or never): settle() does not wait for it. */
export function untracked<T>(p: Promise<T>): Promise<T> {
  neverSettling.add(p);
  return p;
}

/** A reply that never comes, for scripting time-outs. */
export function never<T = HttpResponse>(): Promise<T> {
  return untracked(new Promise<T>(() => undefined));
}

interface Timer {
  id: TimerId;
  due: number;
  fn: () => void;
  every: number | null;
}

/** Timers that run only when the test moves the clock. */
export class VirtualClock {
  private current: number;
  private timers = new Map<TimerId, Timer>();
  private nextId = 1;

  constructor(
    start: number,
    private readonly settle: () => Promise<void>,
  ) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id);
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id);
  }

  /** How many timers are pending; repeating ones count once. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, running each due timer in order and letting its consequences settle. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await this.settle();
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers.values()) if (t.due <= target && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.current = next.due;
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.fn();
      await this.settle();
    }
    this.current = target;
    await this.settle();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerId {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + Math.max(0, ms), fn, every });
    return id;
  }
}

interface Pending<O, R> {
  options: O;
  resolve: (result: R) => void;
}

export interface RecordedToast extends ToastOptions {
  at: number;
}

export interface LogLine {
  level: LogLevel;
  location: string;
  values: unknown[];
}

type Scripted<T> = T | 'cancel' | Error;

export interface MemoryPlatformOptions {
  transport?: Transport;
  uploadTransport?: UploadTransport;
  system?: Partial<SystemInfo>;
  storage?: Record<string, string>;
  start?: number;
}

export class MemoryPlatform implements Platform {
  readonly toasts: RecordedToast[] = [];
  readonly modals: Pending<ModalOptions, ModalResult>[] = [];
  readonly sheets: Pending<ActionSheetOptions, ActionSheetResult>[] = [];
  readonly previews: PreviewImageOptions[] = [];
  readonly logs: LogLine[] = [];
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  readonly opened: string[] = [];
  readonly orientationLocks: Orientation[] = [];
  readonly files = new Map<string, MemoryFile>();
  readonly imageScript: Scripted<ChooseImageResult>[] = [];
  /** what each picture picker was asked for, in order */
  readonly imageAsks: ChooseImageOptions[] = [];
  readonly videoScript: Scripted<ChooseVideoResult>[] = [];
  /** what the phone reports of each permission; absent reads as 'prompt' */
  readonly permissionStates = new Map<PermissionKind, PermissionState>();
  /** what the user answers when a permission still at 'prompt' is asked for; absent grants it */
  readonly permissionAnswers = new Map<PermissionKind, PermissionState>();
  /** whether the phone can open its permission settings of the app; each opening is counted */
  settingsOpen = true;
  settingsOpened = 0;
  readonly store = new Map<string, string>();
  /** What the test says a view drew, by measure name; nothing drawn measures 0. */
  readonly heights = new Map<string, number>();
  loading: LoadingOptions | null = null;
  hostState: HostState = { stack: [], tabs: new Map(), selectedTab: -1 };
  exited = 0;
  systemInfo: SystemInfo;
  systemFails = false;
  transport: Transport;
  uploadTransport: UploadTransport;
  readonly clock: VirtualClock;
  private inFlight = 0;
  /** Other work settle() waits for (the navigator loading a screen, say). */
  readonly busySources: (() => boolean)[] = [];

  constructor(options: MemoryPlatformOptions = {}) {
    this.clock = new VirtualClock(options.start ?? Date.UTC(2026, 11, 23, 2, 0, 0), () => this.settle());
    this.transport = options.transport ?? (() => Promise.reject(new TransportError('no transport')));
    this.uploadTransport = options.uploadTransport ?? (() => Promise.reject(new TransportError('no transport')));
    this.systemInfo = {
      platform: 'android',
      system: 'Android 14',
      appVersion: '1.3.24',
      statusBarHeight: 24,
      windowWidth: 375,
      windowHeight: 812,
      pixelRatio: 2,
      reducedMotion: false,
      ...options.system,
    };
    for (const [k, v] of Object.entries(options.storage ?? {})) this.store.set(k, v);
  }

  /** Lets every started exchange finish and every consequence of it run. */
  async settle(): Promise<void> {
    const giveUp = Date.now() + 10000;
    for (let quiet = 0; quiet < 3;) {
      const before = this.inFlight + (this.busySources.some((b) => b()) ? 1 : 0);
      await new Promise<void>((r) => setImmediate(r));
      const after = this.inFlight + (this.busySources.some((b) => b()) ? 1 : 0);
      quiet = after === 0 && before === 0 ? quiet + 1 : 0;
      if (Date.now() > giveUp)
        throw new Error(`${this.inFlight} exchanges still in flight after 10 s: mark held replies untracked()`);
    }
  }

  /** The oldest unanswered modal, answered by the test. */
  takeModal(): Pending<ModalOptions, ModalResult> & { answer(confirm: boolean): Promise<void> } {
    const m = this.modals.shift();
    if (!m) throw new Error('no modal is open');
    return {
      ...m,
      answer: async (confirm: boolean) => {
        m.resolve({ confirm, cancel: !confirm });
        await this.settle();
      },
    };
  }

  lastToast(): RecordedToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  logged(text: string): LogLine[] {
    return this.logs.filter((l) => l.values.some((v) => v === text));
  }

  addFile(path: string, bytes: Uint8Array, type: string, name = path.split('/').pop() ?? 'file'): string {
    this.files.set(path, { bytes, type, name });
    return path;
  }

  readonly ui = {
    showToast: (o: ToastOptions) => {
      this.toasts.push({ icon: 'none', duration: 1500, ...o, at: this.clock.now() });
    },
    hideToast: () => undefined,
    showModal: (o: ModalOptions) =>
      new Promise<ModalResult>((resolve) => {
        this.modals.push({ options: o, resolve });
      }),
    showActionSheet: (o: ActionSheetOptions) =>
      new Promise<ActionSheetResult>((resolve) => {
        this.sheets.push({ options: o, resolve });
      }),
    showLoading: (o: LoadingOptions = {}) => {
      this.loading = o;
    },
    hideLoading: () => {
      this.loading = null;
    },
    previewImage: (o: PreviewImageOptions) => {
      this.previews.push(o);
    },
  };

  readonly storage = {
    get: (key: string) => this.store.get(key) ?? null,
    set: (key: string, value: string) => {
      this.store.set(key, value);
    },
    remove: (key: string) => {
      this.store.delete(key);
    },
    keys: () => [...this.store.keys()],
  };

  readonly http = {
    request: (req: HttpRequest) => {
      this.requests.push(req);
      return this.track(req.timeout, () => this.transport(req));
    },
    upload: (req: UploadRequest) => {
      this.uploads.push(req);
      const file = this.files.get(req.filePath);
      if (!file) return Promise.reject(new TransportError(`no file at ${req.filePath}`, 'file'));
      req.onProgress?.(0);
      const answer = this.track(req.timeout, () => this.uploadTransport(req, file));
      // The in-process transport carries the bytes at once: all sent by the time it answers.
      void answer.then(
        () => req.onProgress?.(1),
        () => undefined,
      );
      return answer;
    },
  };

  readonly media = {
    chooseImage: (o: ChooseImageOptions) => {
      this.imageAsks.push(o);
      return this.scripted(this.imageScript);
    },
    chooseVideo: () => this.scripted(this.videoScript),
  };

  readonly system = {
    getSystemInfo: (): SystemInfo => {
      if (this.systemFails) throw new Error('system information unavailable');
      return { ...this.systemInfo };
    },
    openExternal: (url: string) => {
      this.opened.push(url);
    },
  };

  readonly orientation = {
    lock: (o: Orientation) => {
      this.orientationLocks.push(o);
      return Promise.resolve(true);
    },
  };

  readonly permissions = {
    query: (kind: PermissionKind) => Promise.resolve(this.permissionStates.get(kind) ?? 'prompt'),
    request: (kind: PermissionKind) => {
      const held = this.permissionStates.get(kind) ?? 'prompt';
      const state = held === 'prompt' ? (this.permissionAnswers.get(kind) ?? 'granted') : held;
      this.permissionStates.set(kind, state);
      return Promise.resolve(state);
    },
    openSettings: () => {
      if (this.settingsOpen) this.settingsOpened += 1;
      return Promise.resolve(this.settingsOpen);
    },
  };

  get timers() {
    return this.clock;
  }

  readonly layout = {
    measure: (name: string) => Promise.resolve(this.heights.get(name) ?? 0),
  };

  readonly log = {
    write: (level: LogLevel, location: string, values: unknown[]) => {
      this.logs.push({ level, location, values });
    },
  };

  /** Navigation's progress as the host was told it, in order. */
  readonly progress: boolean[] = [];

  readonly host = {
    prepare: (_entry: ScreenEntry) => Promise.resolve(),
    progress: (active: boolean) => {
      this.progress.push(active);
    },
    attach: (_entry: ScreenEntry) => undefined,
    detach: (_entry: ScreenEntry) => undefined,
    render: (state: HostState) => {
      this.hostState = state;
    },
    exitApp: () => {
      this.exited++;
    },
  };

  /** The route paths of the stack, bottom first. */
  routes(): string[] {
    return this.hostState.stack.map((e) => e.path);
  }

  private scripted<T>(script: Scripted<T>[]): Promise<T> {
    const next = script.shift();
    if (next === undefined || next === 'cancel') return Promise.reject(new PickerCancelled());
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next);
  }

  /** Counts the exchange as in flight and fails it after `timeout` virtual milliseconds. */
  private track(timeout: number, send: () => Promise<HttpResponse>): Promise<HttpResponse> {
    const sent = send();
    const counted = !neverSettling.has(sent);
    if (counted) this.inFlight++;
    return new Promise<HttpResponse>((resolve, reject) => {
      let done = false;
      const finish = () => {
        if (done) return false;
        done = true;
        this.clock.clearTimeout(timer);
        if (counted) this.inFlight--;
        return true;
      };
      const timer = this.clock.setTimeout(() => {
        if (finish()) reject(new TransportError('request timed out', 'timeout'));
      }, timeout);
      sent.then(
        (res) => {
          if (finish()) resolve(res);
        },
        (err: unknown) => {
          if (finish()) reject(err instanceof Error ? err : new TransportError(String(err)));
        },
      );
    });
  }
}
