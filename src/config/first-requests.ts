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
 * The id of the JSON block in index.html that holds replies to the opened route's first requests,
 * by address: `{}` as built, filled in by the service that serves the page.
 */
export const FIRST_REPLIES_ID = 'vk-first-replies';
