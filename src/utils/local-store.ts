/*
 * Narrows the platform's storage to a fixed set of keys, so that an undeclared key fails type
 * checking.
 */
import type { StorageService } from '../platform/types';

export const StoreKeys = {
  token: 'token',
  userInfo: 'userInfo',
  deviceId: 'deviceId',
  searchHistory: 'searchHistory',
} as const;

/**
 * Derived from the values above, so a key added there is accepted here.
 */
export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/** Synchronous texts over the platform store; an absent key reads as "". */
export class LocalStore {
  constructor(private readonly storage: StorageService) {}

  get(key: StoreKey): string {
    return this.storage.get(key) ?? '';
  }

  set(key: StoreKey, text: string): void {
    this.storage.set(key, text);
  }

  remove(key: StoreKey): void {
    this.storage.remove(key);
  }
}
