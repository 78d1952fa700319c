import { TransportError, type HttpRequest, type HttpResponse, type HttpService, type UploadRequest } from '../types';
import type { FileRegistry } from './files';
import { tracked, whenQuiet } from './idle';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/**
 * The answer, its headers copied out when first read: copying them costs a polled reply a
 * millisecond or more on a slow phone, and few callers read them.
 */
function answerOf(res: Response, body: string): HttpResponse {
  let headers: Record<string, string> | undefined;
  return {
    statusCode: res.status,
    get headers() {
      return (headers ??= headersOf(res));
    },
    body,
  };
}

/** One exchange: any HTTP status is an answer; no answer in `timeout` ms, or no connection, is a TransportError. */
async function exchange(fetchFn: FetchFn, url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  // A reply taken up from the boot script was not started with this signal: the time-out races it instead.
  const expired = new Promise<never>((_, fail) =>
    controller.signal.addEventListener('abort', () => fail(new Error('aborted')), { once: true }),
  );
  expired.catch(() => undefined);
  const timer = globalThis.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    const res = await Promise.race([fetchFn(url, { ...init, signal: controller.signal }), expired]);
    // The body counts against the same time-out as the headers.
    const body = await Promise.race([res.text(), expired]);
    return answerOf(res, body);
  } catch (error) {
    if (timedOut) throw new TransportError(`timeout after ${timeout} ms: ${url}`, 'timeout');
    throw new TransportError(`${url}: ${error instanceof Error ? error.message : String(error)}`, 'network');
  } finally {
    globalThis.clearTimeout(timer);
  }
}

/**
 * Replies to a screen's first requests that index.html's boot script asked for before this code
 * ran, by address. Each is taken once, by the first GET of its address; a later one asks again.
 */
export class EarlyReplies {
  private readonly replies = new Map<string, Promise<Response>>();

  /** `base` resolves the boot script's addresses, which are relative when the service is the page's origin. */
  constructor(
    replies: Record<string, Promise<Response>> = {},
    private readonly base = 'http://localhost/',
  ) {
    for (const [url, reply] of Object.entries(replies)) this.replies.set(this.key(url), reply);
  }

  take(url: string): Promise<Response> | undefined {
    // Every request asks; once the first screen has taken its replies there is nothing to look up.
    if (this.replies.size === 0) return undefined;
    const key = this.key(url);
    const reply = this.replies.get(key);
    this.replies.delete(key);
    return reply;
  }

  private key(url: string): string {
    try {
      return new URL(url, this.base).href;
    } catch {
      return url;
    }
  }
}

/** Response headers as a record, from XMLHttpRequest's text of them. */
function parseHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * An upload that reports its progress: fetch cannot tell how much of a body has been sent, so an
 * upload someone watches goes by XMLHttpRequest. Same answers and failures as `exchange`.
 */
function sendWithProgress(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  timeout: number,
  onProgress: (fraction: number) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.timeout = timeout;
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () =>
      resolve({ statusCode: xhr.status, headers: parseHeaders(xhr.getAllResponseHeaders()), body: xhr.responseText });
    xhr.ontimeout = () => reject(new TransportError(`timeout after ${timeout} ms: ${url}`, 'timeout'));
    xhr.onerror = () => reject(new TransportError(`${url}: network error`, 'network'));
    xhr.onabort = () => reject(new TransportError(`${url}: aborted`, 'network'));
    onProgress(0);
    xhr.send(form);
  });
}

/** The caller's headers less any content type: fetch writes the right one for a body it builds. */
function withoutContentType(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-type') out[k] = v;
  return out;
}

export function createWebHttp(
  files: FileRegistry,
  fetchFn: FetchFn = (i, r) => globalThis.fetch(i, r),
  early: EarlyReplies = new EarlyReplies(),
): HttpService {
  return {
    async request(req: HttpRequest) {
      // A statistic sent during a cold start would take the main thread and the connection from the
      // first screen: it waits until that screen has drawn and its replies and pictures are in.
      if (req.background) await new Promise<void>((go) => whenQuiet(go));
      const init: RequestInit = { method: req.method, headers: req.headers, body: req.body ?? null };
      const taken = req.method === 'GET' ? early.take(req.url) : undefined;
      if (taken) {
        // Asked for without this call's headers, which is why only public addresses are asked for early.
        // An early request that failed is this call's failure: nothing is asked for twice.
        return tracked(exchange(() => taken, req.url, init, req.timeout));
      }
      return tracked(exchange(fetchFn, req.url, init, req.timeout));
    },
    async upload(req: UploadRequest) {
      const blob = files.get(req.filePath);
      if (!blob) throw new TransportError(`unknown local file ${req.filePath}`, 'file');
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      form.append(req.name, blob, files.nameOf(req.filePath));
      const headers = withoutContentType(req.headers);
      if (req.onProgress && typeof XMLHttpRequest !== 'undefined') {
        return tracked(sendWithProgress(req.url, headers, form, req.timeout, req.onProgress));
      }
      return tracked(exchange(fetchFn, req.url, { method: 'POST', headers, body: form }, req.timeout));
    },
  };
}
