// The baselines of the benchmark, as their own process on a loopback port: what
// a bare Fastify process does on this machine, measured in the same run as the
// product. Nothing here checks anything; that is the point.
//
//   POST /tiny               a tiny JSON reply
//   POST /rows/<name>        a reply body held in memory (BENCH_ROWS_DIR/<name>.json)
//   POST /raw-multipart      every file of a multipart body into a file, each fsync'd, then
//                            their folder (so their names survive a crash), then one more
//                            fsync'd write: the commit every acknowledged save needs. A file
//                            is a file part or a text field of a file's size (the farmer's
//                            photo and signature come as base64 text; kept as they came, not
//                            decoded). For a registration (3 files) that is 5 syncs, as the
//                            product's least.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';

const rowsDir = process.env.BENCH_ROWS_DIR!;
const filesDir = process.env.BENCH_FILES_DIR!;
const rows = new Map<string, Buffer>();

const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 });
await app.register(fastifyMultipart, { limits: { fileSize: 512 * 1024 * 1024, fieldSize: 16 * 1024 * 1024, files: 100, parts: 1000 } });

app.post('/tiny', async () => ({ success: true, data: 0 }));

app.post<{ Params: { name: string } }>('/rows/:name', async (request, reply) => {
  const name = request.params.name;
  if (!/^[a-z0-9-]+$/.test(name)) return reply.code(404).send();
  let body = rows.get(name);
  if (!body) rows.set(name, (body = readFileSync(join(rowsDir, `${name}.json`))));
  return reply.type('application/json').send(body);
});

// A text field this long holds a file (a base64 picture), not a value of the form.
const FILE_TEXT = 4 * 1024;

async function keep(chunks: AsyncIterable<Buffer | string>): Promise<void> {
  const handle = await open(join(filesDir, randomBytes(8).toString('hex')), 'w');
  try {
    for await (const chunk of chunks) await handle.write(chunk);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

app.post('/raw-multipart', async (request) => {
  const kept: Promise<void>[] = [];
  for await (const part of request.parts()) {
    if (part.type === 'file') await keep(part.file);
    // Side by side with the rest of the body.
    else if (typeof part.value === 'string' && part.value.length >= FILE_TEXT) kept.push(keep([part.value]));
  }
  await Promise.all(kept);
  const folder = await open(filesDir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
  // The row's commit: the product syncs its database's log once per save before it answers.
  const log = await open(join(filesDir, 'commit-log'), 'a');
  try {
    await log.write(randomBytes(64));
    await log.sync();
  } finally {
    await log.close();
  }
  return { success: true };
});

const address = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`baseline listening on ${address}/ `);
