/*
 * Turns saved .eml files into searchable text and picks links out of it, so that a test can follow
 * a mailed link. The wait polls the outbox folder and parses each candidate: headers are split
 * from the body, and the MIME parts are walked recursively, with the text ones decoded. The
 * resulting Mail then goes to the link search, which reads only the joined text.
 */
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';

export interface Mail {
  file: string;
  headers: Record<string, string>;
  /** The decoded text of every text part. */
  text: string;
}

function decodeQuotedPrintable(body: string): string {
  // Soft line breaks go first: were "=3D" decoded earlier, its "=" before a real newline would
  // look like one and vanish. Each escape becomes one byte-sized character, so "=C3=A9" gives two,
  // which the latin1 buffer turns into the two bytes that decode to "é".
  const bytes = body
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

function decodePart(headers: Record<string, string>, body: string): string {
  const encoding = (headers['content-transfer-encoding'] ?? '').toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}

function splitHeaders(raw: string): { headers: Record<string, string>; body: string } {
  const at = raw.search(/\r?\n\r?\n/);
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers: Record<string, string> = {};
  // Folded lines are joined before splitting. Names are lower-cased for lookup, and a repeated
  // header keeps its last value.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body };
}

/** Reads a MIME message: the text of its text/plain and text/html parts, decoded. */
export function parseMail(file: string): Mail {
  const { headers, body } = splitHeaders(readFileSync(file, 'utf8'));
  const texts: string[] = [];
  const walk = (h: Record<string, string>, b: string) => {
    const type = h['content-type'] ?? 'text/plain';
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
    if (/^multipart\//i.test(type) && boundary) {
      // Text before the first delimiter is preamble and dropped; a chunk starting with "--"
      // follows the closing delimiter and ends this level.
      for (const chunk of b.split(`--${boundary}`).slice(1)) {
        if (chunk.startsWith('--')) break;
        const part = splitHeaders(chunk.replace(/^\r?\n/, ''));
        walk(part.headers, part.body);
      }
    } else if (/^text\//i.test(type)) {
      texts.push(decodePart(h, b));
    }
  };
  walk(headers, body);
  return { file, headers, text: texts.join('\n') };
}

/** Waits for a mail to `to` in the outbox and hands it back. */
export async function waitForMail(dataDir: string, to: string): Promise<Mail> {
  const outbox = join(dataDir, 'outbox');
  let found: Mail | undefined;
  await expect
    .poll(
      () => {
        // A missing folder counts as no mail yet, so polling may start before it exists.
        if (!existsSync(outbox)) return false;
        for (const name of readdirSync(outbox).filter((n) => n.endsWith('.eml'))) {
          const mail = parseMail(join(outbox, name));
          if ((mail.headers['to'] ?? '').toLowerCase().includes(to.toLowerCase())) {
            found = mail;
            return true;
          }
        }
        return false;
      },
      { message: `a mail to ${to} in ${outbox}`, timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

/** The first link in the mail's text that starts with `prefix`. */
export function linkIn(mail: Mail, prefix: string): string {
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`${escaped}[^\\s"'<>]*`).exec(mail.text);
  if (!match) throw new Error(`no link starting with ${prefix} in ${mail.file}:\n${mail.text}`);
  // HTML parts write a link's "&" as "&amp;", which would spoil its query string.
  return match[0].replace(/&amp;/g, '&');
}
