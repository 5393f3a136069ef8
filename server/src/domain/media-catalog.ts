/**
 * The media store as the server uses it: every file is entered in this database's
 * catalog (`media_files`) under its name before any byte of it is kept, and leaves
 * the catalog when it is removed. The sweep removes only catalogued files that no
 * row names, so a file this database never began (another database's, one restored
 * from an older backup sharing the live bucket, anything put there by hand) is never
 * touched, while every file a crashed or refused save left behind is.
 */
import type { MediaStore, WriteOptions } from '../files/media-store.js';
import type { Db } from '../store/db.js';
import { uploadBytes } from '../metrics.js';
import { catalogMedia, forgetMedia } from '../store/media-catalog.js';

export function cataloguedMedia(inner: MediaStore, db: Db): MediaStore {
  const withEntry = (options: WriteOptions = {}) => {
    let reserved: string | undefined;
    return {
      options: {
        ...options,
        reserve: async (name: string) => {
          await options.reserve?.(name);
          await catalogMedia(db, name);
          reserved = name;
        },
      },
      // The store left nothing under the name: its entry goes too (the sweep would take it anyway).
      failed: () => (reserved ? forgetMedia(db, [reserved]).catch(() => undefined) : undefined),
    };
  };
  return {
    async write(source, spec, options) {
      const entry = withEntry(options);
      try {
        const stored = await inner.write(source, spec, entry.options);
        if (stored) uploadBytes.inc(stored.size);
        return stored;
      } catch (err) {
        await entry.failed();
        throw err;
      }
    },
    async receive(source, spec, options) {
      const entry = withEntry(options);
      try {
        const received = await inner.receive(source, spec, entry.options);
        received?.durable.then(() => uploadBytes.inc(received.stored.size), () => entry.failed());
        return received;
      } catch (err) {
        await entry.failed();
        throw err;
      }
    },
    async remove(names) {
      const list = [...names];
      await inner.remove(list);
      await forgetMedia(db, list);
    },
    syncFolders: (names) => inner.syncFolders(names),
    // Small copies are not catalogued: each is removed with its picture.
    writeCopy: (name, bytes) => inner.writeCopy(name, bytes),
    size: (name) => inner.size(name),
    read: (name, range) => inner.read(name, range),
    stored: () => inner.stored(),
    removeTemporary: (before) => inner.removeTemporary(before),
    check: (signal) => inner.check(signal),
    close: () => inner.close(),
  };
}
