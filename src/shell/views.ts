import { defineComponent, markRaw, type Component } from 'vue';

// Every screen's view is its own chunk, fetched the first time its route opens. A view is named after
// its route (lower case); the parts a screen draws itself are named in PascalCase and travel with it.
const views = import.meta.glob<{ default: Component }>(['/src/pages/*/*.vue', '!/src/pages/*/[A-Z]*.vue']);

/** "pages/a/b" → "/src/pages/a/b.vue" */
export function viewKey(routePath: string): string {
  return `/src/${routePath}.vue`;
}

export function hasView(key: string): boolean {
  return key in views;
}

const Empty = markRaw(defineComponent({ name: 'EmptyScreen', render: () => null }));

const cache = new Map<string, Promise<Component>>();

/**
 * The view for a key; an empty one when there is none (a screen whose view file is misnamed: the
 * route table test keeps that from shipping). Rejects when its code cannot be had (offline), and the
 * next call asks for it again.
 */
export function loadView(key: string): Promise<Component> {
  if (!hasView(key)) console.error('[error] shell', 'no view at', key);
  let p = cache.get(key);
  if (!p) {
    const loader = views[key];
    p = loader ? loader().then((m) => markRaw(m.default)) : Promise.resolve(Empty);
    p.catch(() => cache.delete(key));
    cache.set(key, p);
  }
  return p;
}
