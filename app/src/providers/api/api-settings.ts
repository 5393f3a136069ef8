/**
 * The app's one setting: the API base URL, the address every server operation's path is appended to.
 *
 * Default: the `/public/api/` path of the origin the app was served from (the server serves the
 * built app at `/` and the API beside it), resolved against `document.baseURI`.
 *
 * A phone build, whose pages are served by the device itself, names the institute's server in
 * `src/index.html` before building:
 *
 *     <meta name="kelv-api-base-url" content="https://odrim.example.org/public/api/">
 *
 * The value must be an https address (plain http is accepted only for a loopback host, for local
 * testing), since farmers' personal data travels over it; a trailing slash is added when missing.
 * A value that breaks these rules stops the app at start with an error naming the setting, rather
 * than sending data somewhere unintended.
 */
export const API_BASE_URL_META = 'kelv-api-base-url';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** Checks a configured base URL and returns it absolute, ending in "/". */
export function normalizeApiBaseUrl(value: string, baseURI: string): string {
  let url: URL;
  try {
    url = new URL(value.trim(), baseURI);
  } catch {
    throw new Error(`Setting ${API_BASE_URL_META}: "${value}" is not a valid address.`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  if (!secure) {
    throw new Error(`Setting ${API_BASE_URL_META}: "${value}" must be an https address.`);
  }
  if (url.search || url.hash) {
    throw new Error(`Setting ${API_BASE_URL_META}: "${value}" must not carry a query or fragment.`);
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/** Reads the setting from the page; the same origin's `/public/api/` when the page names none. */
export function resolveApiBaseUrl(doc: Document | undefined = globalThis.document): string {
  if (!doc) return '/public/api/';
  const configured = doc.querySelector<HTMLMetaElement>(`meta[name="${API_BASE_URL_META}"]`)?.content ?? '';
  if (configured.trim() !== '') return normalizeApiBaseUrl(configured, doc.baseURI);
  return new URL('/public/api/', doc.baseURI).href;
}

/**
 * How long a request may go without news before it counts as a transport failure. Field links come
 * and go; without these limits a stalled request would keep its overlay up for ever.
 *
 * - `jsonReplyMs`: a JSON request with no answer within this time has failed.
 * - `uploadStallMs`: a multipart upload fails only when no bytes have moved (up or down) for this
 *   long, so a slow but moving upload of a photo or a video is never cut.
 */
export const REQUEST_TIME_LIMITS = Object.freeze({
  jsonReplyMs: 30_000,
  uploadStallMs: 60_000,
});
