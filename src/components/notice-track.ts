// How the announcement line's track moves: the view's rule, apart so that only the view carries it.

/**
 * How the drawn track moves when the shown item changes. Slots 0 to n-1 hold the items and slot n a
 * copy of the first, so that the step from the last item to the first also slides forwards; the
 * track stays on the copy and jumps unseen to slot 0 when the next step starts. `from` is where the
 * track must stand, without sliding, before it slides to `to`. Any other change (new items, a jump)
 * puts the track on its item without sliding.
 */
export function trackStep(
  at: number,
  previous: number,
  current: number,
  n: number,
  sameItems: boolean,
): { from: number; to: number; slide: boolean } {
  if (!sameItems || n < 2) return { from: current, to: current, slide: false };
  const from = at === n ? 0 : at;
  if (from !== previous) return { from: current, to: current, slide: false };
  if (current === (previous + 1) % n) return { from, to: current === 0 ? n : current, slide: true };
  return { from: current, to: current, slide: false };
}
