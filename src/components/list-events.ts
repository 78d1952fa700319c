// A list listens once for what happens in its cards, not once per card: a page appends many cards at
// once. These read which card or picture an event happened in.

/** The id of the post whose card (the element carrying `data-post`) the event happened in. */
export function postIdOf(e: Event): number | null {
  const id = Number((e.target as Element | null)?.closest?.('[data-post]')?.getAttribute('data-post'));
  return Number.isInteger(id) ? id : null;
}

/**
 * A picture of class `className` that failed to load is drawn as `fallback`, once: the fallback may
 * fail too. Errors do not bubble, so the list catches them on their way down.
 */
export function fallBack(e: Event, className: string, fallback: string): void {
  const img = e.target;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains(className)) return;
  if (!img.src.endsWith(fallback)) img.src = fallback;
}
