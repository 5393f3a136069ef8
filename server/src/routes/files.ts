import type { FastifyInstance } from 'fastify';
import { PictureUnreadable, thumbnail, THUMBNAIL_SIZE } from '../domain/thumbnails.js';
import { contentTypeOf, isMediaName, thumbnailOf } from '../files/media-store.js';
import { checkFileSignature } from '../files/signed-urls.js';

export const LINK_INVALID = 'This file link is not valid.';
export const LINK_EXPIRED = 'This file link has expired. Open the list again to get a new one.';
export const NO_SUCH_FILE = 'There is no such file.';
export const UNKNOWN_SIZE = 'This file link asks for a size that is not made: leave "size" out for the file itself, or ask for size=thumb.';
export const NO_SMALL_COPY = 'Only pictures have a small copy: leave "size" out for this file.';
export const PICTURE_UNREADABLE = 'This picture cannot be read, so it has no small copy.';

/**
 * The one byte range of a Range header ("bytes=0-99", "bytes=100-", "bytes=-500"),
 * 'unsatisfiable' when it lies outside the file, or undefined to send the whole
 * file (no header, several ranges, or one we do not understand).
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Stored media, served only through the signed, expiring addresses the records
 * carry. Byte ranges are answered, so a phone plays a harvest video as it
 * arrives and can seek in it. The bytes come from the media store, on disk or in
 * the bucket; the bucket itself is never exposed.
 *
 * `&size=thumb` after a picture's signed link answers its small copy instead
 * (domain/thumbnails.ts). The signature is the picture's and is checked as it
 * is: the size only chooses a smaller copy of what the link already grants.
 */
export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  const media = app.media;

  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/files/:name', async (request, reply) => {
    const { name } = request.params;
    const now = Math.floor(Date.now() / 1000);
    const check = checkFileSignature(app.settings.fileSecret, name, request.query.expires, request.query.sig, now);
    if (check !== 'valid' || !isMediaName(name)) {
      return reply.code(403).send({ success: false, error: check === 'expired' ? LINK_EXPIRED : LINK_INVALID });
    }
    let served: { name: string; size: number | undefined } | undefined;
    const wanted = request.query.size;
    if (wanted === undefined) served = { name, size: await media.size(name) };
    else {
      if (wanted !== THUMBNAIL_SIZE) return reply.code(400).send({ success: false, error: UNKNOWN_SIZE });
      if (thumbnailOf(name) === undefined) return reply.code(400).send({ success: false, error: NO_SMALL_COPY });
      try {
        served = await thumbnail(media, name);
      } catch (err) {
        if (!(err instanceof PictureUnreadable)) throw err;
        request.log.warn({ err, file: name }, 'stored picture cannot be decoded for its small copy');
        return reply.code(422).send({ success: false, error: PICTURE_UNREADABLE });
      }
    }
    if (served?.size === undefined) return reply.code(404).send({ success: false, error: NO_SUCH_FILE });
    const { size } = served;
    const maxAge = Math.max(0, Number(request.query.expires) - now);
    reply
      .header('Content-Type', contentTypeOf(served.name))
      .header('Accept-Ranges', 'bytes')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', `private, max-age=${maxAge}`)
      .header('Content-Disposition', `inline; filename="${served.name}"`);
    const range = byteRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    if (range) {
      return reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', range.end - range.start + 1)
        .send(await media.read(served.name, range));
    }
    return reply.header('Content-Length', size).send(await media.read(served.name));
  });
}
