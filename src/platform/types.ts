// The one seam between the client and the phone it runs on. Controllers, utils and components
// reach the outside world only through this interface, so the browser build and the in-memory
// test build run the same code.

export type LogLevel = 'log' | 'warn' | 'error';

export interface ToastOptions {
  title: string;
  /** 'success' draws the success mark; everything else is text only. */
  icon?: 'success' | 'none';
  /** milliseconds; 1500 when absent */
  duration?: number;
  /** block taps on the screen while the toast is up */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** true when absent */
  showCancel?: boolean;
  /** "确定" when absent */
  confirmText?: string;
  /** the confirm text's colour (a CSS colour), the screen's own when absent */
  confirmColor?: string;
  /** "取消" when absent */
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  itemList: string[];
  itemColor?: string;
}

/** tapIndex is -1 when the sheet was dismissed without a choice. */
export interface ActionSheetResult {
  tapIndex: number;
}

export interface LoadingOptions {
  title?: string;
  mask?: boolean;
  /** 0 to 1: how much of the work is done, drawn as a bar under the title; absent when unknown */
  progress?: number;
}

export interface PreviewImageOptions {
  urls: string[];
  /** the address or index of the picture shown first */
  current?: string | number;
  loop?: boolean;
}

export interface UiService {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  showActionSheet(options: ActionSheetOptions): Promise<ActionSheetResult>;
  showLoading(options?: LoadingOptions): void;
  hideLoading(): void;
  previewImage(options: PreviewImageOptions): void;
}

/** Synchronous persistent key-value store of texts; a missing key reads as null. */
export interface StorageService {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** serialised body (JSON text) or none */
  body?: string;
  /** milliseconds before the request fails with a time-out */
  timeout: number;
  /**
   * Nothing on screen waits for it (a usage statistic): the platform may hold it until the screen on
   * display has drawn, so that it never delays that screen.
   */
  background?: boolean;
}

export interface HttpResponse {
  statusCode: number;
  headers: Record<string, string>;
  /** the raw body text; callers decide how to read it */
  body: string;
}

export interface UploadRequest {
  url: string;
  /** a local file path handed out by a picker (or registered by a test) */
  filePath: string;
  /** the multipart field that carries the file */
  name: string;
  formData?: Record<string, string>;
  headers: Record<string, string>;
  timeout: number;
  /** told 0 to 1 as the file's bytes leave the phone */
  onProgress?: (fraction: number) => void;
}

/** A transport failure: no connection, time-out, aborted. Carries no HTTP status. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'network' | 'file' = 'network',
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpService {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

export interface ChosenFile {
  /** a local path that `upload` and image views accept */
  path: string;
  size: number;
  type: string;
  name: string;
}

export interface ChooseImageOptions {
  count?: number;
  sizeType?: ('original' | 'compressed')[];
  sourceType?: ('album' | 'camera')[];
}

export interface ChooseImageResult {
  tempFilePaths: string[];
  tempFiles: ChosenFile[];
}

export interface ChooseVideoOptions {
  sourceType?: ('album' | 'camera')[];
  /** seconds */
  maxDuration?: number;
  compressed?: boolean;
  /** the camera a recording starts with */
  camera?: 'back' | 'front';
}

export interface ChooseVideoResult {
  tempFilePath: string;
  /** bytes */
  size: number;
  /** seconds */
  duration: number;
  width: number;
  height: number;
}

/** Pickers reject with PickerCancelled when the user backs out. */
export class PickerCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'PickerCancelled';
  }
}

export interface MediaService {
  chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>;
  chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult>;
}

export interface SystemInfo {
  /** "android", "ios", "web", ... */
  platform: string;
  /** the host system's version text, "" when unknown */
  system: string;
  /** the application version the host reports, "" when unknown */
  appVersion: string;
  statusBarHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  /** the phone asks for less motion: nothing moves by itself */
  reducedMotion: boolean;
}

export interface SystemService {
  /** throws when the host cannot tell */
  getSystemInfo(): SystemInfo;
  /** opens an http(s) address outside the application (the phone's browser) */
  openExternal(url: string): void;
}

export type Orientation = 'portrait-primary';

export interface OrientationService {
  /** resolves false where the host cannot lock; never rejects */
  lock(orientation: Orientation): Promise<boolean>;
}

export type PermissionKind = 'location' | 'camera' | 'album' | 'notification';
/**
 * 'prompt': not granted yet, asking may grant it; 'not-needed': the host has no such permission and
 * lets the app do it without one (a browser's photo picker); 'unsupported': the host cannot do it.
 */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'not-needed' | 'unsupported';

export interface PermissionService {
  query(kind: PermissionKind): Promise<PermissionState>;
  /** asks the user where the host asks; a dismissed prompt answers 'prompt' */
  request(kind: PermissionKind): Promise<PermissionState>;
  /** opens the host's permission settings of the app; false where the host cannot open them */
  openSettings(): Promise<boolean>;
}

export type TimerId = number;

export interface TimerService {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** Sizes of what a view has drawn, for the few screens whose layout depends on them. */
export interface LayoutService {
  /**
   * The drawn height in px of the element the shown screen's view names `name`, read once the
   * screen has drawn its latest data; 0 when nothing of that name is drawn.
   */
  measure(name: string): Promise<number>;
}

export interface LogService {
  write(level: LogLevel, location: string, values: unknown[]): void;
}

/** One live screen as the host sees it; navigation hands the host its own, fuller entries. */
export interface ScreenEntry {
  readonly id: number;
  readonly path: string;
  readonly query: Record<string, string>;
  /** path plus query, with a leading "/" */
  readonly url: string;
  title: string;
}

export interface HostState<E extends ScreenEntry = ScreenEntry> {
  /** the screens from the bottom of the stack to the top */
  stack: readonly E[];
  /** the live tab screens, by tab index, shown or not */
  tabs: ReadonlyMap<number, E>;
  /** selected tab index while a tab screen is at the bottom of the stack, else -1 */
  selectedTab: number;
}

/** What navigation asks of the screen host: draw the stack, leave the application. */
export interface ScreenHost {
  /**
   * Gets what a new screen needs to be drawn (its view's code) before it opens; rejects when that
   * cannot be had, and the screen does not open.
   */
  prepare(entry: ScreenEntry): Promise<void>;
  /** A screen was created, before its hooks run. */
  attach(entry: ScreenEntry): void;
  /** A screen is gone for good. */
  detach(entry: ScreenEntry): void;
  /** The stack or the top screen's title changed. */
  render(state: HostState): void;
  /** The system back on a root route: the application goes away. */
  exitApp(): void;
  /** Navigation is under way (loading a screen's code) or done: the host may show that it works. */
  progress(active: boolean): void;
}

export interface Platform {
  ui: UiService;
  storage: StorageService;
  http: HttpService;
  media: MediaService;
  system: SystemService;
  orientation: OrientationService;
  permissions: PermissionService;
  timers: TimerService;
  layout: LayoutService;
  log: LogService;
  host: ScreenHost;
}
