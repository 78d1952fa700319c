import { defineComponent, markRaw, type Component } from 'vue';
// The fallback of every route not built yet, too small to be worth a download of its own.
import PlainView from '../pages/plain/plain.vue';

// Every screen's view is its own chunk, fetched the first time its route opens. A view is named after
// its route (lower case); the parts a screen draws itself are named in PascalCase and travel with it.
const views = import.meta.glob<{ default: Component }>(['/src/pages/*/*.vue', '!/src/pages/*/[A-Z]*.vue']);

export const PLAIN_VIEW = '/src/pages/plain/plain.vue';

/** "pages/a/b" → "/src/pages/a/b.vue" */
export function viewKey(routePath: string): string {
  return `/src/${routePath}.vue`;
}

export function hasView(key: string): boolean {
  return key in views;
}

const Empty = markRaw(defineComponent({ name: 'EmptyScreen', render: () => null }));

const cache = new Map<string, Promise<Component>>([[PLAIN_VIEW, Promise.resolve(markRaw(PlainView))]]);

/**
 * The view for a key; the plain view when there is none (a screen whose view file is misnamed: the
 * route table test keeps that from shipping). Rejects when its code cannot be had (offline), and the
 * next call asks for it again.
 */
export function loadView(key: string): Promise<Component> {
  if (!hasView(key)) console.error('[error] shell', 'no view at', key);
  const wanted = hasView(key) ? key : PLAIN_VIEW;
  let p = cache.get(wanted);
  if (!p) {
    const loader = views[wanted];
    p = loader ? loader().then((m) => markRaw(m.default)) : Promise.resolve(Empty);
    p.catch(() => cache.delete(wanted));
    cache.set(wanted, p);
  }
  return p;
}
