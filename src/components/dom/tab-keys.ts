// The keys of a tab list: the arrows move the focus to the tab beside (round at either end), Home and
// End to the first and last; Enter or Space, a button's own keys, then select the focused tab. Only
// the selected tab is in the Tab order (tabindexOf), so Tab leaves the list in one press.

/** On a tab list's keydown: moves the focus among its tabs. */
export function moveTabFocus(e: KeyboardEvent): void {
  const list = e.currentTarget as HTMLElement;
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')];
  const at = tabs.indexOf(e.target as HTMLElement);
  if (at < 0 || e.altKey || e.ctrlKey || e.metaKey) return;
  const last = tabs.length - 1;
  const to =
    e.key === 'ArrowRight'
      ? at === last
        ? 0
        : at + 1
      : e.key === 'ArrowLeft'
        ? at === 0
          ? last
          : at - 1
        : e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? last
            : -1;
  if (to < 0) return;
  e.preventDefault();
  tabs[to]!.focus();
}

/** A tab's place in the Tab order: the selected one only. */
export const tabindexOf = (selected: boolean): number => (selected ? 0 : -1);

/** The id of a tab, for its panel's aria-labelledby: the panel's id and the tab's key. */
export const tabIdOf = (panel: string, key: string): string => `${panel}-tab-${key}`;
