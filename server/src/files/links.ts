import type { Settings } from '../settings.js';
import { signedFileUrl } from './signed-urls.js';

// Expiry times are rounded up to a step, so lists fetched a little apart carry the
// same addresses and the phone's image cache keeps working. The step is at most a
// quarter of the link's life, so no link lives more than 5/4 of its setting.
const MAX_STEP_SECONDS = 300;

export function linkExpiry(ttlMinutes: number, nowMs = Date.now()): number {
  const step = Math.max(1, Math.min(MAX_STEP_SECONDS, Math.floor((ttlMinutes * 60) / 4)));
  const target = Math.floor(nowMs / 1000) + ttlMinutes * 60;
  return Math.ceil(target / step) * step;
}

// Within one expiry step a name's address is always the same text: lists asked for
// again (every phone, each refresh) reuse it instead of computing its HMAC anew.
const MAX_KEPT_LINKS = 50_000;
let kept = { key: '', urls: new Map<string, string>() };

/** Signs stored file names into absolute addresses under PUBLIC_URL, all with one expiry. */
export function fileLinker(settings: Settings, nowMs = Date.now()): (name: string) => string {
  const expires = linkExpiry(settings.mediaUrlTtlMinutes, nowMs);
  const key = `${expires}\n${settings.publicUrl}\n${settings.fileSecret}`;
  if (kept.key !== key) kept = { key, urls: new Map() };
  const { urls } = kept;
  return (name) => {
    let url = urls.get(name);
    if (url === undefined) {
      url = signedFileUrl(settings.publicUrl, settings.fileSecret, name, expires);
      if (urls.size >= MAX_KEPT_LINKS) urls.clear();
      urls.set(name, url);
    }
    return url;
  };
}
