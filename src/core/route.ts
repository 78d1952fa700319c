import type { PageClass } from './page';

/** One route of the route table; the table itself sits above the screens it loads. */
export interface RouteRecord {
  /** no leading "/"; navigation writes it with one */
  readonly path: string;
  /** the controller's class name */
  readonly screen: string;
  /** the system top bar title; null for screens that draw their own bar and name none */
  readonly title: string | null;
  readonly ownTopBar: boolean;
  /** tab index for the four tab routes */
  readonly tab: number | null;
  /** the system back action here leaves the application */
  readonly root: boolean;
  readonly entry: boolean;
  readonly pullDownRefresh: boolean;
  readonly bounce: boolean;
  /** the query keys the screen reads when it loads */
  readonly queryKeys: readonly string[];
  readonly load: () => Promise<PageClass>;
}

/** The route of a path written with or without its leading "/", or undefined. */
export type RouteLookup = (path: string) => RouteRecord | undefined;

export function routeLookup(table: readonly RouteRecord[]): RouteLookup {
  const byPath = new Map(table.map((r) => [r.path, r]));
  return (path) => byPath.get(path.startsWith('/') ? path.slice(1) : path);
}
