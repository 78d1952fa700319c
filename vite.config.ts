import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { build, defineConfig, loadEnv, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { isEnvName, resolveAddresses } from './src/config/config.ts';
import {
  FIRST_FRAME_MARK,
  FIRST_PICTURES,
  FIRST_REPLIES_ID,
  FIRST_REQUESTS,
  PER_VIEWER_REPLIES,
  firstPicture,
} from './src/config/first-requests.ts';
import { StoreKeys } from './src/utils/local-store.ts';
import { SHELL_PAGE } from './src/sw/rules.ts';

/** Larger than this, the entry's stylesheet stays a file: the page's own bytes would grow too much. */
const INLINE_CSS_LIMIT = 20 * 1024;

/**
 * Each screen's stylesheets by route path, which the service writes into a page whose first frame
 * it draws (service/src/routes/client.ts); in a folder it does not serve.
 */
const ROUTE_STYLES = '.vite/route-styles.json';

type Bundle = Rolldown.OutputBundle;
type Chunk = Rolldown.OutputChunk;

/**
 * What a cold start waits for, cut to one round trip after the page: the entry's stylesheet is
 * written into index.html, and a small inline script starts downloading the code of the screen the
 * address names, and the first data it asks for, alongside the entry bundle, instead of after it has run.
 */
function firstScreen(): Plugin {
  let base = '/';
  let root = '';
  let addresses = { api: '', file: '' };
  return {
    name: 'vorkelund-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
      addresses = buildAddresses(config.mode, config.envDir || config.root);
    },
    generateBundle(_, bundle) {
      if (this.environment.name !== 'client') return;
      const entry = Object.values(bundle).find((c): c is Chunk => c.type === 'chunk' && c.isEntry);
      if (!entry) return;
      const { names, routes } = routeFiles(bundle, entry, root);
      const styles = Object.fromEntries(
        Object.entries(routes).map(([route, files]) => [
          route,
          files.map((i) => names[i]!).filter((n) => n.endsWith('.css')),
        ]),
      );
      this.emitFile({ type: 'asset', fileName: ROUTE_STYLES, source: JSON.stringify(styles) });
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
        return {
          html,
          tags: [
            // Stands before the boot script, which reads it; the service fills it in.
            {
              tag: 'script',
              attrs: { type: 'application/json', id: FIRST_REPLIES_ID },
              children: '{}',
              injectTo: 'head',
            },
            { tag: 'script', children: bootScript(base, files, addresses), injectTo: 'head' },
          ],
        };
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
  const viewed = new Set<string>();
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
      // A screen's files are named after its route; PascalCase files are parts it draws.
      const match = file.startsWith(pages)
        ? /^(pages\/[a-z-]+\/[a-z-]+)\.(ts|vue)$/.exec(file.slice(pages.length))
        : null;
      if (!match) continue;
      if (match[2] === 'vue') viewed.add(match[1]!);
      add(chunk, (byRoute[match[1]!] ??= new Set()));
    }
  }
  // A route's controller and view share its name; a file of a screen's own beside them is no route.
  const routes = Object.entries(byRoute).filter(([route]) => viewed.has(route));
  return { names, routes: Object.fromEntries(routes.map(([route, set]) => [route, [...set]])) };
}

/**
 * The service and file addresses the build's client uses, as main.ts works them out: '' where that
 * is the origin that serves the page, so the boot script's addresses stay relative.
 */
function buildAddresses(mode: string, envDir: string): { api: string; file: string } {
  const vars = { ...loadEnv(mode, envDir, 'VITE_'), ...pickVite(process.env) };
  const env = isEnvName(vars.VITE_APP_ENV) ? vars.VITE_APP_ENV : 'local';
  const key = env.toUpperCase();
  const overrides = {
    API_BASE_URL: vars[`VITE_${key}_API_BASE_URL`],
    FILE_BASE_URL: vars[`VITE_${key}_FILE_BASE_URL`],
  };
  const resolved = resolveAddresses(env, overrides, '');
  return {
    api: resolved.API_BASE_URL.replace(/\/+$/, ''),
    file: resolved.FILE_BASE_URL.replace(/\/+$/, ''),
  };
}

function pickVite(vars: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(vars).filter((e): e is [string, string] => e[0].startsWith('VITE_') && e[1] !== undefined),
  );
}

