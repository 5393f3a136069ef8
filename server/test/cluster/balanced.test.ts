// An institute deployment in miniature: PostgreSQL, Ceph's S3 gateway, haproxy and
// two server processes that share nothing but the database and the bucket.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  GetObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
  type ListObjectsV2CommandOutput,
} from '@aws-sdk/client-s3';
import { readSettings } from '../../src/settings.js';
import { openVault } from '../../src/vault/vault.js';
import { openStore, type Store } from '../../src/store/db.js';
import sharp from 'sharp';
import { encodeForm, ID_CARD_PDF, largePdf, mediaFiles, PHOTO, registration, updateOf, type FarmerForm } from '../fixtures/farmer-form.js';
import { createEmployee, freshPostgresDatabase, type TestEmployee } from '../helpers.js';
import { dropPostgresCopy, restoreKeepsNewerMedia } from '../fixtures/restore.js';
import { requestOnce, serverDir, startServer, waitFor, type ServerProcess } from '../server-process.js';
import { freePort, startCeph, startHaproxy, type Ceph, type Haproxy } from './parts.js';

const MIB = 1024 * 1024;
const cleanups: (() => Promise<void> | void)[] = [];
let ceph: Ceph;
let haproxy: Haproxy;
let servers: ServerProcess[];
let dataDirs: string[];
let store: Store;
let s3: S3Client;
let bucket: string;
let databaseUrl: string;
// One key-encryption key for every process, as an institute's servers share it.
let keyDir: string;
let employee: TestEmployee;
/** Each server process's settings, to start it again. */
let serverEnvs: NodeJS.ProcessEnv[];

async function register(base: string, form: FarmerForm) {
  const { body, contentType } = await encodeForm(form);
  const res = await requestOnce(`${base}/public/api/create-farmer?token=${employee.token}`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body,
  });
  return { status: res.status, body: res.status === 200 ? (JSON.parse(res.body.toString()) as Record<string, any>) : undefined };
}

async function bucketKeys(): Promise<Set<string>> {
  const keys = new Set<string>();
  let token: string | undefined;
  do {
    const page: ListObjectsV2CommandOutput = await s3.send(new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }));
    for (const o of page.Contents ?? []) keys.add(o.Key!);
    token = page.NextContinuationToken;
  } while (token);
  return keys;
}

async function storedNames(): Promise<string[]> {
  const rows = await store.db.selectFrom('farmers').select(['image_file', 'signature_file', 'attachment_file']).execute();
  return rows.flatMap((r) => [r.image_file, r.signature_file, r.attachment_file]).filter((n): n is string => !!n);
}

/** The same file address on another server process. */
function onServer(link: string, server: ServerProcess): string {
  const u = new URL(link);
  return `${server.url}${u.pathname}${u.search}`;
}

/** A PDF of the given size, to make uploads that take several parts. */
// A whole PDF (its %%EOF at the end), padded inside to the size wanted.
const bigPdf = (bytes: number): Buffer => largePdf(bytes);

