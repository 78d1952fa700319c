import { TransportError, type HttpRequest, type HttpResponse, type HttpService, type UploadRequest } from '../types';
import type { FileRegistry } from './files';
import { tracked } from './idle';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/** One exchange: any HTTP status is an answer; no answer in `timeout` ms, or no connection, is a TransportError. */
async function exchange(fetchFn: FetchFn, url: string, init: RequestInit, timeout: number): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = globalThis.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  try {
    const res = await fetchFn(url, { ...init, signal: controller.signal });
    // The body counts against the same time-out as the headers.
    const body = await res.text();
    return { statusCode: res.status, headers: headersOf(res), body };
  } catch (error) {
    if (timedOut) throw new TransportError(`timeout after ${timeout} ms: ${url}`, 'timeout');
    throw new TransportError(`${url}: ${error instanceof Error ? error.message : String(error)}`, 'network');
  } finally {
    globalThis.clearTimeout(timer);
  }
}

/** The caller's headers less any content type: fetch writes the right one for a body it builds. */
function withoutContentType(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'content-type') out[k] = v;
  return out;
}

export function createWebHttp(files: FileRegistry, fetchFn: FetchFn = (i, r) => globalThis.fetch(i, r)): HttpService {
  return {
    request(req: HttpRequest) {
      return tracked(
        exchange(fetchFn, req.url, { method: req.method, headers: req.headers, body: req.body ?? null }, req.timeout),
      );
    },
    async upload(req: UploadRequest) {
      const blob = files.get(req.filePath);
      if (!blob) throw new TransportError(`unknown local file ${req.filePath}`, 'file');
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      form.append(req.name, blob, files.nameOf(req.filePath));
      return tracked(
        exchange(
          fetchFn,
          req.url,
          { method: 'POST', headers: withoutContentType(req.headers), body: form },
          req.timeout,
        ),
      );
    },
  };
}
