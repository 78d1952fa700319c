// The one way to the community service. Header names, the visitor id, what counts as success,
// the 401 rule and the absence of retries are decided here and nowhere else.
import { type AppConfig, NetworkTimeout } from '../config/config';
import { screenRequests } from '../config/first-requests';
import type { Navigator } from '../core/navigator';
import { type HttpMethod, type HttpResponse, type Platform } from '../platform/types';
import { readGrownList } from './list-reply';
import { type LocalStore, StoreKeys } from './local-store';
import { clearLogin } from './user-info';

export interface ApiResponse<T = unknown> {
  status: number;
  message: string;
  data: T;
}

/** The one status that means the service did what was asked. */
export const SUCCESS = 20000;

/** Whether a reply is a success; every other status is a refusal with its own message. */
export function isOk(reply: Pick<ApiResponse, 'status'>): boolean {
  return reply.status === SUCCESS;
}

export type Fields = Record<string, unknown>;

export interface RequestOptions {
  /** no screen waits for the reply: it may go out once the screen on display has drawn */
  background?: boolean;
  /**
   * A reply polled for again and again (a chat's whole history): when its body is the one this
   * address answered last, the same reply is handed back without reading it again, and when its
   * list changed only near its end, the entries before the change are the ones read last time. The
   * caller treats the reply as read-only, and may tell an unchanged one by its identity.
   */
  reuseUnchanged?: boolean;
}

/** A JSON call refused by HTTP status (not 200, not 401), or an upload refused with a JSON body. */
export class HttpStatusError extends Error {
  constructor(
    readonly statusCode: number,
    /** the raw reply for JSON calls; the parsed body for uploads */
    readonly body: unknown,
  ) {
    super(`HTTP ${statusCode}`);
    this.name = 'HttpStatusError';
  }
}

/**
 * The service's own words in a call that failed with an HTTP status and an envelope body; "" for
 * any other failure (a transport's message is not for the user).
 */
export function refusalMessage(error: unknown): string {
  if (!(error instanceof HttpStatusError)) return '';
  const reply = error.body as { data?: { message?: unknown } } | null;
  const message = reply?.data?.message;
  return typeof message === 'string' ? message : '';
}

/** A reply that could not be read as the service's JSON. */
export class BadReplyError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`unreadable reply (HTTP ${statusCode})`);
    this.name = 'BadReplyError';
  }
}

const LOGIN_ROUTE = '/pages/login/login';

/** How long a reply asked for ahead of its screen waits to be taken. */
const AHEAD_MS = 10_000;

/** How many polled addresses keep their last reply (reuseUnchanged): a few open chats. */
const KEPT_REPLIES = 4;

interface Ahead {
  /** the caller it was asked as: taken only by a call of the same caller */
  authorization: string;
  at: number;
  reply: Promise<HttpResponse>;
}

/** "visitor_" + epoch ms + "_" + the fractional digits of a random number in base 36. */
export function createDeviceId(now: number, random: number): string {
  const digits = random.toString(36).split('.')[1] ?? '0';
  return `visitor_${now}_${digits}`;
}

function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

