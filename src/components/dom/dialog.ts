// `v-dialog` on the box of a modal (the shell's modals and sheets, the screens' popups): while it is
// in the page, keyboard and screen-reader users are in it. Opening moves focus to its first control,
// Tab and Shift+Tab go round inside it, Escape does what its cancel does (when it has one), and
// closing gives focus back to what had it before. It also names a dialog that has no name of its own
// after its title. Dialogs opened over others stack: only the top one answers keys.

export interface DialogBinding {
  /** what Escape does: the dialog's own cancel; without one, Escape leaves the dialog up */
  onEscape?: () => void;
}

interface OpenDialog {
  el: HTMLElement;
  /** what had focus when the dialog opened */
  returnTo: Element | null;
  onEscape?: () => void;
}

const FOCUSABLE = [
  'button:not([disabled])',
  'a[href]',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

const stack: OpenDialog[] = [];
let titleIds = 0;

/** The dialog's controls that can take focus, in page order, leaving out those not drawn. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert], [aria-hidden="true"]'),
  );
}

function onKey(e: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (e.key === 'Escape') {
    if (!top.onEscape) return;
    e.preventDefault();
    e.stopPropagation();
    top.onEscape();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = focusables(top.el);
  e.preventDefault();
  if (items.length === 0) {
    top.el.focus({ preventScroll: true });
    return;
  }
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at < 0 || at === items.length - 1 ? 0 : at + 1;
  items[next]!.focus({ preventScroll: true });
}

/** A dialog without a name takes the text of its first heading or `.popup-title` as one. */
function nameAfterTitle(el: HTMLElement): void {
  if (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby')) return;
  const title = el.querySelector<HTMLElement>('h1, h2, h3, .popup-title');
  if (!title) return;
  if (!title.id) title.id = `vk-dialog-title-${++titleIds}`;
  el.setAttribute('aria-labelledby', title.id);
}

/** where focus goes on opening: a field, else the first control, else the dialog itself */
function firstStop(el: HTMLElement): HTMLElement {
  const items = focusables(el);
  return items.find((c) => c.matches('input, textarea, select')) ?? items[0] ?? el;
}

/** what had focus before each dialog, read before its content could take focus on mounting */
const before = new WeakMap<HTMLElement, Element | null>();

export const vDialog = {
  beforeMount(el: HTMLElement): void {
    before.set(el, document.activeElement);
  },
  mounted(el: HTMLElement, binding: { value?: DialogBinding | null }): void {
    nameAfterTitle(el);
    if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
    if (stack.length === 0) document.addEventListener('keydown', onKey, true);
    stack.push({ el, returnTo: before.get(el) ?? null, onEscape: binding.value?.onEscape });
    // A field of the dialog that focused itself keeps focus.
    if (!el.contains(document.activeElement)) firstStop(el).focus({ preventScroll: true });
  },
  updated(el: HTMLElement, binding: { value?: DialogBinding | null }): void {
    const open = stack.find((d) => d.el === el);
    if (!open) return;
    open.onEscape = binding.value?.onEscape;
    // Drawn again with other content (the next queued modal in the same box): a focused control that
    // went with the old content leaves focus nowhere; it goes to the new content's first stop.
    if (open === stack[stack.length - 1] && !el.contains(document.activeElement))
      firstStop(el).focus({ preventScroll: true });
  },
  beforeUnmount(el: HTMLElement): void {
    const i = stack.findIndex((d) => d.el === el);
    if (i < 0) return;
    const [closed] = stack.splice(i, 1);
    if (stack.length === 0) document.removeEventListener('keydown', onKey, true);
    // Focus goes back only when it is still in the closing dialog (or nowhere): a dialog that
    // opened another screen or dialog leaves focus where that put it.
    const active = document.activeElement;
    const lost = !active || active === document.body || el.contains(active);
    const target = closed!.returnTo;
    if (lost && target instanceof HTMLElement && target.isConnected && target !== document.body)
      target.focus({ preventScroll: true });
  },
};
