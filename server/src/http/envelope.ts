import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, StorageUnavailable } from '../errors.js';
import { inLanguage, requestLanguage } from '../i18n/translate.js';
import { schemaFailure } from './schema.js';

export const SERVER_FAULT = 'Something went wrong on the server. Please try again.';

export function ok<T>(data?: T, extra?: Record<string, unknown>): { success: true; data: T | undefined } & Record<string, unknown> {
  return { success: true, data, ...extra };
}

/** Sentences for bodies that could not be read at all (answered with their 4xx status). */
const UNREADABLE: Record<string, string> = {
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty. Send the data as a JSON object.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request is too large.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This kind of request body is not accepted here. Send JSON or a form.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its stated length.',
};

function sentenceForClientError(err: FastifyError): string {
  if (err.code && UNREADABLE[err.code]) return UNREADABLE[err.code];
  if (err.statusCode === 413) return UNREADABLE.FST_ERR_CTP_BODY_TOO_LARGE;
  if (err instanceof SyntaxError) return UNREADABLE.FST_ERR_CTP_INVALID_JSON_BODY;
  return 'The request could not be read.';
}

// A refused body is read on (and dropped) up to this much and this long before the 413 goes
// out: a connection closed while the client still sends makes it see a reset, not the answer.
const DRAIN_BYTES = 64 * 1024 * 1024;
const DRAIN_MS = 10_000;

function drainBody(request: FastifyRequest): Promise<void> {
  const body = request.raw;
  if (body.complete || body.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const done = () => {
      clearTimeout(timer);
      body.off('data', count);
      resolve();
    };
    const count = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > DRAIN_BYTES) done();
    };
    const timer = setTimeout(done, DRAIN_MS);
    body.on('data', count).once('end', done).once('close', done).once('error', done);
    body.resume();
  });
}

export async function errorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  // Every sentence goes out in the language the employee's phone asks for.
  const lang = requestLanguage(request.headers['accept-language']);
  const say = (sentence: string) => inLanguage(sentence, lang);
  if (err instanceof Refusal) {
    return reply.code(200).send({ success: false, error: say(err.message), ...err.extra });
  }
  if (err.validation) {
    // The body was parsed but does not have the expected form.
    request.log.info({ code: 'validation', context: err.validationContext }, 'request refused');
    const schema = err.validationContext === 'body' ? request.routeOptions.schema?.body : undefined;
    return reply.code(200).send({ success: false, error: say(schemaFailure(err.validation[0], schema)) });
  }
  if ((err as unknown) instanceof StorageUnavailable) {
    request.log.error({ err: (err as unknown as StorageUnavailable).cause }, 'media store cannot take files');
    return reply.code(503).header('Retry-After', '60').send({ success: false, error: say(err.message) });
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // The message of a parse error may quote the body: log only its code.
    request.log.info({ code: err.code ?? err.name, statusCode: status }, 'unreadable request');
    if (status === 413) await drainBody(request);
    return reply.code(status).send({ success: false, error: say(sentenceForClientError(err)) });
  }
  request.log.error({ err }, 'request failed');
  return reply.code(500).send({ success: false, error: say(SERVER_FAULT) });
}
