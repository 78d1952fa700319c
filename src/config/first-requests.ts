// The public GET requests a screen makes as it opens, which answer the same for everybody, by route
// path ('' is the bare address, which opens the entry screen). The build's boot script in index.html
// starts them alongside the code, so a cold start waits one round trip less: the screen's own request,
// made the same way, is answered from what the browser already fetched. No imports: the build reads it.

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
