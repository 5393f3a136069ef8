import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { contentTypeOf, isMediaName, MediaStore } from '../files/media-store.js';
import { checkFileSignature } from '../files/signed-urls.js';

export const LINK_INVALID = 'This file link is not valid.';
export const LINK_EXPIRED = 'This file link has expired. Open the list again to get a new one.';
export const NO_SUCH_FILE = 'There is no such file.';

/** Stored media, served only through the signed, expiring addresses the records carry. */
export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  const media = new MediaStore(app.settings.dataDir);

  app.get<{ Params: { name: string }; Querystring: Record<string, unknown> }>('/files/:name', async (request, reply) => {
    const { name } = request.params;
    const now = Math.floor(Date.now() / 1000);
    const check = checkFileSignature(app.settings.fileSecret, name, request.query.expires, request.query.sig, now);
    if (check !== 'valid' || !isMediaName(name)) {
      return reply.code(403).send({ success: false, error: check === 'expired' ? LINK_EXPIRED : LINK_INVALID });
    }
    const size = await media.size(name);
    if (size === undefined) return reply.code(404).send({ success: false, error: NO_SUCH_FILE });
    const maxAge = Math.max(0, Number(request.query.expires) - now);
    return reply
      .header('Content-Type', contentTypeOf(name))
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', `private, max-age=${maxAge}`)
      .header('Content-Disposition', `inline; filename="${name}"`)
      .send(createReadStream(media.pathOf(name)));
  });
}
