import type { ToastOptions } from '../platform/types';
import { Component } from './component';
import type { AppContext } from './context';

/** Query values exactly as they stand in the route address; screens decode what their senders encoded. */
export type Query = Record<string, string>;

/**
 * A screen controller: plain TypeScript with no DOM, drawn by a view that reads its data (through
 * the view's own copy, kept up to date by subscribing) and calls its methods.
 */
export abstract class Page<D extends object = object> extends Component<D> {
  constructor(protected readonly ctx: AppContext) {
    super();
  }

  onLoad(_query: Query): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void {}
  onUnload(): void {}
  onReachBottom(): void | Promise<void> {}
  /** The host shows its refresh indicator until the returned promise settles. */
  onPullDownRefresh(): void | Promise<void> {}

  /** A toast without an icon unless `icon` names the success mark. */
  protected toast(title: string, icon: ToastOptions['icon'] = 'none', duration?: number): void {
    this.ctx.platform.ui.showToast({ title, icon, ...(duration !== undefined ? { duration } : {}) });
  }
}

export type PageClass = new (ctx: AppContext) => Page<object>;