describe('several server processes behind haproxy, on PostgreSQL and an S3 bucket', { timeout: 8 * 60_000 }, () => {
  before(async () => {
    ceph = await startCeph();
    cleanups.push(ceph.stop);
    bucket = ceph.env.S3_BUCKET;
    s3 = new S3Client({
      endpoint: ceph.env.S3_ENDPOINT,
      region: ceph.env.S3_REGION,
      forcePathStyle: true,
      credentials: { accessKeyId: ceph.env.S3_ACCESS_KEY_ID, secretAccessKey: ceph.env.S3_SECRET_ACCESS_KEY },
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    cleanups.push(() => s3.destroy());

    const db = await freshPostgresDatabase();
    cleanups.push(db.drop);
    databaseUrl = db.url;
    const proxyPort = await freePort();
    keyDir = mkdtempSync(join(tmpdir(), 'kelv-cluster-keys-'));
    cleanups.push(() => rmSync(keyDir, { recursive: true, force: true }));
    const common = {
      ...ceph.env,
      KEY_DIR: keyDir,
      DATABASE_URL: db.url,
      FILE_SECRET: randomBytes(32).toString('base64url'),
      // haproxy's own address, exactly: `loopback` would also trust the test's clients on 127.0.0.2 and .3.
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
      // Debug: a line for every request, with its client's address.
      LOG_LEVEL: 'debug',
      // haproxy below checks every 1 s and takes a server out after 2 failures.
      DRAIN_SECONDS: '3',
    };
    dataDirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'kelv-cluster-')));
    cleanups.push(() => dataDirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
    const ports = [await freePort(), await freePort()];
    // Migrations are a step of their own, as for an institute; the servers only check the version.
    const migrated = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/migrate.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, ...common, DATA_DIR: dataDirs[0] },
      encoding: 'utf8',
    });
    assert.equal(migrated.status, 0, migrated.stderr);
    servers = [];
    serverEnvs = ports.map((port, i) => ({ ...common, PORT: String(port), DATA_DIR: dataDirs[i], APP_DIR: join(dataDirs[i], 'no-app') }));
    for (const env of serverEnvs) {
      const server = await startServer(env);
      servers.push(server);
      cleanups.push(() => servers.find((s) => s.port === Number(env.PORT))?.stop());
    }
    haproxy = await startHaproxy(proxyPort, [
      { name: 'a', port: ports[0] },
      { name: 'b', port: ports[1] },
    ]);
    cleanups.push(haproxy.stop);

    const own = mkdtempSync(join(tmpdir(), 'kelv-cluster-test-'));
    cleanups.push(() => rmSync(own, { recursive: true, force: true }));
    store = await openStore(readSettings({ DATA_DIR: own, DATABASE_URL: db.url }));
    cleanups.push(() => store.close());
    employee = await createEmployee(store);
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  test('registrations through the balancer reach both processes; every file is in the bucket, none on local disk', async () => {
    for (let i = 0; i < 8; i += 1) {
      const res = await register(haproxy.url, registration(employee.id));
      assert.equal(res.body?.success, true, JSON.stringify(res.body));
    }
    for (const [i, server] of servers.entries()) {
      assert.ok((server.out().match(/"farmer registered"/g)?.length ?? 0) >= 2, `process ${i} registered too few farmers`);
    }
    const stats = await haproxy.stats();
    assert.ok(stats.get('a')!.requests > 0 && stats.get('b')!.requests > 0);

    const names = await storedNames();
    assert.equal(names.length, 8 * 3);
    assert.deepEqual([...(await bucketKeys())].sort(), [...names].sort());
    for (const dir of dataDirs) assert.deepEqual(mediaFiles(dir), []);
    const attachment = (await store.db.selectFrom('farmers').select('attachment_file').executeTakeFirstOrThrow()).attachment_file!;
    const object = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: attachment }));
    // The card copy lies in the bucket encrypted: no piece of it is there in the clear.
    const kept = Buffer.from(await object.Body!.transformToByteArray());
    for (let at = 0; at + 32 <= ID_CARD_PDF.length; at += 512) assert.ok(!kept.includes(ID_CARD_PDF.subarray(at, at + 32)), `bytes ${at}+32 of the card are in the bucket`);
  });

  test('a link signed by one process is served by the other, with byte ranges; the bucket stays private', async () => {
    const created = await register(servers[0].url, registration(employee.id));
    assert.equal(created.body?.success, true);
    const link: string = created.body!.data.image;

    const whole = await requestOnce(onServer(link, servers[1]));
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'image/jpeg');
    assert.ok(whole.body.equals(PHOTO));
    const part = await requestOnce(onServer(link, servers[1]), { headers: { range: 'bytes=10-19' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], `bytes 10-19/${PHOTO.length}`);
    assert.ok(part.body.equals(PHOTO.subarray(10, 20)));
    const forged = await requestOnce(onServer(link.replace(/sig=[^&]+/, `sig=${randomBytes(32).toString('base64url')}`), servers[1]));
    assert.equal(forged.status, 403);

    const key = new URL(link).pathname.split('/').pop()!;
    const anonymous = await fetch(`${ceph.env.S3_ENDPOINT}/${bucket}/${key}`);
    assert.equal(anonymous.status, 403);
  });

  test('large uploads stream through in parts; a refused one leaves nothing in the bucket', async () => {
    const before = await bucketKeys();
    // Past the 10 MB limit: refused while its first parts are already uploaded.
    const tooLarge = await register(haproxy.url, registration(employee.id, { attachment: { file: bigPdf(12 * MIB), filename: 'big.pdf', type: 'application/pdf' } }));
    assert.match(tooLarge.body?.error, /^Attachment is too large/);
    // Stored whole, then refused for its text: the files go again.
    const refused = await register(
      haproxy.url,
      registration(employee.id, { declaration: 'false', attachment: { file: bigPdf(6 * MIB), filename: 'id.pdf', type: 'application/pdf' } }),
    );
    assert.equal(refused.body?.error, 'The declaration must be accepted.');
    assert.deepEqual(await bucketKeys(), before);
    const pending = await s3.send(new ListMultipartUploadsCommand({ Bucket: bucket }));
    assert.equal(pending.Uploads?.length ?? 0, 0, 'a multipart upload was left open');

    const pdf = bigPdf(6 * MIB + 123);
    const saved = await register(haproxy.url, registration(employee.id, { attachment: { file: pdf, filename: 'id.pdf', type: 'application/pdf' } }));
    assert.equal(saved.body?.success, true);
    for (const server of servers) {
      const res = await requestOnce(onServer(saved.body!.data.attachment, server));
      assert.ok(res.body.equals(pdf));
      const tail = await requestOnce(onServer(saved.body!.data.attachment, server), { headers: { range: 'bytes=-100' } });
      assert.ok(tail.body.equals(pdf.subarray(pdf.length - 100)));
    }
  });

  test("a photo's small copy is made in the bucket, the same for both processes at once, and goes when the photo is replaced", async () => {
    const photo = (w: number, h: number) =>
      sharp(randomBytes(50 * 40 * 3), { raw: { width: 50, height: 40, channels: 3 } }).resize(w, h).jpeg({ quality: 90 }).toBuffer();
    const created = await register(haproxy.url, registration(employee.id, { image: (await photo(2000, 1500)).toString('base64') }));
    assert.equal(created.body?.success, true, JSON.stringify(created.body));
    const record = created.body!.data;
    const thumb = (link: string, server?: ServerProcess) => requestOnce(`${server ? onServer(link, server) : link}&size=thumb`);
    const replies = await Promise.all([thumb(record.image, servers[0]), thumb(record.image, servers[1]), thumb(record.image), thumb(record.image)]);
    for (const res of replies) {
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-type'], 'image/jpeg');
      assert.ok(res.body.equals(replies[0].body));
    }
    assert.ok(replies[0].body.length <= 40 * 1024);
    assert.deepEqual([(await sharp(replies[0].body).metadata()).width, (await sharp(replies[0].body).metadata()).height], [320, 240]);
    const copy = `th-${new URL(record.image).pathname.split('/').pop()!}`;
    assert.ok((await bucketKeys()).has(copy));
    for (const dir of dataDirs) assert.deepEqual(mediaFiles(dir), []);

    const updated = await register(haproxy.url, updateOf(record, { image: (await photo(1500, 2000)).toString('base64') }));
    assert.equal(updated.body?.success, true, JSON.stringify(updated.body));
    assert.equal((await bucketKeys()).has(copy), false);
    const next = await thumb(updated.body!.data2.image);
    assert.deepEqual([(await sharp(next.body).metadata()).width, (await sharp(next.body).metadata()).height], [240, 320]);
  });

  test('a server does not start on a bucket that is missing or refuses its key', async () => {
    const env = {
      ...ceph.env,
      DATA_DIR: dataDirs[0],
      APP_DIR: join(dataDirs[0], 'no-app'),
      DATABASE_URL: databaseUrl,
      KEY_DIR: keyDir,
      PORT: '0',
    };
    const cases: [Record<string, string>, RegExp][] = [
      [{ S3_BUCKET: 'no-such-bucket' }, /Cannot start: the S3 bucket "no-such-bucket" does not exist/],
      [{ S3_SECRET_ACCESS_KEY: 'wrong-secret-key' }, /Cannot start: the S3 bucket "kelv-media" refuses these credentials/],
    ];
    for (const [change, message] of cases) {
      const outcome = await startServer({ ...env, ...change }).then(
        async (started) => {
          await started.stop();
          return 'started';
        },
        (err: Error) => err.message,
      );
      assert.match(outcome, message);
    }
  });

  test('the servers take the client address from the balancer, not from what the client claims', async () => {
    const own = await createEmployee(store);
    // From a loopback address other than the balancer's own, so only a working setting shows it.
    const res = await requestOnce(`${haproxy.url}/public/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.7' },
      body: JSON.stringify({ email: own.email, password: 'not-the-password' }),
      localAddress: '127.0.0.2',
    });
    assert.equal(res.status, 200);
    // The request's lines, found by the refusal that names this employee (URLs are logged without queries).
    // Request ids are counted per process: look in the process that refused.
    const perServer = () =>
      servers.map((s) => s.out().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, any>));
    const refusedIn = () => perServer().find((ls) => ls.some((l) => l.msg === 'login refused' && l.employee === own.id));
    const refusal = refusedIn()?.find((l) => l.msg === 'login refused' && l.employee === own.id);
    assert.ok(refusal, 'no log line of the refusal');
    // The request's own line is written as it ends, just after its answer left.
    const completed = () => refusedIn()!.find((l) => l.reqId === refusal.reqId && l.msg === 'request completed');
    await waitFor('the request\'s log line', () => completed() !== undefined, 5_000);
    assert.equal(completed()!.req.remoteAddress, '127.0.0.2');
  });

  test("a stranger's failed sign-ins through the balancer do not keep the employee out at her own address", async () => {
    const own = await createEmployee(store);
    const login = (password: string, localAddress: string) =>
      requestOnce(`${haproxy.url}/public/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: own.email, password }),
        localAddress,
      }).then((r) => JSON.parse(r.body.toString()) as { success: boolean; error?: string });
    const guesses = await Promise.all(Array.from({ length: 10 }, (_, i) => login(`guess-${i}-wrong`, '127.0.0.3')));
    assert.ok(guesses.every((g) => !g.success));
    // The stranger's address is shut for this e-mail, even with the right password...
    assert.match((await login(own.password, '127.0.0.3')).error ?? '', /^Too many failed sign-in attempts/);
    // ...and the employee's phone, elsewhere, gets in.
    assert.deepEqual(await login(own.password, '127.0.0.2').then((r) => r.success), true);
  });

  test('a server started on a restored backup beside the live bucket removes none of the newer objects', async () => {
    const db = await freshPostgresDatabase();
    const dir = mkdtempSync(join(tmpdir(), 'kelv-cluster-restore-'));
    try {
      const env = { ...ceph.env, DATABASE_URL: db.url, DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), PORT: '0', LOG_LEVEL: 'silent', MIGRATE_AT_START: 'true' };
      await restoreKeepsNewerMedia(env, async (name) => (await bucketKeys()).has(name));
    } finally {
      await dropPostgresCopy(db.url);
      await db.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a process stopped with SIGTERM mid-run drains: not one request fails, uploads included', async () => {
    const poll = () =>
      requestOnce(`${haproxy.url}/public/api/get-read-status?token=${employee.token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ emp_id: employee.id }),
      }).then((r) => r.status === 200 && (JSON.parse(r.body.toString()) as { success: boolean }).success);
    // Slow enough to be in flight when the process stops taking connections.
    const upload = () =>
      register(haproxy.url, registration(employee.id, { attachment: { file: bigPdf(3 * MIB), filename: 'id.pdf', type: 'application/pdf' } })).then(
        (r) => r.body?.success === true,
      );
    const outcomes = { ok: 0, failed: [] as string[] };
    let running = true;
    const client = async (send: () => Promise<boolean>) => {
      while (running) {
        const ok = await send().catch((err: Error) => (outcomes.failed.push(err.message), undefined));
        if (ok === true) outcomes.ok += 1;
        else if (ok === false) outcomes.failed.push('refused or not 200');
      }
    };
    const clients = [...Array.from({ length: 6 }, () => client(poll)), ...Array.from({ length: 3 }, () => client(upload))];
    await new Promise((r) => setTimeout(r, 1000));
    const stopping = servers[0];
    const stopped = stopping.stop();
    // Health turns at once, well before the process stops serving.
    await waitFor('haproxy to take the stopping process out', async () => !(await haproxy.stats()).get('a')!.status.startsWith('UP'), 10_000);
    await stopped;
    assert.match(stopping.out(), /stopping: no new connections/);
    await new Promise((r) => setTimeout(r, 1000));
    running = false;
    await Promise.all(clients);
    assert.deepEqual(outcomes.failed, []);
    assert.ok(outcomes.ok > 50, `only ${outcomes.ok} requests`);

    servers[0] = await startServer(serverEnvs[0]);
    await waitFor('haproxy to see the process again', async () => (await haproxy.stats()).get('a')!.status === 'UP');
  });

  test('when a process dies mid-run, haproxy sends the rest to the other and nothing acknowledged is lost', async () => {
    const total = 40;
    const concurrency = 4;
    const forms = Array.from({ length: total }, () => registration(employee.id));
    const acknowledged = new Map<string, Record<string, any>>();
    let failures = 0;
    let killed = false;
    let next = 0;

    const worker = async () => {
      while (next < forms.length) {
        const form = forms[next++];
        // As the phone does: a registration that got no answer is sent again, and
        // the same registration sent again is answered as the first time.
        for (let attempt = 1; ; attempt += 1) {
          const res = await register(haproxy.url, form).catch(() => undefined);
          if (res?.body?.success) {
            acknowledged.set(form.identification_number as string, res.body.data);
            break;
          }
          assert.ok(!res?.body, `refused: ${JSON.stringify(res?.body)}`);
          failures += 1;
          assert.ok(attempt < 4, 'a registration failed three times');
        }
        if (!killed && acknowledged.size >= 8) {
          killed = true;
          servers[1].child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));

    assert.ok(killed);
    assert.equal(acknowledged.size, total);
    // Only requests already at the dying process can fail; the rest were redispatched.
    assert.ok(failures <= concurrency, `${failures} requests failed`);
    await waitFor('haproxy to mark the dead process down', async () => (await haproxy.stats()).get('b')!.status.startsWith('DOWN'));

    // The numbers are in the vault: found by their keyed hashes, under the processes' own key.
    const vault = await openVault(store, readSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'kelv-cluster-test-')), DATABASE_URL: databaseUrl, KEY_DIR: keyDir }));
    const byLookup = new Map([...acknowledged.keys()].map((n) => [vault.lookup(n), n]));
    const found = await store.db
      .selectFrom('farmers')
      .innerJoin('id_vault', 'id_vault.ref', 'farmers.id_ref')
      .selectAll('farmers')
      .select('id_vault.lookup')
      .where('id_vault.lookup', 'in', [...byLookup.keys()])
      .execute();
    const rows = found.map((r) => ({ ...r, identification_number: byLookup.get(r.lookup)! }));
    assert.equal(rows.length, total);
    const keys = await bucketKeys();
    for (const row of rows) {
      assert.equal(acknowledged.get(row.identification_number!)!.id, row.id);
      for (const name of [row.image_file, row.signature_file, row.attachment_file]) assert.ok(keys.has(name!), `${name} is not in the bucket`);
    }
    const sample = acknowledged.get(rows[rows.length - 1].identification_number!)!;
    const photo = await requestOnce(sample.image);
    assert.ok(photo.body.equals(PHOTO));
  });
});
