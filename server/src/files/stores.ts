import type { Settings } from '../settings.js';
import { DiskMediaStore } from './disk-media-store.js';
import type { MediaStore } from './media-store.js';

/** The media store the settings choose: the S3 bucket when one is set, otherwise DATA_DIR/media. */
export async function openMediaStore(settings: Settings): Promise<MediaStore> {
  if (!settings.s3) return new DiskMediaStore(settings.dataDir);
  // Its SDK is some 30 MiB of memory: loaded only where a bucket is used.
  const { S3MediaStore } = await import('./s3-media-store.js');
  const store = new S3MediaStore(settings.s3);
  try {
    await store.check();
  } catch (err) {
    await store.close();
    throw err;
  }
  return store;
}
