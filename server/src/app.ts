import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Writable } from 'node:stream';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { API_PREFIX as OPERATIONS_PREFIX } from '@kelv/contract';
import { cataloguedMedia } from './domain/media-catalog.js';
import { scheduleSweeps } from './domain/media-sweep.js';
import { scheduleCardCopyEncryption } from './domain/card-copy-encryption.js';
import { decoyHash } from './domain/passwords.js';
import type { MediaStore } from './files/media-store.js';
import { openMediaStore } from './files/stores.js';
import { EncryptedMediaStore } from './files/encrypted-media-store.js';
import { allowOrigins } from './http/cors.js';
import { errorHandler } from './http/envelope.js';
import { loggerOptions, requestLogging } from './http/logging.js';
import { metricsRoutes } from './http/metrics.js';
import { outboxOldestSeconds, outboxWaiting } from './metrics.js';
import { routeMethods } from './http/methods.js';
import { AJV_OPTIONS } from './http/schema.js';
import { Outbox } from './domain/mail-outbox.js';
import { createTransport } from './mail/mailer.js';
import { registerOpenApi } from './console/openapi.js';
import consoleRoutes from './console/routes.js';
import accountRoutes from './routes/account.js';
import farmerRoutes from './routes/farmers.js';
import fileRoutes from './routes/files.js';
import healthRoutes, { Health } from './routes/health.js';
import notificationRoutes from './routes/notifications.js';
import resetPageRoutes from './routes/reset-page.js';
import visitRoutes from './routes/visits.js';
import type { Settings } from './settings.js';
import { openStore } from './store/db.js';
import { prepareVault } from './vault/move.js';
import type { Vault } from './vault/vault.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    /** The identity vault's data keys, opened at start. */
    vault: Vault;
    /** Where uploaded files live: DATA_DIR/media or the S3 bucket. */
    media: MediaStore;
    /** Mail goes out through the outbox table: `app.mailer.queue(trx, message)` in the transaction it belongs to. */
    mailer: Outbox;
  }
}

export interface BuildOptions {
  /** Where log lines go (tests capture them); default standard output. */
  logStream?: Writable;
}

/** Where the API lives, without its closing slash. */
export const API_PREFIX = OPERATIONS_PREFIX.slice(0, -1);
const SERVER_VERSION = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
export const BAD_ADDRESS = 'The address of this request is not valid.';

// The API's answers are JSON; the app's own files go out as the build precompressed them.
const COMPRESSIBLE = /^application\/(?:[a-z.+-]*\+)?json(?:;|$)/;

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The app's Content-Security-Policy. The production build loads its stylesheet with
 * an inline `onload` handler (and may inline small scripts): those are allowed by
 * their hashes only, so no other inline script can run.
 */
