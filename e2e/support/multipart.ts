import type { Page, Request } from '@playwright/test';

/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  body: Buffer;
}

/** Splits a multipart/form-data body into its parts, in wire order. */
export function parseMultipart(contentType: string, body: Buffer): FormPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!boundary) throw new Error(`not a multipart body: ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) throw new Error('multipart body ends without its closing delimiter');
    // Each part: CRLF, headers, CRLF CRLF, content, CRLF before the next delimiter.
    const chunk = body.subarray(start + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const type = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: type?.trim(),
      body: Buffer.from(chunk.subarray(split + 4)),
    });
    at = next;
  }
  return parts;
}

export interface SentForm {
  parts: FormPart[];
  /** Each part's text; a file part's text is its file name. */
  text: Record<string, string>;
  part(name: string): FormPart;
}

/**
 * Records every multipart request the app sends to `path`, body included (Chromium hands a
 * multipart body with a Blob to Playwright only through interception), and lets it through unchanged.
 */
export async function recordFormSends(page: Page, path: string): Promise<SentForm[]> {
  const sent: SentForm[] = [];
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      sent.push(readForm(route.request(), path));
      await route.continue();
    },
  );
  return sent;
}

function readForm(request: Request, path: string): SentForm {
  const body = request.postDataBuffer();
  if (!body) throw new Error(`the ${path} request carried no body`);
  const parts = parseMultipart(request.headers()['content-type'] ?? '', body);
  const text: Record<string, string> = {};
  for (const p of parts) text[p.name] = p.filename ?? p.body.toString('utf8');
  return {
    parts,
    text,
    part(name) {
      const found = parts.find((p) => p.name === name);
      if (!found) throw new Error(`no part "${name}" in the ${path} request`);
      return found;
    },
  };
}