function isEnvelope(value: unknown): value is ApiResponse {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Deps {
  platform: Platform;
  config: AppConfig;
  store: LocalStore;
  nav: Navigator;
  random?: () => number;
}

export class ApiClient {
  private readonly unauthorizedListeners = new Set<(path: string) => void>();
  /** from a 401 until its return to the login screen: the login state is ending already */
  private ending = false;
  /** replies asked for ahead of the screens that will ask for them, by address */
  private readonly ahead = new Map<string, Ahead>();
  /** the last reply of each address polled with reuseUnchanged, and the body it was read from */
  private readonly kept = new Map<string, { body: string; reply: ApiResponse }>();

  constructor(private readonly deps: Deps) {}

  get<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.sendRequest<T>(path, 'GET', fields, options);
  }

  post<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.sendRequest<T>(path, 'POST', fields, options);
  }

  put<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.sendRequest<T>(path, 'PUT', fields, options);
  }

  delete<T = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.sendRequest<T>(path, 'DELETE', fields, options);
  }

  /** Told of every 401 a JSON call met, after the login state was removed. */
  onUnauthorized(listener: (path: string) => void): () => void {
    this.unauthorizedListeners.add(listener);
    return () => this.unauthorizedListeners.delete(listener);
  }

  /** The authorization header of a JSON call: the bearer token, else the visitor id. */
  authorization(): string {
    const { store, platform } = this.deps;
    const token = store.get(StoreKeys.token);
    if (token) return `Bearer ${token}`;
    let deviceId = store.get(StoreKeys.deviceId);
    if (!deviceId) {
      deviceId = createDeviceId(platform.timers.now(), (this.deps.random ?? Math.random)());
      store.set(StoreKeys.deviceId, deviceId);
    }
    // The stored id already begins with "visitor_": the prefix stands twice on the wire.
    return `visitor_${deviceId}`;
  }

  /**
   * Starts the requests a screen makes as it opens (screenRequests), so that they run beside the
   * download of its code; the screen's own calls take them. Asked as the caller is now: a reply
   * asked for before a login, or with other headers, is never taken after they change.
   */
  prefetchScreen(path: string, query: Readonly<Record<string, string>> = {}): void {
    const { platform, config } = this.deps;
    const now = platform.timers.now();
    for (const [url, early] of this.ahead) if (now - early.at > AHEAD_MS) this.ahead.delete(url);
    const authorization = this.authorization();
    for (const address of screenRequests(path, query)) {
      const url = config.apiBaseUrl + address;
      if (this.ahead.has(url)) continue;
      const headers = { 'Content-Type': 'application/json', authorization };
      const reply = platform.http.request({ url, method: 'GET', headers, timeout: NetworkTimeout.request });
      reply.catch(() => undefined);
      this.ahead.set(url, { authorization, at: now, reply });
    }
  }

  /** A reply asked for ahead for this call, once, when it was asked as the same caller and is fresh. */
  private takeAhead(url: string, authorization: string): Promise<HttpResponse> | undefined {
    const early = this.ahead.get(url);
    if (!early) return undefined;
    this.ahead.delete(url);
    const fresh = this.deps.platform.timers.now() - early.at <= AHEAD_MS;
    return fresh && early.authorization === authorization ? early.reply : undefined;
  }

  async sendRequest<T>(
    path: string,
    method: HttpMethod = 'GET',
    fields: Fields = {},
    options: RequestOptions = {},
  ): Promise<ApiResponse<T>> {
    const { platform, config } = this.deps;
    const sentToken = this.deps.store.get(StoreKeys.token);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      authorization: this.authorization(),
    };
    let url = config.apiBaseUrl + path;
    let body: string | undefined;
    if (method === 'GET') {
      const qs = toQueryString(fields);
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    } else {
      body = JSON.stringify(fields);
    }
    const ahead = method === 'GET' ? this.takeAhead(url, headers.authorization!) : undefined;
    const res = await (ahead ??
      platform.http.request({
        url,
        method,
        headers,
        body,
        timeout: NetworkTimeout.request,
        ...(options.background ? { background: true } : {}),
      }));
    if (res.statusCode === 401) return this.unauthorized(path, sentToken);
    if (res.statusCode !== 200) throw new HttpStatusError(res.statusCode, rawReply(res));
    // Kept per caller: a reply never answers another login.
    const keptKey = options.reuseUnchanged ? `${headers.authorization} ${method} ${url}` : null;
    const kept = keptKey === null ? undefined : this.kept.get(keptKey);
    if (kept && kept.body === res.body) return kept.reply as ApiResponse<T>;
    let parsed: unknown;
    try {
      // A list that changed near its end: the entries before the change are kept as read.
      parsed = (kept && readGrownList(kept.body, kept.reply, res.body)) ?? parseJson(res.body);
    } catch {
      throw new BadReplyError(res.statusCode, res.body);
    }
    // A 200 whose body is not an envelope is a broken reply, not a success the screens could misread.
    if (!isEnvelope(parsed)) throw new BadReplyError(res.statusCode, res.body);
    if (keptKey !== null) {
      this.kept.delete(keptKey);
      this.kept.set(keptKey, { body: res.body, reply: parsed });
      for (const old of this.kept.keys()) if (this.kept.size > KEPT_REPLIES) this.kept.delete(old);
    }
    return parsed as ApiResponse<T>;
  }

  async upload<T = unknown>(
    path: string,
    filePath: string,
    name: string,
    formData: Record<string, string> = {},
    onProgress?: (fraction: number) => void,
  ): Promise<ApiResponse<T>> {
    const { platform, config, store } = this.deps;
    const token = store.get(StoreKeys.token);
    // No visitor id and no content type: the multipart type is the platform's.
    const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
    const res = await platform.http.upload({
      url: config.apiBaseUrl + path,
      filePath,
      name,
      formData,
      headers,
      timeout: NetworkTimeout.uploadFile,
      ...(onProgress ? { onProgress } : {}),
    });
    let parsed: unknown;
    try {
      parsed = parseJson(res.body);
    } catch {
      throw new BadReplyError(res.statusCode, res.body);
    }
    if (res.statusCode >= 200 && res.statusCode <= 299) {
      if (!isEnvelope(parsed)) throw new BadReplyError(res.statusCode, res.body);
      return parsed as ApiResponse<T>;
    }
    throw new HttpStatusError(res.statusCode, parsed);
  }

  /**
   * The 401 rule: the login state ends and the login screen opens; the call never settles. It ends
   * once: a 401 while it is ending, or for a token that is no longer the stored one (calls sent
   * together at a cold start with a stale token), only leaves its call unsettled.
   */
  private unauthorized<T>(path: string, sentToken: string): Promise<ApiResponse<T>> {
    const never = new Promise<ApiResponse<T>>(() => undefined);
    const { platform, store, nav } = this.deps;
    if (this.ending || sentToken !== store.get(StoreKeys.token)) return never;
    this.ending = true;
    platform.ui.showToast({ title: '登录超时', icon: 'none', duration: 2000 });
    clearLogin(store);
    for (const listener of this.unauthorizedListeners) listener(path);
    platform.timers.setTimeout(() => {
      this.ending = false;
      nav.relaunch(LOGIN_ROUTE).catch(() => undefined);
    }, 2000);
    return never;
  }
}

/** The reply as the caller of a refused JSON call sees it: status and body, JSON read when it is JSON. */
function rawReply(res: HttpResponse): { statusCode: number; data: unknown } {
  let data: unknown = res.body;
  try {
    data = parseJson(res.body);
  } catch {
    // kept as text
  }
  return { statusCode: res.statusCode, data };
}

export function toQueryString(fields: Fields): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}