export function appCsp(indexHtml: string, publicUrl?: string): string {
  const hashes = new Set<string>();
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  let handlers = false;
  for (const m of indexHtml.matchAll(/\son[a-z]+\s*=\s*("([^"]*)"|'([^']*)')/gi)) {
    hashes.add(sha(decodeAttribute(m[2] ?? m[3] ?? '')));
    handlers = true;
  }
  for (const m of indexHtml.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1].trim() !== '') hashes.add(sha(m[1]));
  }
  const scriptSrc = ["'self'", ...(handlers ? ["'unsafe-hashes'"] : []), ...hashes].join(' ');
  // Media links are made absolute under PUBLIC_URL; the app may be opened under another
  // name of the same server (localhost vs 127.0.0.1), and its pictures must still show.
  const mediaOrigin = publicUrl ? ` ${new URL(publicUrl).origin}` : '';
  return [
    "default-src 'self'",
    `img-src 'self' data: blob:${mediaOrigin}`,
    `media-src 'self' data: blob:${mediaOrigin}`,
    "connect-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `script-src ${scriptSrc}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The build names a file by its content hash (main-TGZJYW3F.js, chunk-C4U-5qb_.js): such a
// name never changes its bytes, so a phone may keep it for a year. Anything else, index.html
// above all, is checked with the server each time, so a new version shows at once. Scripts
// and styles take the base64url hashes of the chunk bundler; other files only the capitals
// and digits of the media names, so an asset such as icon-maskable-512.png is never taken
// for one.
const HASHED_NAME = /-(?:[A-Za-z0-9_-]{8}\.(?:m?js|css)|[A-Z0-9]{8}\.[a-z0-9]+)(?:\.(?:br|gz))?$/;

export function appCacheControl(path: string): string {
  return HASHED_NAME.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings.logLevel, options.logStream) as FastifyServerOptions['logger'],
    bodyLimit: settings.maxJsonBytes,
    // One line per request at most, and only where it says something (requestLogging).
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    // A request that still reaches a stopping process is served (with Connection: close), not refused.
    return503OnClosing: false,
    ajv: { customOptions: AJV_OPTIONS },
    // A connection with no bytes either way for this long is closed: a stalled upload
    // must not hold a file open for ever, while a slow one that moves never times out.
    connectionTimeout: settings.idleTimeoutSeconds * 1000,
    requestTimeout: 0,
    // An address the router cannot even decode gets the envelope too.
    frameworkErrors: (err, request, reply) => {
      request.log.info({ code: err.code }, 'unreadable request');
      void (reply as FastifyReply).code(400).send({ success: false, error: BAD_ADDRESS });
    },
  });
  const methodsOf = routeMethods(app);
  const store = await openStore(settings);
  let media: MediaStore;
  let vault: Vault;
  try {
    // A missing or wrong key stops the start here, before anything is served.
    vault = await prepareVault(store, settings, app.log);
    // Card copies are encrypted at rest, each under its own key wrapped by the vault's media key.
    media = new EncryptedMediaStore(cataloguedMedia(await openMediaStore(settings), store), vault);
  } catch (err) {
    await store.close();
    throw err;
  }
  // Ready before the first login, so an unknown e-mail costs the same time from the start.
  await decoyHash();
  app.decorate('store', store);
  app.decorate('vault', vault);
  app.decorate('settings', settings);
  app.decorate('media', media);
  app.decorate('health', new Health());
  app.decorate('mailer', new Outbox(store, createTransport(settings), app.log));
  app.decorateRequest('employee', null as never);
  const sweeps = scheduleSweeps(store, media, {
    orphanAgeMs: settings.orphanAgeMinutes * 60_000,
    // An upload idle for longer than a connection may be is dead, and its file with it.
    temporaryAgeMs: Math.min(settings.orphanAgeMinutes * 60_000, Math.max(5 * 60_000, 2 * settings.idleTimeoutSeconds * 1000)),
  }, app.log);
  const cardCopies = scheduleCardCopyEncryption(store, media, settings, app.log);
  app.addHook('onReady', async () => {
    await sweeps.start();
    app.mailer.start();
    cardCopies.start();
  });
  app.addHook('onClose', async () => {
    await cardCopies.stop();
    await sweeps.stop();
    await app.mailer.close();
    await store.close();
    await media.close();
  });
  app.setErrorHandler(errorHandler);
  requestLogging(app);

  // A body must arrive within its time unless a signed-in employee uploads it (the token is
  // checked before a form's body is read): strangers cannot hold connections with slow bodies.
  const bodyTimeoutMs = settings.bodyTimeoutSeconds * 1000;
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.complete || (raw.headers['content-length'] === undefined && raw.headers['transfer-encoding'] === undefined)) return done();
    const timer = setTimeout(() => {
      if (raw.complete || request.employee) return;
      request.log.info({ code: 'body-timeout' }, 'request body too slow: connection closed');
      // The request's own destroy closes its socket; an injected request has no socket to reach.
      raw.destroy();
    }, bodyTimeoutMs);
    timer.unref();
    // Only the body's end stops it: a refusal sent early still leaves the rest to arrive in time.
    raw.once('end', () => clearTimeout(timer));
    done();
  });

  // Set as the request arrives (a plain callback, no promise per request); every
  // answer, an error's too, goes out with them.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    done();
  });

  // At the root and before the routes, so its request counts see every one.
  await metricsRoutes(app, [
    async () => {
      const { count, oldest } = await app.mailer.waiting();
      outboxWaiting.set(count);
      outboxOldestSeconds.set(oldest === undefined ? 0 : (Date.now() - oldest) / 1000);
    },
  ]);
  // Before the routes: it describes each as it is registered.
  await registerOpenApi(app, settings, SERVER_VERSION);

  // Route modules, one per area.
  await app.register(
    async (api) => {
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('Cache-Control', 'no-store');
        done();
      });
      allowOrigins(api, settings.corsOrigins);
      // JSON answers are compressed when the client accepts it: a farmer list is mostly repeated
      // keys. Request bodies are never inflated, so no small upload can expand past the body limits.
      // Quality 2 and one synchronous pass: on a list of 1 000 farmers (1.6 MB) that is about 5 ms
      // for 120 KB, where the plugin's defaults (quality 4, streamed) took 40 ms for the same size.
      await api.register(compress, {
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
        syncThreshold: 8 * 1024 * 1024,
        customTypes: COMPRESSIBLE,
        globalDecompression: false,
      });
      await api.register(accountRoutes);
      await api.register(notificationRoutes);
      await api.register(farmerRoutes);
      await api.register(visitRoutes);
    },
    { prefix: API_PREFIX },
  );
  await app.register(resetPageRoutes);
  // The institute's console: administrators only, its own sign-in and pages.
  await app.register(consoleRoutes, { prefix: '/console' });
  await app.register(fileRoutes);
  await app.register(healthRoutes);

  const indexPath = join(settings.appDir, 'index.html');
  const hasApp = existsSync(indexPath);
  const APP_CSP = appCsp(hasApp ? readFileSync(indexPath, 'utf8') : '', settings.publicUrl);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: '/',
      index: ['index.html'],
      // The build leaves a .br and a .gz beside each text asset.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Content-Security-Policy', APP_CSP);
        reply.header('Cache-Control', appCacheControl(path));
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
    // A name with an extension is a file of the build (a script, an icon, the manifest): one
    // that is not there gets 404, not the index, or a browser would take the page for it.
    const isFile = /\.[A-Za-z0-9]+$/.test(path.slice(path.lastIndexOf('/') + 1));
    if (hasApp && !isApi && !isFile && !path.startsWith('/console/') && (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/files/')) {
      // The app routes in the browser: any other page address gets its index.
      reply.header('Content-Security-Policy', APP_CSP);
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    const allowed = methodsOf(path);
    if (allowed.length > 0) {
      return reply
        .code(405)
        .header('Allow', allowed.join(', '))
        .send({ success: false, error: `This address does not answer ${request.method} requests. Use ${allowed.filter((m) => m !== 'HEAD').join(' or ')}.` });
    }
    if (isFile && !isApi && !path.startsWith('/files/')) return reply.code(404).send({ success: false, error: 'There is no such file on this server.' });
    return reply.code(404).send({ success: false, error: 'There is no such operation on this server.' });
  });

  // CONNECT is no request of ours: Node would close the connection without a word.
  app.server.on('connect', (request: { method?: string }, socket: import('node:net').Socket) => {
    const body = JSON.stringify({ success: false, error: 'This server does not answer CONNECT requests.' });
    socket.end(
      `HTTP/1.1 405 Method Not Allowed\r\nAllow: GET, HEAD, POST\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    socket.on('error', () => undefined);
  });

  return app;
}
