import { createHmac, timingSafeEqual } from 'node:crypto';
import { isMediaName } from './media-store.js';

export const FILES_PREFIX = '/files/';

function signature(secret: string, name: string, expires: number): string {
  return createHmac('sha256', secret).update(`${FILES_PREFIX}${name}\n${expires}`).digest('base64url');
}

/**
 * The address of a stored file that works until `expires` (epoch seconds):
 * `<base>/files/<name>?expires=...&sig=...`, the HMAC-SHA256 of path and expiry.
 */
export function signedFileUrl(base: string, secret: string, name: string, expires: number): string {
  const sig = signature(secret, name, expires);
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
  if (!isMediaName(name) || typeof expires !== 'string' || !/^[1-9]\d{0,11}$/.test(expires) || typeof sig !== 'string') {
    return 'invalid';
  }
  // The text itself is compared, not what it decodes to: a decoder would also take
  // padding, the other base64 alphabet or stray low bits, and one link would have many forms.
  const given = Buffer.from(sig, 'utf8');
  const wanted = Buffer.from(signature(secret, name, Number(expires)), 'utf8');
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
