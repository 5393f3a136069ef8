import { Injectable, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';
import { StorageProvider } from './storage';

/** The key-value store of `@ionic/storage-angular` (IndexedDB, else localStorage), created once. */
@Injectable()
export class IonicStorageProvider extends StorageProvider {
  private readonly storage = inject(Storage);
  private created: Promise<Storage> | null = null;

  async ready(): Promise<void> {
    await this.store();
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const value = await (await this.store()).get(key);
    return value ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.store()).set(key, value);
  }

  private store(): Promise<Storage> {
    if (!this.created) {
      this.created = this.storage.create();
      // A store that failed to open is tried again on the next use rather than failing for ever.
      this.created.catch(() => (this.created = null));
    }
    return this.created;
  }
}
