import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORAGE, KeyValueStorage, SessionStore } from './session-store';

class MemoryStorage implements KeyValueStorage {
  constructor(readonly data = new Map<string, string>()) {}
  async keys() { return [...this.data.keys()]; }
  async get(key: string) { return this.data.get(key) ?? null; }
  async set(key: string, value: string) { this.data.set(key, value); }
  async remove(key: string) { this.data.delete(key); }
}

function storeOver(storage: KeyValueStorage): SessionStore {
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORAGE, useValue: storage }] });
  return TestBed.inject(SessionStore);
}

describe('SessionStore', () => {
  it('reads what an earlier run stored, synchronously after load', async () => {
    const store = storeOver(new MemoryStorage(new Map([['user_id', '7'], ['name', 'Ada']])));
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
    await store.flush();
    expect([...storage.data.entries()]).toEqual([['device_type', 'android']]);
  });

  it('keeps a value written before the load finished', async () => {
    const store = storeOver(new MemoryStorage(new Map([['device_type', 'ios']])));
    store.set('device_type', 'android');
    await store.load();
    expect(store.get('device_type')).toBe('android');
  });
});
