/*
 * Binds a request's idempotency key to the signed-in employee and the named operation, handing
 * KeyedSave link and vault functions already tied to this server's settings.
 */
import type { FastifyRequest } from 'fastify';
import { KeyedSave, parseKey } from '../domain/idempotency.js';
import { fileLinker } from '../files/links.js';
import { issuedFileName } from '../files/signed-urls.js';
import { KEPT_REPLY, keptFingerprint } from '../vault/move.js';

/** The request's keyed save (after the session check), or undefined when it sent no key. */
export function keyedSave(request: FastifyRequest, operation: string): KeyedSave | undefined {
  const key = parseKey(request.headers['idempotency-key']);
  // Callers must handle undefined: a request without a key gets no KeyedSave.
  if (key === undefined) return undefined;
  const { settings, vault } = request.server;
  // Sealing and opening pass the same KEPT_REPLY; change them only together.
  return new KeyedSave(
    request.server.store,
    request.employee.id,
    key,
    operation,
    { issued: (address) => issuedFileName(settings.fileSecret, address), link: fileLinker(settings) },
    { print: (p) => keptFingerprint(vault, p), seal: (r) => vault.sealText(r, KEPT_REPLY), open: (r) => vault.openText(r, KEPT_REPLY) },
  );
}
