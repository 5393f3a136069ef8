/*
 * Checks that the provider opens its store a single time and holds reads and writes back until the
 * opening is done. A hand-made store logs creation, reads and writes into one shared list, so
 * their relative order can be compared.
 */
import { TestBed } from '@angular/core/testing';
import { Storage } from '@ionic/storage-angular';
import { StorageProvider } from './storage';
import { IonicStorageProvider } from './storage.web';

describe('IonicStorageProvider', () => {
  it('creates the store once, and reads and writes only after it was created', async () => {
    const order: string[] = [];
    const values = new Map<string, unknown>();
    // Assigned only when `create` runs, which the `ready()` call below triggers synchronously;
    // calling it earlier would throw.
    let created!: () => void;
    const store = {
      create: vi.fn(() => new Promise<unknown>((resolve) => (created = () => (order.push('created'), resolve(store))))),
      get: vi.fn(async (key: string) => (order.push('get ' + key), values.get(key))),
      set: vi.fn(async (key: string, value: unknown) => (order.push('set ' + key), values.set(key, value))),
    };
    TestBed.configureTestingModule({
      providers: [{ provide: Storage, useValue: store }, { provide: StorageProvider, useClass: IonicStorageProvider }],
    });
    const storage = TestBed.inject(StorageProvider);

    const ready = storage.ready();
    const written = storage.set('token', 'abc');
    const read = storage.get('missing');
    // Gives a read or write that did not wait for the creation a turn to reach the store, so that
    // the empty list means something.
    await Promise.resolve();
    expect(order).toEqual([]);
    created();
    await Promise.all([ready, written]);
    // The map answers undefined for an unknown key; the provider turns that into null.
    expect(await read).toBeNull();
    expect(await storage.get('token')).toBe('abc');
    expect(store.create).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['created', 'set token', 'get missing', 'get token']);
  });
});
