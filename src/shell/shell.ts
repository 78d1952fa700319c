import { markRaw, reactive, type Component } from 'vue';
import type { NavEntry } from '../core/navigator';
import type {
  ActionSheetOptions,
  ActionSheetResult,
  HostState,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PreviewImageOptions,
  ScreenEntry,
  ScreenHost,
  ToastOptions,
  UiService,
} from '../platform/types';
import { loadView, viewKey } from './views';

export interface ScreenSlot {
  readonly id: number;
  readonly entry: NavEntry;
  view: Component | null;
  title: string;
}

/** The tab bar as the route table describes it. */
export interface TabBarConfig {
  readonly fontSize: number;
  readonly iconWidth: number;
  readonly spacing: number;
  readonly color: string;
  readonly selectedColor: string;
  readonly backgroundColor: string;
  readonly borderStyle: string;
  readonly items: readonly {
    readonly index: number;
    readonly text: string;
    readonly path: string;
    readonly iconPath: string;
    readonly selectedIconPath: string;
  }[];
}

/** How long navigation may take before the shell shows that it works. */
const BUSY_SIGN_MS = 150;

/** What the system top bar's back button does: close the screen, or open home under a lone screen. */
export type BackMode = 'back' | 'home' | 'none';

export interface ToastState {
  key: number;
  title: string;
  success: boolean;
  mask: boolean;
}

export interface ModalState {
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  /** "" for the screen's own */
  confirmColor: string;
  cancelText: string;
  resolve: (r: ModalResult) => void;
}

export interface SheetState {
  items: string[];
  itemColor: string;
  resolve: (r: ActionSheetResult) => void;
}

export interface PreviewState {
  /** a new preview, a new view */
  seq: number;
  urls: string[];
  index: number;
  loop: boolean;
}

export interface ShellState {
  /** every live screen, in the order it was created */
  slots: ScreenSlot[];
  /** ids from the bottom of the stack to the top */
  stack: number[];
  selectedTab: number;
  toast: ToastState | null;
  modals: ModalState[];
  sheet: SheetState | null;
  loading: { title: string; mask: boolean; progress: number | null } | null;
  preview: PreviewState | null;
  /** navigation has been loading a screen for a moment: the shell shows that it works */
  busy: boolean;
}

/** The host hooks that only exist once the application is wired: history and leaving. */
export interface ShellHooks {
  mirror(url: string, title: string): void;
  exit(): void;
}

/**
 * The screen host and the dialogs, as state the shell view draws. Navigation tells it what the
 * stack is; it never decides anything about screens itself.
 */
export class WebShell implements ScreenHost, UiService {
  readonly state: ShellState = reactive({
    slots: [],
    stack: [],
    selectedTab: -1,
    toast: null,
    modals: [],
    sheet: null,
    loading: null,
    preview: null,
    busy: false,
  }) as ShellState;

  private hooks: ShellHooks | null = null;
  /** views loaded for screens about to open, by screen id */
  private readonly prepared = new Map<number, Component>();
  private busyTimer: ReturnType<typeof setTimeout> | undefined;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private toastKey = 0;
  private previewSeq = 0;

  connect(hooks: ShellHooks): void {
    this.hooks = hooks;
  }

  /** Starts fetching a route's view before its screen exists, to shorten the first screen. */
  preload(routePath: string): void {
    loadView(viewKey(routePath)).catch(() => undefined);
  }

  // ScreenHost: navigation hands its own entries, with their route and controller.

  async prepare(entry: NavEntry): Promise<void> {
    const view = await loadView(viewKey(entry.path));
    this.prepared.set(entry.id, view);
  }

  attach(entry: NavEntry): void {
    markRaw(entry.page);
    const view = this.prepared.get(entry.id) ?? null;
    this.prepared.delete(entry.id);
    const slot = reactive({ id: entry.id, entry: markRaw(entry), view, title: entry.title }) as ScreenSlot;
    this.state.slots.push(slot);
  }

  /** A sign that navigation works, once it has taken long enough to be noticed. */
  progress(active: boolean): void {
    clearTimeout(this.busyTimer);
    if (!active) {
      this.state.busy = false;
      return;
    }
    this.busyTimer = setTimeout(() => {
      this.state.busy = true;
    }, BUSY_SIGN_MS);
  }

  detach(entry: ScreenEntry): void {
    const i = this.state.slots.findIndex((s) => s.id === entry.id);
    if (i >= 0) this.state.slots.splice(i, 1);
  }

  render(host: HostState<NavEntry>): void {
    this.state.stack = host.stack.map((e) => e.id);
    this.state.selectedTab = host.selectedTab;
    for (const slot of this.state.slots) slot.title = slot.entry.title;
    const top = host.stack[host.stack.length - 1];
    if (top) this.hooks?.mirror(top.url, top.title);
  }

  exitApp(): void {
    this.hooks?.exit();
  }

  // UiService

  showToast(options: ToastOptions): void {
    clearTimeout(this.toastTimer);
    const key = ++this.toastKey;
    this.state.toast = {
      key,
      title: options.title,
      success: options.icon === 'success',
      mask: !!options.mask,
    };
    this.toastTimer = setTimeout(() => {
      if (this.state.toast?.key === key) this.state.toast = null;
    }, options.duration ?? 1500);
  }

  hideToast(): void {
    clearTimeout(this.toastTimer);
    this.state.toast = null;
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      this.state.modals.push({
        title: options.title ?? '',
        content: options.content ?? '',
        showCancel: options.showCancel ?? true,
        confirmText: options.confirmText || '确定',
        confirmColor: options.confirmColor ?? '',
        cancelText: options.cancelText || '取消',
        resolve,
      });
    });
  }

  /** Answers the modal on screen; the next queued one (if any) takes its place. */
  answerModal(confirm: boolean): void {
    const modal = this.state.modals.shift();
    modal?.resolve({ confirm, cancel: !confirm });
  }

  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult> {
    // One sheet at a time: a new one dismisses the old.
    this.answerSheet(-1);
    return new Promise((resolve) => {
      this.state.sheet = { items: [...options.itemList], itemColor: options.itemColor ?? '#000000', resolve };
    });
  }

  answerSheet(tapIndex: number): void {
    const sheet = this.state.sheet;
    if (!sheet) return;
    this.state.sheet = null;
    sheet.resolve({ tapIndex });
  }

  showLoading(options?: LoadingOptions): void {
    const progress = options?.progress;
    this.state.loading = {
      title: options?.title ?? '',
      mask: !!options?.mask,
      progress: typeof progress === 'number' && Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : null,
    };
  }

  hideLoading(): void {
    this.state.loading = null;
  }

  previewImage(options: PreviewImageOptions): void {
    const urls = options.urls.filter((u) => typeof u === 'string' && u !== '');
    if (urls.length === 0) return;
    const { current } = options;
    let index = typeof current === 'number' ? current : current ? urls.indexOf(current) : 0;
    if (!(index >= 0 && index < urls.length)) index = 0;
    this.state.preview = { seq: ++this.previewSeq, urls, index, loop: options.loop ?? true };
  }

  closePreview(): void {
    this.state.preview = null;
  }

  /**
   * The back button while an overlay is up closes the overlay instead of the screen. Returns
   * true when it did.
   */
  backOverlay(): boolean {
    if (this.state.preview) {
      this.closePreview();
      return true;
    }
    if (this.state.sheet) {
      this.answerSheet(-1);
      return true;
    }
    const modal = this.state.modals[0];
    if (modal) {
      // A modal without a cancel button must be answered; back leaves it up.
      if (modal.showCancel) this.answerModal(false);
      return true;
    }
    return false;
  }
}
