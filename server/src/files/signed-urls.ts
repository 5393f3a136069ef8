import { createHmac, timingSafeEqual } from 'node:crypto';
import { isMediaName } from './media-store.js';

export const FILES_PREFIX = '/files/';

function signature(secret: string, name: string, expires: number): Buffer {
  return createHmac('sha256', secret).update(`${FILES_PREFIX}${name}\n${expires}`).digest();
}

/**
 * The address of a stored file that works until `expires` (epoch seconds):
 * `<base>/files/<name>?expires=...&sig=...`, the HMAC-SHA256 of path and expiry.
 */
export function signedFileUrl(base: string, secret: string, name: string, expires: number): string {
  const sig = signature(secret, name, expires).toString('base64url');
  return `${base}${FILES_PREFIX}${name}?expires=${expires}&sig=${sig}`;
}

export type SignatureCheck = 'valid' | 'expired' | 'invalid';

/** Checks a file address's signature in constant time, then its expiry. */
export function checkFileSignature(
  secret: string,
  name: string,
  expires: unknown,
  sig: unknown,
  nowSeconds: number,
): SignatureCheck {
  if (!isMediaName(name) || typeof expires !== 'string' || !/^\d{1,12}$/.test(expires) || typeof sig !== 'string') {
    return 'invalid';
  }
  const given = Buffer.from(sig, 'base64url');
  const wanted = signature(secret, name, Number(expires));
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return 'invalid';
  return Number(expires) < nowSeconds ? 'expired' : 'valid';
}

/**
 * The stored file an address of ours names, whatever its expiry (a record sent
 * back after its links expired still names its own files); undefined for any
 * address this server did not sign.
 */
export function issuedFileName(secret: string, address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address, 'http://local.invalid');
  } catch {
    return undefined;
  }
  if (!url.pathname.startsWith(FILES_PREFIX)) return undefined;
  const name = url.pathname.slice(FILES_PREFIX.length);
  const expires = url.searchParams.get('expires');
  const check = checkFileSignature(secret, name, expires ?? undefined, url.searchParams.get('sig') ?? undefined, 0);
  return check === 'valid' ? name : undefined;
}
