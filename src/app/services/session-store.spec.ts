/*
 * Checks the store's in-memory view against two kinds of storage: a map held by the test, and the
 * browser's localStorage. The first group covers loading and the order of writes, the second the
 * key format shared with Capacitor Preferences and the choice between phone and browser. Reads are
 * synchronous, while writes reach the storage later, so the tests wait for `flush` before looking
 * into it.
 */
import { TestBed } from '@angular/core/testing';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import { KEY_VALUE_STORAGE, KeyValueStorage, SessionStore, preferencesStorage, webStorage } from './session-store';

/**
 * The map is public so that a test can seed it and inspect it afterwards. A missing key gives
 * `null`, as the interface asks, not the map's `undefined`.
 */
class MemoryStorage implements KeyValueStorage {
  constructor(readonly data = new Map<string, string>()) {}
  async keys() {
    return [...this.data.keys()];
  }
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/**
 * The storage must be provided before the first inject, because the store takes it while being
 * constructed.
 */
function storeOver(storage: KeyValueStorage): SessionStore {
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORAGE, useValue: storage }] });
  return TestBed.inject(SessionStore);
}

describe('SessionStore', () => {
  it('reads what an earlier run stored, synchronously after load', async () => {
    const store = storeOver(
      new MemoryStorage(
        new Map([
          ['user_id', '7'],
          ['name', 'Ada'],
        ]),
      ),
    );
    // The storage already holds the value, but nothing is in memory until `load` has run.
    expect(store.get('user_id')).toBeUndefined();
    await store.load();
    expect(store.get('user_id')).toBe('7');
    expect(store.get('name')).toBe('Ada');
    expect(store.get('email')).toBeUndefined();
  });

  it('writes through to the storage in the order of the calls', async () => {
    const storage = new MemoryStorage();
    const store = storeOver(storage);
    store.set('user_id', '7');
    expect(store.get('user_id')).toBe('7');
    store.remove('user_id');
    store.set('device_type', 'android');
    expect(store.get('user_id')).toBeUndefined();
    // Waits for the whole chain of writes. Had the remove overtaken the set, `user_id` would still
    // be in the map.
    await store.flush();
    expect([...storage.data.entries()]).toEqual([['device_type', 'android']]);
  });

  it('keeps a value written before the load finished', async () => {
    const store = storeOver(new MemoryStorage(new Map([['device_type', 'ios']])));
    // Memory now holds `android`; `load` then finds `ios` in the storage and skips it, because the
    // key is already present.
    store.set('device_type', 'android');
    await store.load();
    expect(store.get('device_type')).toBe('android');
  });
});

describe('the browser storage', () => {
  // Written out here instead of imported, so a changed prefix in the service makes these tests
  // fail.
  const prefix = 'CapacitorStorage.';

  beforeEach(() => localStorage.clear());
  afterEach(() => {
    localStorage.clear();
    vi.restoreAllMocks();
  });

  it('is what the store uses in a browser: a stored session is there at once, other keys left out', async () => {
    localStorage.setItem(`${prefix}user_id`, '7');
    // An empty string is a stored value: `load` leaves out `null` only, so it must come back as
    // `''`.
    localStorage.setItem(`${prefix}name`, '');
    localStorage.setItem('user_id', 'not ours');
    // Lacks the dot that ends the prefix, so it must not be taken for `user_id`.
    localStorage.setItem('CapacitorStorageuser_id', 'not ours either');
    const store = TestBed.inject(SessionStore);
    await store.load();
    expect(store.get('user_id')).toBe('7');
    expect(store.get('name')).toBe('');
    expect(store.get('email')).toBeUndefined();

    store.set('email', 'ada@x.io');
    store.remove('user_id');
    await store.flush();
    expect(localStorage.getItem(`${prefix}email`)).toBe('ada@x.io');
    expect(localStorage.getItem(`${prefix}user_id`)).toBeNull();
    expect(localStorage.getItem('user_id')).toBe('not ours');
  });

  it('keys entries exactly as Preferences does in a browser, both ways', async () => {
    const preferences = new PreferencesWeb();
    const storage = webStorage(localStorage);
    await preferences.set({ key: 'access_token', value: 'abc' });
    await storage.set('device_type', 'ios');
    expect(await storage.get('access_token')).toBe('abc');
    expect((await preferences.get({ key: 'device_type' })).value).toBe('ios');
    // Both lists are sorted because localStorage promises no particular key order.
    expect((await storage.keys()).sort()).toEqual((await preferences.keys()).keys.sort());
    await storage.remove('access_token');
    expect((await preferences.get({ key: 'access_token' })).value).toBeNull();
  });

  it("is Preferences itself on a phone, and the browser's storage elsewhere", () => {
    expect(TestBed.inject(KEY_VALUE_STORAGE)).not.toBe(preferencesStorage);
    // The injector keeps the storage it has already built; only a fresh one runs the factory again
    // and notices the bridge.
    TestBed.resetTestingModule();
    // The Android shell's bridge, as it stands on the window before the app starts.
    (globalThis as { androidBridge?: unknown }).androidBridge = {};
    try {
      expect(TestBed.inject(KEY_VALUE_STORAGE)).toBe(preferencesStorage);
    } finally {
      // Removed even when the expectation fails, or later tests would run as if on a phone.
      delete (globalThis as { androidBridge?: unknown }).androidBridge;
    }
  });
});
