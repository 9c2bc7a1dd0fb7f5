import { Injectable, InjectionToken, inject } from '@angular/core';
import { isNativeShell } from '../platform/native-shell';

export type SessionKey =
  'user_id' | 'name' | 'email' | 'device_token' | 'device_type' | 'access_token' | 'subtitle_language' | 'device_id';

/** The device's persistent key-value storage, as the store needs it. */
export interface KeyValueStorage {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const preferences = () => import('@capacitor/preferences').then((module) => module.Preferences);

/** Capacitor Preferences: native storage on a phone (fetched there only), localStorage in a browser. */
export const preferencesStorage: KeyValueStorage = {
  keys: async () => (await (await preferences()).keys()).keys,
  get: async (key) => (await (await preferences()).get({ key })).value,
  set: async (key, value) => (await preferences()).set({ key, value }),
  remove: async (key) => (await preferences()).remove({ key }),
};

/** The prefix under which Capacitor Preferences' browser implementation keeps its keys. */
export const PREFERENCES_WEB_PREFIX = 'CapacitorStorage.';

/**
 * A browser's storage read directly, keyed as Preferences' browser implementation keys it, so a
 * session stored by either is found by the other. Preferences would first fetch its browser code
 * as a chunk of its own, and the store's load at start-up would wait for that round trip.
 */
export function webStorage(storage: Storage, prefix = PREFERENCES_WEB_PREFIX): KeyValueStorage {
  return {
    keys: async () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && key.startsWith(prefix)) keys.push(key.slice(prefix.length));
      }
      return keys;
    },
    get: async (key) => storage.getItem(prefix + key),
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
  };
}

/** Preferences on a phone; in a browser, its storage directly. */
export const KEY_VALUE_STORAGE = new InjectionToken<KeyValueStorage>('KeyValueStorage', {
  providedIn: 'root',
  factory: () => (isNativeShell() ? preferencesStorage : webStorage(window.localStorage)),
});

/**
 * The signed-in session and device facts. Screens read it synchronously (a screen copies
 * `user_id` when it is built), so every key is loaded into memory once before the app starts
 * (`load`, run by an app initializer); writes go to memory at once and through to storage.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly values = new Map<string, string>();
  private pending: Promise<unknown> = Promise.resolve();

  async load(): Promise<void> {
    const keys = await this.storage.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, await this.storage.get(key)] as const));
    for (const [key, value] of entries) {
      if (value !== null && !this.values.has(key)) this.values.set(key, value);
    }
  }

  get(key: SessionKey): string | undefined {
    return this.values.get(key);
  }

  set(key: SessionKey, value: string): void {
    this.values.set(key, value);
    this.writeThrough(() => this.storage.set(key, value));
  }

  remove(key: SessionKey): void {
    this.values.delete(key);
    this.writeThrough(() => this.storage.remove(key));
  }

  /** Resolves once every write so far has reached the storage. */
  flush(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  // Writes are chained so that a set followed by a remove reaches the storage in that order.
  private writeThrough(write: () => Promise<void>): void {
    this.pending = this.pending.then(write).catch((error) => console.debug('[session] storage write failed', error));
  }
}
