// The headers every reply carries, and the content policy of the client's page. The page is the one
// document the service serves; everything else it sends is data or files that the page loads.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

type Directives = Record<string, string[]>;

const DIRECTIVES: Directives = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'"],
  // data: for the captcha picture and the page's icon; blob: for picked files shown before upload.
  'img-src': ["'self'", 'data:', 'blob:'],
  'media-src': ["'self'", 'blob:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  // The web page screen shows any outside http(s) page in a sandboxed frame.
  'frame-src': ['http:', 'https:'],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
  'object-src': ["'none'"],
};

export const helmetOptions: HelmetOptions = {
  // upgrade-insecure-requests is left out: the service speaks plain HTTP on a home network, where
  // it would send every request of the page to an https address that does not exist.
  contentSecurityPolicy: { useDefaults: false, directives: DIRECTIVES },
  frameguard: { action: 'deny' },
  // Whoever terminates TLS decides on HSTS; this service does not know the scheme it is reached by.
  strictTransportSecurity: false,
  // Stored files are also shown by clients built to load them from another origin (FILE_BASE_URL).
  crossOriginResourcePolicy: false,
};

function serialize(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join(';');
}

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** Script elements the browser runs: no type, or a JavaScript one. A JSON block is data and needs no hash. */
const RUN_TYPE = /^(?:|module|text\/javascript|application\/javascript)$/i;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** An attribute's value as the browser reads it from the markup. */
function unescapeAttribute(text: string): string {
  return text.replace(/&(?:#(\d+)|#x([\da-f]+)|(\w+));/gi, (whole, dec?: string, hex?: string, name?: string) =>
    dec
      ? String.fromCodePoint(Number(dec))
      : hex
        ? String.fromCodePoint(parseInt(hex, 16))
        : (ENTITIES[name!] ?? whole),
  );
}

/**
 * The page's policy: the base one with the hash of each inline script and stylesheet the build
 * wrote into index.html, worked out from the page that is served, so a new build needs no change
 * here. A first frame the service drew into the page carries the style attributes its views set
 * (a badge's colour, the tab bar's): each is allowed by its hash, nothing else inline.
 */
export function pagePolicy(html: string): string {
  const scripts: string[] = [];
  const styles: string[] = [];
  for (const [, attrs = '', text = ''] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]*)/i.exec(attrs)?.[1] ?? '';
    if (RUN_TYPE.test(type)) scripts.push(hash(text));
  }
  for (const [, text = ''] of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) styles.push(hash(text));
  const attributes = [...html.matchAll(/\sstyle="([^"]*)"/g)].map(([, value = '']) => hash(unescapeAttribute(value)));
  return serialize({
    ...DIRECTIVES,
    'script-src': [...DIRECTIVES['script-src']!, ...new Set(scripts)],
    'style-src': [
      ...DIRECTIVES['style-src']!,
      ...new Set(styles),
      ...(attributes.length ? ["'unsafe-hashes'", ...new Set(attributes)] : []),
    ],
  });
}

/**
 * The headers helmet sets with these options, worked out once: nothing in them depends on the
 * request, and building and running helmet's middleware on every reply cost as much as answering a
 * small one.
 */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let done = false;
  helmet(helmetOptions)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    done = true;
  });
  if (!done) throw new Error('helmet did not finish at once');
  return headers;
}

/** The same headers for the replies Fastify sends before any hook has run (an address it cannot decode). */
export const hooklessHeaders = {
  'content-security-policy': serialize(DIRECTIVES),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};
