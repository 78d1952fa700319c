/*
 * Checks how the service hands out a built web client, going by status, headers and body of
 * injected requests. A test first writes a small build into a temporary directory, then starts the
 * service over it with makeApp, and some tests rewrite files afterwards to see a new build picked
 * up. The builder with first frames lays its files over the plain build. Two parsers turn results
 * back into data: one reads the replies block out of a page, the other splits a policy header into
 * directives. Expected replies come from asking the same running service for the same addresses,
 * so they follow its data.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { FIRST_FRAME_MARK, FIRST_REPLIES_ID, FIRST_REQUESTS, screenRequests } from '../../src/config/first-requests';
import { addAnnouncement } from '../src/repositories/promotion';
import { Status } from '../src/status';
import { body, makeApp } from './helpers';

/**
 * The replies block as the build leaves it. It serves both as input in index.html and as the sign
 * that a page went out unfilled, so its opening tag has to stay the same text that repliesIn
 * searches for.
 */
const EMPTY_REPLIES = `<script type="application/json" id="${FIRST_REPLIES_ID}">{}</script>`;

/**
 * Returns a fresh directory per call, so a test may overwrite its files freely. It has to be
 * called while a test is running, because onTestFinished ties the removal to that test.
 */
async function builtClient(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vorkelund-dist-'));
  await mkdir(path.join(dir, 'assets'));
  // Needs recursive because static does not exist yet, while assets above sits directly in the new
  // directory.
  await mkdir(path.join(dir, 'static', 'images'), { recursive: true });
  await writeFile(
    path.join(dir, 'index.html'),
    `<!doctype html><head><title>Vorkelund</title>${EMPTY_REPLIES}<script>boot()</script></head>`,
  );
  await writeFile(path.join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  await writeFile(path.join(dir, 'static', 'images', 'avatar.png'), 'png');
  await writeFile(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  await writeFile(path.join(dir, 'manifest.webmanifest'), '{"name":"Vorkelund"}');
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

describe('serving the built client', () => {
  // The columns are address, part of the content type and part of the cache header. Parts are
  // enough because both headers may carry more, such as a charset. The /pages addresses have no
  // file in the build and must still answer with HTML.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/pages/index/index', 'text/html', 'no-cache'],
    ['/pages/post-detail/post-detail?id=7', 'text/html', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'javascript', 'immutable'],
    ['/static/images/avatar.png', 'image/png', 'max-age=86400'],
    // The worker is looked at afresh on every start, so a new build's is found at once.
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
  ])('GET %s', async (url, type, cache) => {
    const { app } = await makeApp({ clientDir: await builtClient() });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toContain(cache);
  });

  it('keeps the service answers and 404s beside the client', async () => {
    const { app } = await makeApp({ clientDir: await builtClient(), seed: true });
    expect(body(await app.inject({ url: '/api/advertisements/splash-screen' })).status).toBe(Status.ok);
    const unknownApi = await app.inject({ url: '/api/nothing' });
    expect(unknownApi.statusCode).toBe(404);
    expect(body(unknownApi).status).toBe(Status.notFound);
    // A missing asset must not fall back to the client page as an unknown screen address does, or
    // a browser would receive HTML where it asked for a script.
    expect((await app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/uploads/seed/splash.png' })).statusCode).toBe(200);
  });
});

/** The replies written into a served page, by address. */
function repliesIn(html: string): Record<string, string> {
  // Has to match the tag in the page to the letter, attribute order included, since it is found by
  // plain text search.
  const open = `<script type="application/json" id="${FIRST_REPLIES_ID}">`;
  const start = html.indexOf(open);
  // Stops here when the block is absent, because indexOf would give -1 and the slice below would
  // cut at a meaningless place.
  expect(start).toBeGreaterThan(-1);
  // Reads up to the first closing tag after the block opens, as a browser does. A reply holding a
  // raw closing tag would therefore cut the JSON short and make the parse fail.
  const text = html.slice(start + open.length, html.indexOf('</script>', start));
  return JSON.parse(text) as Record<string, string>;
}

describe('the first replies written into the page', () => {
  // The second column is the key into FIRST_REQUESTS: the path without its leading slash and
  // query, so "/" becomes the empty key and "/pages/index/index?from=share" becomes
  // "pages/index/index".
  it.each([
    ['/', ''],
    ['/pages/splash-screen/splash-screen', 'pages/splash-screen/splash-screen'],
    ['/pages/index/index?from=share', 'pages/index/index'],
  ])('GET %s holds what its screen would ask for, as a visitor gets it', async (url, route) => {
    const { app } = await makeApp({ clientDir: await builtClient(), seed: true });
    const replies = repliesIn((await app.inject({ url })).body);
    // Both sides are sorted because the order of addresses does not matter. The list is copied
    // first, since sort works in place and would reorder the shared configuration for later tests.
    expect(Object.keys(replies).sort()).toEqual([...FIRST_REQUESTS[route]!].sort());
    for (const address of FIRST_REQUESTS[route]!) {
      // A reply is kept as JSON text inside the JSON block, so it is parsed a second time here.
      // Keeping the text allows the exact comparison with the live body below.
      expect(JSON.parse(replies[address]!).status, address).toBe(Status.ok);
      expect(replies[address], address).toBe((await app.inject({ url: address })).body);
    }
  });

  it.each([
    ['/pages/post-list/post-list?moduleId=1&moduleName=x&isBusiness=0', 'pages/post-list/post-list'],
    ['/pages/post-detail/post-detail?id=1', 'pages/post-detail/post-detail'],
  ])('a deep link %s holds what its screen asks for as it opens, as a visitor', async (url, route) => {
    const { app } = await makeApp({ clientDir: await builtClient(), seed: true });
    const html = (await app.inject({ url })).body;
    const replies = repliesIn(html);
    // a build without the drawing of first frames has pages without one
    expect(html).not.toContain(FIRST_FRAME_MARK);
    // Builds the expected addresses from the link's own query. For the first link the fields are
    // moduleId "1", moduleName "x" and isBusiness "0", all of them strings as they come from the
    // address.
    const wanted = screenRequests(route, Object.fromEntries(new URLSearchParams(url.split('?')[1])));
    expect(Object.keys(replies).sort()).toEqual([...wanted].sort());
    for (const address of wanted) expect(replies[address], address).toBe((await app.inject({ url: address })).body);
  });

  it('leaves the page as built for a screen without first requests, and for the file itself', async () => {
    const { app } = await makeApp({ clientDir: await builtClient(), seed: true });
    // The three cases differ: a screen that asks for nothing at first, a screen whose id is not a
    // number, and the file asked for by its own name rather than as a screen.
    for (const url of ['/pages/login/login', '/pages/post-detail/post-detail?id=x', '/index.html'])
      expect((await app.inject({ url })).body, url).toContain(EMPTY_REPLIES);
  });

  it('keeps a reply that holds markup or replacement patterns inside its block, exactly', async () => {
    const { app } = await makeApp({ clientDir: await builtClient(), seed: true });
    // Joins text that would close the block, open a script or start an HTML comment with the
    // patterns String.replace expands: the match, a group, the text before and the text after. The
    // last piece is in double quotes because it contains a single quote.
    const hostile = '</script><script>alert(1)</script><!-- $& $1 $` ' + "$'";
    await addAnnouncement(app.deps.db, hostile, Date.now());
    const html = (await app.inject({ url: '/pages/index/index' })).body;
    expect(html).not.toContain('<script>alert(1)');
    // Two openings are expected, the replies block and the boot script. A third would mean the
    // announcement had broken out into markup.
    expect(html.match(/<script/g)).toHaveLength(2);
    const announcements = JSON.parse(repliesIn(html)['/api/advertisements/announcement']!) as {
      data: Array<{ content: string }>;
    };
    expect(announcements.data.map((a) => a.content)).toContain(hostile);
  });
});

const LAUNCH = '<div id="vk-launch" aria-hidden="true">';
const LIST = 'pages/post-list/post-list';

/**
 * A build whose drawing of first frames is `draw` (the body of an async function of url and
 * replies), with one stylesheet for the board list.
 */
async function builtWithFrames(draw: string, css = '.plist{color:red}'): Promise<string> {
  // Starting from the plain build also brings its cleanup, which removes the directory with all
  // that is added below.
  const dir = await builtClient();
  await writeFile(
    path.join(dir, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><style>body{margin:0}</style>${EMPTY_REPLIES}<script>boot()</script>` +
      `</head><body>${LAUNCH}<svg></svg></div><div id="app"></div></body></html>`,
  );
  await mkdir(path.join(dir, 'frame'));
  // The drawing is pasted in as source text, so it must be a valid function body and may use url
  // and replies by name.
  await writeFile(
    path.join(dir, 'frame', 'first-frame.js'),
    `export async function renderFirstFrame(url, replies) {${draw}}`,
  );
  await mkdir(path.join(dir, '.vite'));
  // Maps a screen's route to its stylesheets, given as paths relative to the build directory. Just
  // the board list has an entry, which makes it the screen to test styles on.
  await writeFile(path.join(dir, '.vite', 'route-styles.json'), JSON.stringify({ [LIST]: ['assets/list-1a2b.css'] }));
  await writeFile(path.join(dir, 'assets', 'list-1a2b.css'), css);
  return dir;
}

const listUrl = '/pages/post-list/post-list?moduleId=1&moduleName=x&isBusiness=0';

describe('the first frame drawn into the page', () => {
  it('stands in the launch element, drawn with the url and the replies the page carries, styled inline', async () => {
    // The drawing echoes its two arguments into the markup, so the page itself shows what it was
    // called with. The single quotes leave the placeholders to be filled when the written module
    // runs, not here.
    const dir = await builtWithFrames(
      'return `<div class="vk-shell" data-url="${url}">${Object.keys(replies).sort().join(" ")}</div>`;',
    );
    const { app } = await makeApp({ clientDir: dir, seed: true });
    const html = (await app.inject({ url: listUrl })).body;
    const written = Object.keys(repliesIn(html)).sort().join(' ');
    expect(html).toContain(`<html ${FIRST_FRAME_MARK} lang="zh-CN">`);
    // The frame goes in at the start of the launch element, ahead of the svg that was already
    // there.
    expect(html).toContain(`${LAUNCH}<div class="vk-shell" data-url="${listUrl}">${written}</div><svg>`);
    expect(html).toMatch(/<style data-first-frame>\.plist\{color:red\}<\/style><\/head>/);
    // a screen without first requests, and the entry screen's own stylesheet, have nothing of it
    const login = (await app.inject({ url: '/pages/login/login' })).body;
    expect(login).not.toContain(FIRST_FRAME_MARK);
    expect(login).not.toContain('vk-shell');
  });

  // A frame is an extra: whatever goes wrong with it, the page still has to go out with status 200
  // and its replies. The promise that never settles shows that the service stops waiting by
  // itself. The last two stylesheets would close the style element early, and HTML accepts that
  // end tag in any case and with a space before the bracket.
  it.each([
    ['a drawing that throws', 'throw new Error("no")', '.plist{}'],
    ['a drawing of nothing', 'return "";', '.plist{}'],
    ['a drawing that never ends', 'return new Promise(() => {});', '.plist{}'],
    ['a stylesheet that would end its block', 'return "<div class=vk-shell></div>";', 'a{}</style><p>'],
    ['a stylesheet that would end it in capitals', 'return "<div class=vk-shell></div>";', 'a{}</STYLE ><p>'],
  ])('%s leaves the page as without one, the replies written in', async (_n, draw, css) => {
    const { app } = await makeApp({ clientDir: await builtWithFrames(draw, css), seed: true });
    const res = await app.inject({ url: listUrl });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain(FIRST_FRAME_MARK);
    expect(res.body).toContain(`${LAUNCH}<svg>`);
    expect(Object.keys(repliesIn(res.body)).length).toBeGreaterThan(0);
    expect(res.headers.link).toBeUndefined();
  });

  it("allows the frame's style attributes by their hashes, and announces its first pictures in the reply", async () => {
    // Two style attributes and three pictures, of which the first and third ask for high priority.
    // The addresses differ in escaping: one has a raw space and an HTML entity, the other is
    // already percent-encoded.
    const dir = await builtWithFrames(
      'return `<div class="vk-shell"><span style="background:#ff69b4">LV.2</span><span style="padding-top:0px;">x</span>' +
        '<img class="a" alt fetchpriority="high" src="/uploads/a b&amp;c.png"><img alt src="/uploads/later.png">' +
        '<img fetchpriority="high" src="/uploads/%E5%9B%BE.png"></div>`;',
    );
    const { app } = await makeApp({ clientDir: dir, seed: true });
    const res = await app.inject({ url: listUrl });
    const policy = directives(res.headers['content-security-policy']);
    // The order is fixed by toEqual: the page's own style, the frame's stylesheet, then the
    // attribute hashes behind 'unsafe-hashes', without which browsers do not apply hashes to style
    // attributes. A hash covers the exact text, so the trailing semicolon of the padding counts.
    expect(policy['style-src']).toEqual([
      "'self'",
      sha256('body{margin:0}'),
      sha256('.plist{color:red}'),
      "'unsafe-hashes'",
      sha256('background:#ff69b4'),
      sha256('padding-top:0px;'),
    ]);
    // The entity is decoded and the space becomes %20, while the address already encoded is not
    // encoded twice. The picture without high priority is left out.
    expect(res.headers.link).toBe(
      '</uploads/a%20b&c.png>; rel=preload; as=image; fetchpriority=high, ' +
        '</uploads/%E5%9B%BE.png>; rel=preload; as=image; fetchpriority=high',
    );
    // without a frame, no style attribute is allowed at all
    const login = directives((await app.inject({ url: '/pages/login/login' })).headers['content-security-policy']);
    expect(login['style-src']).toEqual(["'self'", sha256('body{margin:0}')]);
  });

  it("is the service's own: its drawing and the stylesheet list are not served; a new build is drawn without a restart", async () => {
    const dir = await builtWithFrames('return "<div class=vk-shell>one</div>";');
    const { app } = await makeApp({ clientDir: dir, seed: true });
    expect((await app.inject({ url: listUrl })).body).toContain('<div class=vk-shell>one</div>');
    for (const url of ['/frame/first-frame.js', '/.vite/route-styles.json'])
      expect((await app.inject({ url })).statusCode, url).toBe(404);
    const module = path.join(dir, 'frame', 'first-frame.js');
    await writeFile(module, 'export async function renderFirstFrame() { return "<div class=vk-shell>two</div>"; }');
    const later = new Date(Date.now() + 60_000);
    // Moves the file's time a minute ahead, so it differs from the first version's even when both
    // writes fall within the file system's time resolution.
    await utimes(module, later, later);
    expect((await app.inject({ url: listUrl })).body).toContain('<div class=vk-shell>two</div>');
  });
});

/**
 * Gives a hash in the form a policy lists it, single quotes included. Being a const, it can stand
 * below the tests that use it because their bodies run after the whole module has been evaluated.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The directives of a policy header, by name. */
function directives(policy: string | string[] | number | undefined): Record<string, string[]> {
  // Turns "script-src 'self'; object-src 'none'" into one list of values per name. A directive
  // without values gives an empty list, so undefined in a test really means that it is absent.
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  it.each([
    '/',
    '/assets/index-3f9a1c.js',
    '/static/images/avatar.png',
    '/uploads/seed/splash.png',
    '/api/advertisements/splash-screen',
    '/api/nothing',
    '/assets/missing.js',
  ])('GET %s forbids sniffing and framing and sends no referrer', async (url) => {
    const { app } = await makeApp({ clientDir: await builtClient(), seed: true });
    const res = await app.inject({ url });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    const policy = directives(res.headers['content-security-policy']);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    // With this directive browsers would ask for the page's files over https, which fails where
    // the service is reached over plain http.
    expect(policy['upgrade-insecure-requests']).toBeUndefined();
  });

  it("lets the page run the build's inline script and styles by their hashes, and nothing else inline", async () => {
    const dir = await builtClient();
    const boot = 'window.booted = 1';
    const css = 'body{margin:0}';
    // The script is a parameter so that a second build can differ in nothing but its inline
    // script, and with it the hash. The module script has a src and is covered by 'self'.
    const page = (script: string) =>
      `<!doctype html><head><style>${css}</style>${EMPTY_REPLIES}<script>${script}</script>` +
      `<script type="module" src="/assets/index-3f9a1c.js"></script></head>`;
    await writeFile(path.join(dir, 'index.html'), page(boot));
    const { app } = await makeApp({ clientDir: dir, seed: true });

    for (const url of ['/', '/pages/index/index', '/index.html']) {
      const policy = directives((await app.inject({ url })).headers['content-security-policy']);
      // the replies block is data the browser never runs: no hash for it, whatever it is filled with
      expect(policy['script-src'], url).toEqual(["'self'", sha256(boot)]);
      expect(policy['style-src'], url).toEqual(["'self'", sha256(css)]);
      expect(policy).toMatchObject({
        'connect-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'frame-src': ['http:', 'https:'],
        'object-src': ["'none'"],
      });
    }
    // a new build is served with its own hashes, without a restart
    await writeFile(path.join(dir, 'index.html'), page('window.booted = 2'));
    const rebuilt = directives((await app.inject({ url: '/' })).headers['content-security-policy']);
    // An exact match, so the previous build's hash must be gone and not merely joined by the new
    // one.
    expect(rebuilt['script-src']).toEqual(["'self'", sha256('window.booted = 2')]);
    // everything else the service sends carries the policy without any inline allowance
    const api = directives(
      (await app.inject({ url: '/api/advertisements/splash-screen' })).headers['content-security-policy'],
    );
    expect(api['script-src']).toEqual(["'self'"]);
  });
});
