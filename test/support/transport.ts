import type { HttpRequest, HttpResponse, UploadRequest } from '../../src/platform/types';
import type { MemoryFile, Transport, UploadTransport } from '../../src/platform/memory';

/** What a Fastify app offers for in-process calls. */
export interface Injectable {
  inject(opts: {
    method: string;
    url: string;
    headers: Record<string, string>;
    payload?: string | Buffer;
  }): Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>;
}

function pathOf(url: string): string {
  const u = new URL(url);
  return u.pathname + u.search;
}

/** The headers a browser sends: the request's own and the host it was addressed to. */
function withHost(url: string, headers: Record<string, string>): Record<string, string> {
  return { host: new URL(url).host, ...headers };
}

function flatHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) out[k] = String(v);
  return out;
}

/** The local service in-process: every JSON call is one `inject`. */
export function serviceTransport(app: Injectable): Transport {
  return async (req: HttpRequest) => {
    const res = await app.inject({
      method: req.method,
      url: pathOf(req.url),
      headers: withHost(req.url, req.headers),
      ...(req.body !== undefined ? { payload: req.body } : {}),
    });
    return { statusCode: res.statusCode, headers: flatHeaders(res.headers), body: res.body };
  };
}

/** Uploads as real multipart bodies, encoded the way a browser's FormData would be. */
export function serviceUploadTransport(app: Injectable): UploadTransport {
  return async (req: UploadRequest, file: MemoryFile) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    form.append(req.name, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
    const encoded = new Request('http://multipart.invalid/', { method: 'POST', body: form });
    const payload = Buffer.from(await encoded.arrayBuffer());
    const res = await app.inject({
      method: 'POST',
      url: pathOf(req.url),
      headers: { ...withHost(req.url, req.headers), 'content-type': encoded.headers.get('content-type') ?? '' },
      payload,
    });
    return { statusCode: res.statusCode, headers: flatHeaders(res.headers), body: res.body };
  };
}

export function reply(statusCode: number, body: unknown, headers: Record<string, string> = {}): HttpResponse {
  return { statusCode, headers, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

export const ok = (data: unknown, message = '成功') => reply(200, { status: 20000, message, data });

/** A scripted service: each request goes to the first route whose path and method match. */
export function scripted(
  routes: Record<string, (req: HttpRequest) => HttpResponse | Promise<HttpResponse>>,
  fallback: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ok(null),
): Transport {
  // Not async: a held reply marked untracked() must reach the platform as the same promise.
  return (req) => {
    const path = new URL(req.url).pathname;
    const handler = routes[`${req.method} ${path}`] ?? routes[path] ?? fallback;
    try {
      return Promise.resolve(handler(req));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
}
