import { type LocalStore, StoreKeys } from './local-store';

/** The logged-in user's record as the service sent it; every field is kept on rewrites. */
export interface UserInfo {
  id: number;
  nickname?: string;
  avatar?: string;
  signature?: string;
  gender?: 0 | 1 | 2;
  followingCount?: number;
  followersCount?: number;
  [field: string]: unknown;
}

/** The stored record, or null when logged out or unreadable. */
export function readUserInfo(store: LocalStore): UserInfo | null {
  const text = store.get(StoreKeys.userInfo);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as UserInfo) : null;
  } catch {
    return null;
  }
}

/** Replaces one field of the stored record and stores the whole record again. */
export function rewriteUserInfo<K extends keyof UserInfo>(store: LocalStore, field: K, value: UserInfo[K]): boolean {
  const user = readUserInfo(store);
  if (!user) return false;
  store.set(StoreKeys.userInfo, JSON.stringify({ ...user, [field]: value }));
  return true;
}

/** Login and registration store both keys together. */
export function storeLogin(store: LocalStore, token: string, user: UserInfo): void {
  store.set(StoreKeys.token, token);
  store.set(StoreKeys.userInfo, JSON.stringify(user));
}

export function clearLogin(store: LocalStore): void {
  store.remove(StoreKeys.token);
  store.remove(StoreKeys.userInfo);
}