/**
 * Plain ES5, since it runs before anything else: one preload link per file of the address's screen,
 * and replies left in `window.__vorkelundEarly` for the platform's request to take up: each one the
 * service wrote into the page (a deep link to a board or a post has them too), and a fetch started
 * now for each of the screen's FIRST_REQUESTS it did not write. Written replies are only taken from
 * the service the client talks to, which is the page's own origin, and one whose address answers
 * differently for whoever asks (PER_VIEWER_REPLIES) only when no login is stored: they were asked
 * for as a visitor, and neither is such an address fetched here then. With them in, the screen's
 * largest picture (FIRST_PICTURES) is asked for at once, at high priority. A first frame the service
 * drew into the page (FIRST_FRAME_MARK), with the screen's stylesheets, was drawn for a visitor too:
 * it is shown (the class vk-framed) only when neither a login nor a resident's record is stored (home
 * draws the record's avatar), and then the screen's files are asked for once the page is read, behind
 * the pictures the frame shows, which a slow connection's six downloads at a time should carry first.
 * The entry script's tag stands before this one, so the browser asks for the code first. Only public
 * addresses are fetched here: these requests carry none of the caller's headers.
 */
function bootScript(
  base: string,
  { names, routes }: ReturnType<typeof routeFiles>,
  addresses: { api: string; file: string },
): string {
  return (
    `(function(b,n,m,a,d,w,o,g,v,s,c,I,u){var p=location.pathname.replace(/^\\//,''),f=m[p]||[],q=d[p]||[],i,l,h,k,t,x,e,r={},` +
    `j=[],z=document.documentElement;` +
    `function L(y,h,s){var l=document.createElement('link');l.rel=y;if(s)l.as=s;l.crossOrigin='';l.href=h;` +
    `document.head.appendChild(l)}` +
    `try{t=localStorage.getItem(s);x=!t&&!localStorage.getItem(I)}catch(y){}x=x&&z.hasAttribute(c);` +
    `if(x)z.className+=' vk-framed';` +
    `for(i=0;i<f.length;i++){h=b+n[f[i]];k=/\\.css$/.test(h)?(x?'stylesheet':'preload'):'modulepreload';` +
    `if(x)j.push([k,h]);else L(k,h,k==='preload'&&'style')}` +
    `if(j.length)document.addEventListener('readystatechange',function(){` +
    `if(document.readyState!=='loading')for(;j.length;)L.apply(null,j.shift())});` +
    `if(!window.fetch)return;` +
    `try{if(a==='')r=JSON.parse(document.getElementById(w).textContent)}catch(y){}` +
    `e=window.__vorkelundEarly={};` +
    `for(k in r)if(typeof r[k]==='string'&&!(t&&new RegExp(v).test(k)))` +
    `e[a+k]=Promise.resolve(new Response(r[k],{status:200,headers:{'content-type':'application/json; charset=utf-8'}}));` +
    `h=g[p];if(h&&typeof r[h]==='string'&&(h=u(r[h],o))){l=document.createElement('link');l.rel='preload';` +
    `l.as='image';l.fetchPriority='high';l.href=h;document.head.appendChild(l)}` +
    `for(i=0;i<q.length;i++){h=a+q[i];if(!e[h]&&!(t&&new RegExp(v).test(q[i]))){e[h]=fetch(h);e[h]['catch'](function(){})}}})(` +
    [
      base,
      names,
      routes,
      addresses.api,
      FIRST_REQUESTS,
      FIRST_REPLIES_ID,
      addresses.file,
      FIRST_PICTURES,
      PER_VIEWER_REPLIES,
      StoreKeys.token,
      FIRST_FRAME_MARK,
      StoreKeys.userInfo,
    ]
      .map((v) => JSON.stringify(v))
      .join(',') +
    `,${firstPicture.toString()})`
  );
}

/** Every file under a folder, as paths relative to it with forward slashes. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).replaceAll('\\', '/'));
}

/**
 * The service worker (src/sw/worker.ts) as /sw.js, with the shell it keeps written in: every file of
 * the client build (the entry, the route chunks, their stylesheets; not the build's own records under
 * .vite/), the public pictures the screens name by path, and the built index.html as the data-free
 * shell. Its version is a hash of those files' names and contents, so any change to the shell makes
 * a new worker and a new cache, and an unchanged build leaves the worker as it was.
 */
function shellWorker(): Plugin {
  let root = '';
  let publicDir = '';
  return {
    name: 'vorkelund-shell-worker',
    apply: 'build',
    // After the page plugin has written index.html and taken the stylesheets it inlined out of the bundle.
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    async generateBundle(_, bundle) {
      if (this.environment.name !== 'client') return;
      const contents = new Map<string, string | Uint8Array>();
      for (const file of Object.values(bundle)) {
        if (file.fileName.startsWith('.')) continue;
        const path = file.fileName === 'index.html' ? SHELL_PAGE : `/${file.fileName}`;
        contents.set(path, file.type === 'chunk' ? file.code : file.source);
      }
      if (!contents.has(SHELL_PAGE)) throw new Error('the service worker needs the built index.html');
      if (publicDir)
        for (const file of filesUnder(publicDir)) contents.set(`/${file}`, readFileSync(join(publicDir, file)));
      const files = [...contents.keys()].sort();
      const digest = createHash('sha256');
      for (const path of files)
        digest.update(`${path}\0`).update(createHash('sha256').update(contents.get(path)!).digest());
      const version = digest.digest('hex').slice(0, 16);
      const out = await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        define: { __SHELL_VERSION__: JSON.stringify(version), __SHELL_FILES__: JSON.stringify(files) },
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          copyPublicDir: false,
          modulePreload: false,
          rolldownOptions: {
            input: join(root, 'src/sw/worker.ts'),
            output: { format: 'iife', entryFileNames: 'sw.js' },
          },
        },
      });
      const chunk = (Array.isArray(out) ? out : [out])
        .flatMap((o) => ('output' in o ? o.output : []))
        .find((o) => o.type === 'chunk' && o.isEntry);
      if (!chunk || chunk.type !== 'chunk') throw new Error('the service worker was not built');
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: chunk.code });
    },
  };
}

