// The search history: the words searched, most recent first, kept in the key-value store so that
// they outlive the screen and the app.
import { StoreKeys, type LocalStore } from '../../utils/local-store';

export const HISTORY_MAX = 10;

/** The history after searching `text`: an equal entry (exactly: case and blanks count) moves to the front. */
export function addToHistory(history: readonly string[], text: string): string[] {
  return [text, ...history.filter((entry) => entry !== text)].slice(0, HISTORY_MAX);
}

/** The stored history; a text that does not read as a list of texts is no history. */
export function readHistory(store: LocalStore): string[] {
  const stored = store.get(StoreKeys.searchHistory);
  if (!stored) return [];
  try {
    const value = JSON.parse(stored) as unknown;
    return Array.isArray(value)
      ? value.filter((entry): entry is string => typeof entry === 'string').slice(0, HISTORY_MAX)
      : [];
  } catch {
    return [];
  }
}

export function storeHistory(store: LocalStore, history: readonly string[]): void {
  store.set(StoreKeys.searchHistory, JSON.stringify(history));
}

export function clearStoredHistory(store: LocalStore): void {
  store.remove(StoreKeys.searchHistory);
}
