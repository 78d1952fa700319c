import { defineConfig, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';

/** Larger than this, the entry's stylesheet stays a file: the page's own bytes would grow too much. */
const INLINE_CSS_LIMIT = 20 * 1024;

type Bundle = Rolldown.OutputBundle;
type Chunk = Rolldown.OutputChunk;

/**
 * What a cold start waits for, cut to one round trip after the page: the entry's stylesheet is
 * written into index.html, and a small inline script starts downloading the code of the screen the
 * address names alongside the entry bundle, instead of after it has run.
 */
function firstScreen(): Plugin {
  let base = '/';
  let root = '';
  return {
    name: 'vorkelund-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return html;

        html = html.replace(/<link rel="stylesheet"[^>]*? href="([^"]+)"[^>]*>/g, (tag, href: string) => {
          const file = href.startsWith(base) ? href.slice(base.length) : href;
          const asset = bundle[file];
          if (asset?.type !== 'asset') return tag;
          const css = String(asset.source);
          if (css.length > INLINE_CSS_LIMIT || css.includes('</style')) return tag;
          delete bundle[file];
          return `<style>${css}</style>`;
        });

        const files = routeFiles(bundle, entry, root);
        if (files.names.length === 0) return html;
        return { html, tags: [{ tag: 'script', children: bootScript(base, files), injectTo: 'head' }] };
      },
    },
  };
}

/**
 * For each screen under src/pages, the files its controller and view need that the entry chunk does
 * not hold, as indexes into one list of file names: the list rides in every page, so it is kept short.
 */
function routeFiles(bundle: Bundle, entry: Chunk, root: string): { names: string[]; routes: Record<string, number[]> } {
  const pages = `${root}/src/`;
  const names: string[] = [];
  const index = (name: string): number => {
    const i = names.indexOf(name);
    return i >= 0 ? i : names.push(name) - 1;
  };
  const byRoute: Record<string, Set<number>> = {};
  const add = (chunk: Chunk, into: Set<number>): void => {
    if (chunk.fileName === entry.fileName || into.has(index(chunk.fileName))) return;
    into.add(index(chunk.fileName));
    for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(index(css));
    for (const name of chunk.imports) {
      const dep = bundle[name];
      if (dep?.type === 'chunk') add(dep, into);
    }
  };
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || chunk.fileName === entry.fileName) continue;
    for (const id of chunk.moduleIds) {
      const file = id.split('?')[0]!;
      const match = file.startsWith(pages) ? /^(pages\/.+)\.(ts|vue)$/.exec(file.slice(pages.length)) : null;
      if (match) add(chunk, (byRoute[match[1]!] ??= new Set()));
    }
  }
  return { names, routes: Object.fromEntries(Object.entries(byRoute).map(([route, set]) => [route, [...set]])) };
}

/** Plain ES5, since it runs before anything else: one preload link per file of the address's screen. */
function bootScript(base: string, { names, routes }: ReturnType<typeof routeFiles>): string {
  return (
    `(function(b,n,m){var f=m[location.pathname.replace(/^\\//,'')];if(!f)return;` +
    `for(var i=0;i<f.length;i++){var l=document.createElement('link'),h=n[f[i]];` +
    `if(/\\.css$/.test(h)){l.rel='preload';l.as='style'}else l.rel='modulepreload';` +
    `l.crossOrigin='';l.href=b+h;document.head.appendChild(l)}})(${[base, names, routes].map((v) => JSON.stringify(v)).join(',')})`
  );
}

export default defineConfig({
  root: '.',
  // Pictures that screens name by path live under public/static/images and are served at /static/images.
  publicDir: 'public',
  plugins: [vue(), firstScreen()],
  define: {
    __VUE_OPTIONS_API__: 'true',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    // Phones without modulepreload (older Safari) fetch a chunk's imports when it runs: slower there,
    // still correct, and the polyfill would cost every other phone its bytes on the first screen.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      onLog(level, log, handler) {
        // main.ts and the shell hold the entry route's screen and the plain screen in the entry chunk on purpose.
        if (
          log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' &&
          /statically imported by src\/(main\.ts|platform\/web\/)/.test(log.message)
        )
          return;
        handler(level, log);
      },
    },
  },
  // `npm run dev` serves the client with hot reload; the local service (npm run service) answers
  // behind the same origin, as it does when it serves the build itself.
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(
      ['/api', '/captcha', '/uploads'].map((prefix) => [
        prefix,
        process.env.VORKELUND_SERVICE ?? 'http://127.0.0.1:7001',
      ]),
    ),
  },
});