/**
 * The reader's text size. Text is sized against the screen's width (--unit) or in px, which a phone's
 * or browser's larger text setting (a larger root font size) would not reach; every font-size and
 * line-height given in a length is therefore multiplied by --text-scale, the root font size over 16px,
 * which the shell keeps set (1 until it does, and for a reader at the usual size).
 */
function scaleText(value: string): string {
  if (!/\d(px)\b|var\(--unit\)/.test(value) || value.includes('--text-scale')) return value;
  return `calc(${value} * var(--text-scale, 1))`;
}

const textScale = {
  postcssPlugin: 'vorkelund-text-scale',
  Declaration: {
    'font-size': (decl: { value: string }) => void (decl.value = scaleText(decl.value)),
    'line-height': (decl: { value: string }) => void (decl.value = scaleText(decl.value)),
  },
};

export default defineConfig({
  root: '.',
  css: { postcss: { plugins: [textScale] } },
  // Pictures that screens name by path live under public/static/images and are served at /static/images.
  publicDir: 'public',
  plugins: [
    // Pictures named by /static/ path are public files: kept as plain addresses, they need no module
    // each (which the build would otherwise split into tiny chunks that a screen waits for).
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    firstScreen(),
    shellWorker(),
  ],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    // Native class fields (every phone browser still in use has them): lowered, each field costs a helper call.
    target: 'es2022',
    sourcemap: false,
    // Phones without modulepreload (older Safari) fetch a chunk's imports when it runs: slower there,
    // still correct, and the polyfill would cost every other phone its bytes on the first screen.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        // The browsing screens' small shared helpers travel as one file: split by which screens use
        // them they were four files of 0.3 to 1.3 KB, each a request a screen waits for when it first
        // opens (home took nine files beside the entry, now five). Named groups make the splitting manual for
        // every module, so the first group keeps what the entry loads in the entry chunk, as automatic
        // splitting does.
        codeSplitting: {
          groups: [
            { name: 'index', tags: ['$initial'], priority: 2 },
            {
              name: 'browse',
              test: /\/src\/(utils\/(paged-list|format)\.ts|records\/post\.ts|components\/(icons\.css|dom\/card-list\.ts|BoardGrid\.vue))/,
              priority: 1,
            },
            // What the board list and the detail screen share beyond that: the media grid's rules and
            // tiles, the login gate, the comment records. Home draws no grid and writes nothing.
            {
              name: 'posts',
              test: /\/src\/(components\/(media\.ts|media-grid\.css|dom\/media-tiles\.ts)|utils\/login-gate\.ts|records\/comment\.ts)/,
              priority: 1,
            },
            // Attaching pictures and videos (a comment, a post): the editable tiles and the upload call.
            {
              name: 'attach',
              test: /\/src\/(components\/MediaEditTiles\.vue|utils\/upload\.ts)/,
              priority: 1,
            },
            // The popup the account forms' captcha and the detail screen's comment dialog open in:
            // its controller and view as one file, not two of a few hundred bytes.
            {
              name: 'popup',
              test: /\/src\/components\/(popup-panel\.ts|PopupPanel\.vue)/,
              priority: 1,
            },
          ],
        },
      },
      onLog(level, log, handler) {
        // main.ts and the shell hold the entry route's screen and the plain screen in the entry chunk on purpose.
        if (
          log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' &&
          /statically imported by src\/(main\.ts|shell\/)/.test(log.message)
        )
          return;
        handler(level, log);
      },
    },
  },
  // `vite build` makes both the client and the service's drawing of first frames (src/first-frame.ts),
  // which the service loads from dist/frame and does not serve. Vue stays outside it, in node_modules.
  builder: {},
  environments: {
    ssr: {
      build: {
        ssr: 'src/first-frame.ts',
        outDir: 'dist/frame',
        copyPublicDir: false,
        // One file: the service draws every screen, and a split would only add files to load.
        rolldownOptions: { output: { codeSplitting: false } },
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
