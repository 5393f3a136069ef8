import type { Settings } from '../settings.js';
import { signedFileUrl } from './signed-urls.js';

// Expiry times are rounded up to this step, so lists fetched a little apart
// carry the same addresses and the phone's image cache keeps working.
const EXPIRY_STEP_SECONDS = 300;

export function linkExpiry(ttlMinutes: number, nowMs = Date.now()): number {
  const target = Math.floor(nowMs / 1000) + ttlMinutes * 60;
  return Math.ceil(target / EXPIRY_STEP_SECONDS) * EXPIRY_STEP_SECONDS;
}

/** Signs stored file names into absolute addresses under PUBLIC_URL, all with one expiry. */
export function fileLinker(settings: Settings, nowMs = Date.now()): (name: string) => string {
  const expires = linkExpiry(settings.mediaUrlTtlMinutes, nowMs);
  return (name) => signedFileUrl(settings.publicUrl, settings.fileSecret, name, expires);
}
