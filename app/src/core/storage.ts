/**
 * The storage wrapper and the `Session` (the token operations). All synchronous; write failures are
 * swallowed, because a lost token write only shows as a signed-out state at the next request.
 */
import type { StorageService, StoredValue } from '../platform/types';

export const STORAGE_KEYS = { token: 'token', lang: 'lang', shareinfo: 'shareinfo' } as const;

export interface StorageWrapper {
  setStorageSync(key: string, value: StoredValue): void;
  /** Absent for an empty key; the empty text when nothing is stored under the key. */
  getStorageSync(key: string): StoredValue | undefined;
  removeStorageSync(key: string): void;
}

export function createStorage(storage: StorageService): StorageWrapper {
  return {
    setStorageSync(key, value) {
      if (!key) return;
      try {
        storage.set(key, value);
      } catch {
        // A full or refused storage is reported to nobody (the caller cannot do better).
      }
    },
    getStorageSync(key) {
      if (!key) return undefined;
      try {
        const v = storage.get(key);
        return v === undefined ? '' : v;
      } catch {
        return '';
      }
    },
    removeStorageSync(key) {
      if (!key) return;
      try {
        storage.remove(key);
      } catch {
        // As for writes: nothing to report.
      }
    },
  };
}

export interface Session {
  /** The stored token, or the empty text when there is none. */
  getToken(): string;
  setToken(token: string): void;
  delToken(): void;
}

export function createSession(storage: StorageWrapper): Session {
  return {
    getToken() {
      const v = storage.getStorageSync(STORAGE_KEYS.token);
      return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
    },
    setToken(token) {
      storage.setStorageSync(STORAGE_KEYS.token, token);
    },
    delToken() {
      storage.removeStorageSync(STORAGE_KEYS.token);
    },
  };
}
