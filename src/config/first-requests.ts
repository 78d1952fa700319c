// The public GET requests a screen makes as it opens, which answer the same for everybody, by route
// path ('' is the bare address, which opens the entry screen). The service that serves the page writes
// their replies into it (FIRST_REPLIES_ID); where it has not, the build's boot script in index.html
// starts them alongside the code. Either way a cold start waits for no round trip of its own: the
// screen's own request, made the same way, is answered from what the page already holds. No imports:
// the build and the service read it.

const SPLASH = ['/api/advertisements/splash-screen'];

export const FIRST_REQUESTS: Readonly<Record<string, readonly string[]>> = {
  '': SPLASH,
  'pages/splash-screen/splash-screen': SPLASH,
  'pages/index/index': [
    '/api/modules',
    '/api/post/app/random-essence?page=1&pageSize=8',
    '/api/advertisements/home-banner',
    '/api/advertisements/announcement',
  ],
};

/**
 * The GET addresses a screen asks for as it opens, from its route path and the query it opens with,
 * written exactly as its controller writes them. The navigator starts them beside the import of the
 * screen's code (and the splash starts home's during its countdown); the screen then takes the
 * replies already on their way. A test keeps each in step with its screen.
 */
export function screenRequests(path: string, query: Readonly<Record<string, string>>): string[] {
  const listed = Object.hasOwn(FIRST_REQUESTS, path) ? [...FIRST_REQUESTS[path]!] : [];
  if (path === 'pages/post-detail/post-detail') {
    if (!/^\d+$/.test(query.id ?? '')) return [];
    const id = Number(query.id);
    return [`/api/post/${id}`, `/api/comment/post/${id}?page=1&pageSize=10&orderBy=newest`];
  }
  if (path === 'pages/post-list/post-list') {
    const id = query.moduleId !== undefined ? parseInt(query.moduleId, 10) : NaN;
    const listing = query.isBusiness === '1' ? '/api/post/app/business' : '/api/post/app/active';
    const board = Number.isInteger(id) ? id : -1;
    const first = `${listing}?page=1&pageSize=10&keyword=&filters=%7B%7D&moduleId=${board}`;
    if (!Number.isInteger(id)) return [first];
    return [`/api/module-field/getFilterFields/${id}`, `/api/post/module/${id}/top?page=1&pageSize=9999999`, first];
  }
  return listed;
}

/**
 * Addresses whose reply depends on who asks (a post held for review exists for its author only; a
 * comment says whether the viewer liked it; a resident's listings, pinned bar and featured feed leave
 * out whom they blocked), with or without their query, as a regular expression's source. A reply
 * written into a page was asked for as a visitor, and the boot script's own fetches carry no login:
 * with a login stored, the screen asks for these itself.
 */
export const PER_VIEWER_REPLIES =
  '^/api/(post/\\d+|comment/post/\\d+|post/app/(active|business|random-essence)|post/module/\\d+/top)(\\?|$)';

/**
 * The id of the JSON block in index.html that holds replies to the opened route's first requests,
 * by address: `{}` as built, filled in by the service that serves the page.
 */
export const FIRST_REPLIES_ID = 'vk-first-replies';

/**
 * Routes whose largest first picture is the front card of an advertisement reply among their
 * FIRST_REQUESTS, by route path: with that reply written into the page, index.html asks for the
 * picture at once, beside the code, where the screen could only ask for it after its code has run.
 */
export const FIRST_PICTURES: Readonly<Record<string, string>> = {
  '': SPLASH[0]!,
  'pages/splash-screen/splash-screen': SPLASH[0]!,
  'pages/index/index': '/api/advertisements/home-banner',
};

/**
 * The attribute of the page's root element that says the service drew the opened screen's first
 * frame into the launch element (src/first-frame.ts), as a visitor sees it.
 */
export const FIRST_FRAME_MARK = 'data-first-frame';

/**
 * The address of the front picture in an advertisement reply (the envelope as text), as the screen
 * works it out: the first text among `data.images`; an address of its own is kept, a /static/ one
 * too, any other path is a file under `fileBase` ('' for the page's own origin). '' when the reply
 * holds none. Plain ES5 using no outside names: the build writes its source into index.html.
 */
export function firstPicture(reply: string, fileBase: string): string {
  // eslint-disable-next-line no-var -- runs in index.html before anything else, as ES5
  var data, images, picture, i;
  try {
    data = JSON.parse(reply);
    // eslint-disable-next-line @typescript-eslint/no-unused-vars -- ES5 has no catch without a binding
  } catch (e) {
    return '';
  }
  if (!data || data.status !== 20000 || !data.data || typeof data.data !== 'object') return '';
  images = data.data.images;
  if (!Array.isArray(images)) return '';
  for (i = 0; i < images.length; i++) {
    if (typeof images[i] === 'string') {
      picture = images[i];
      break;
    }
  }
  if (!picture) return '';
  if (picture.indexOf('http') === 0 || picture.indexOf('/static/') === 0) return picture;
  return fileBase + '/' + (picture.charAt(0) === '/' ? picture.slice(1) : picture);
}
