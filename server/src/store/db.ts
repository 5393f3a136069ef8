import { createHash, createHmac } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { AsyncLocalStorage } from 'node:async_hooks';
import { join } from 'node:path';
import SqliteDatabaseDriver from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import type pg from 'pg';
import type { Settings } from '../settings.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

export interface Store {
  db: Kysely<Database>;
  dialect: 'sqlite' | 'postgres';
  close(): Promise<void>;
}

// The open SQLite files, for the online backup and the change mark; nothing else reaches the driver.
const sqliteFiles = new WeakMap<Kysely<Database>, SqliteDatabaseDriver.Database>();

/** Per open SQLite file: statements this process ran that may write, and how to see others' commits. */
interface ChangeWatch {
  /** Which open file: marks of two connections never compare equal. */
  serial: number;
  writes: number;
  /** The shared-memory file of the write-ahead log, open for reading its header. */
  shm?: number;
  header: Buffer;
  dataVersion: SqliteDatabaseDriver.Statement;
}
const changeWatches = new WeakMap<SqliteDatabaseDriver.Database, ChangeWatch>();
// SQLite's WAL-index header, the first of its two copies (the file format's "wal-index
// header"): every commit, by any connection, changes its frame count or checksums before
// the commit returns, and a log restart changes its salts. Reading it is one pread; the
// documented way, `data_version`, is a whole read transaction, which cost the count poll
// a sixth of its rate.
const WAL_INDEX_HEADER_BYTES = 48;
let watchSerial = 0;

/**
 * A mark that moves whenever the database may have changed since it was last read: the
 * WAL-index header (or, without its file, `data_version`), which every commit of another
 * connection or process moves, and the writes of this connection. Undefined where it cannot be told cheaply
 * (PostgreSQL, or inside a transaction): then nothing may be answered from memory. Read it
 * before what it guards, so that a change in between only makes the next request read again.
 */
export function changeMark(db: Db): string | undefined {
  const k = kysely(db);
  const database = k.isTransaction ? undefined : sqliteFiles.get(k);
  const watch = database && changeWatches.get(database);
  if (!watch) return undefined;
  if (watch.shm !== undefined && readSync(watch.shm, watch.header, 0, WAL_INDEX_HEADER_BYTES, 0) === WAL_INDEX_HEADER_BYTES) {
    return `${watch.serial}:${watch.writes}:${watch.header.toString('hex')}`;
  }
  return `${watch.serial}:${watch.writes}:v${watch.dataVersion.get() as number}`;
}

/**
 * Copies the SQLite database to `path` while it is in use (SQLite's online backup: a
 * consistent snapshot, taken while writes go on). PostgreSQL has its own tools.
 */
export async function backupSqlite(store: Store, path: string): Promise<void> {
  const database = sqliteFiles.get(store.db);
  if (!database) throw new Error('only a SQLite database is copied this way');
  await database.backup(path);
}

/**
 * Syncs a SQLite file's write-ahead log on a thread of the pool, not the main one. Callers
 * that come while a sync runs may have written after it began: they share the next one.
 */
class LogSync {
  private running?: Promise<void>;
  private next?: Promise<void>;

  constructor(private readonly path: string) {}

  sync(): Promise<void> {
    if (!this.running) {
      const run = (this.running = this.once().finally(() => {
        if (this.running === run) this.running = undefined;
      }));
      return run;
    }
    return (this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = undefined;
        return this.sync();
      }));
  }

  private async once(): Promise<void> {
    // A sync reaches every write to the file, whichever descriptor made it. Data only, as
    // SQLite syncs its log: what the file's times are matters not, and leaving them out
    // spares a journal commit of the file system, which would wait for others' files.
    const handle = await open(this.path, 'r');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }
}

const logSyncs = new WeakMap<Kysely<Database>, LogSync>();

/**
 * Commits made in a flow run by `unsynced` (on SQLite): written without waiting for the disk,
 * whose sync better-sqlite3 would wait for on the main thread, stopping every request. Each
 * is on the disk once a `syncCommits` called after it resolves.
 */
const unsyncedFlow = new AsyncLocalStorage<true>();

function unsynced<T>(work: () => Promise<T>): Promise<T> {
  return unsyncedFlow.run(true, work);
}

/**
 * Runs `work` as its own commit without holding the process still while the disk syncs;
 * the commit is on the disk once `syncCommits` (called after this resolved) resolves. On
 * SQLite the commit is written unsynced, and `syncCommits` syncs the log on another thread,
 * one sync for all the commits made meanwhile. For small writes that many requests make (one
 * per file an upload begins). PostgreSQL's commits never block the process: there it is a
 * plain, synced transaction.
 */
export async function commitUnsynced<T>(db: Db, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  const k = kysely(db);
  if (!logSyncs.has(k) || k.isTransaction) return inTransaction(db, work);
  return unsynced(() => k.transaction().execute(work));
}

/**
 * Runs `work`, whose commits are all on the disk when this resolves, as they would be one by
 * one; on SQLite their syncs are left to one sync of the log on a thread of the pool, shared
 * with the other requests' commits made meanwhile, so that no request stops the process for
 * a disk sync. Also synced when nothing was committed: what `work` read may be another
 * request's commit not yet on the disk, and an answer drawn from it must not come sooner.
 */
export async function committedDurably<T>(db: Db, work: () => Promise<T>): Promise<T> {
  const k = kysely(db);
  const log = logSyncs.get(k);
  if (!log || k.isTransaction) return work();
  const result = await unsynced(work);
  await log.sync();
  return result;
}

/** Resolves once every `commitUnsynced` that resolved before this call is on the disk. */
export async function syncCommits(db: Db): Promise<void> {
  await logSyncs.get(kysely(db))?.sync();
}

/** Repositories accept the store, its Kysely instance or an open transaction. */
export type Db = Store | Kysely<Database>;

export function kysely(db: Db): Kysely<Database> {
  return db instanceof Kysely ? db : db.db;
}

/** True when an insert or update broke a unique constraint, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Resolves when the database answers a trivial query. */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(kysely(db));
}

/** Runs `work` in one transaction: all of its changes commit together or none does. */
export function inTransaction<T>(db: Db, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  const k = kysely(db);
  return k.isTransaction ? work(k) : k.transaction().execute(work);
}

/** Stands in for the value of one argument while a query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once per database, then run with each call's values:
 * on the paths every request takes (the session check, the count poll, the farmer
 * list), building and compiling a query costs more than the database spends on it.
 * `build` gets stand-ins for the arguments; use them only as compared values
 * (`where(column, '=', value)`), never where the value shapes the SQL.
 */
export function compiledOnce<A extends unknown[], R>(build: (q: Kysely<Database>, ...args: A) => Compilable<R>) {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery<R>>();
  return async (db: Db, ...args: A): Promise<R[]> => {
    const q = kysely(db);
    let query = compiled.get(q);
    if (!query) {
      query = build(q, ...(args.map((_, i) => new Slot(i)) as A)).compile();
      // A transaction is a new instance each time: not worth keeping.
      if (!q.isTransaction) compiled.set(q, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    return (await q.executeQuery<R>({ ...query, parameters })).rows;
  };
}

export const SQLITE_FILE = 'kelv-odrim.sqlite';

/** A read-only descriptor of the file, or undefined where there is none (then `data_version` serves). */
function openIfThere(path: string): number | undefined {
  try {
    return openSync(path, 'r');
  } catch {
    return undefined;
  }
}

/** better-sqlite3 refuses booleans and Dates as parameters: convert them here, once. */
function sqliteParam(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.toISOString();
  return value;
}

/** Prepared statements kept per SQL text: the app runs a small, fixed set of statements. */
const STATEMENT_CACHE_SIZE = 500;

interface Prepared {
  statement: SqliteDatabaseDriver.Statement;
  all: (values: unknown[]) => unknown[];
}

/**
 * A statement whose rows come as arrays and become objects through one literal made
 * for its columns: better-sqlite3 builds each row object key by key, which for the
 * farmer table's 60 columns costs three times as much. Same keys, same values (a
 * repeated column name keeps the last, as there).
 */
function prepareRows(database: SqliteDatabaseDriver.Database, sql: string): Prepared {
  const statement = database.prepare(sql);
  if (!statement.reader) return { statement, all: (values) => statement.all(...values) };
  // Its own statement: raw mode would also change what `iterate` gives.
  const raw = database.prepare(sql).raw(true);
  const names = statement.columns().map((c) => c.name);
  const row = new Function('a', `return {${names.map((n, i) => `${JSON.stringify(n)}: a[${i}]`).join(', ')}};`) as (a: unknown[]) => unknown;
  return { statement, all: (values) => (raw.all(...values) as unknown[][]).map(row) };
}

function adaptSqlite(database: SqliteDatabaseDriver.Database, shmPath: string): SqliteDatabase {
  const statements = new Map<string, Prepared>();
  // A transaction begun in an unsynced flow commits without its sync; the setting may change
  // only outside a transaction, and none of another flow runs while this one is open (one
  // connection, held by the transaction).
  let relaxed = false;
  // Prepared once: `database.pragma()` prepares its statement on every call.
  const normal = database.prepare('pragma synchronous = NORMAL');
  const full = database.prepare('pragma synchronous = FULL');
  const edge = (sql: string, step: () => SqliteDatabaseDriver.RunResult) => {
    if (sql === 'begin' && unsyncedFlow.getStore() && !relaxed) {
      normal.run();
      relaxed = true;
    }
    try {
      return step();
    } finally {
      if (relaxed && !database.inTransaction) {
        full.run();
        relaxed = false;
      }
    }
  };
  const dataVersion = database.prepare('pragma data_version').pluck();
  // A first read makes the log's shared-memory file, should this connection be the first.
  dataVersion.get();
  const watch: ChangeWatch = {
    serial: (watchSerial += 1),
    writes: 0,
    shm: openIfThere(shmPath),
    header: Buffer.alloc(WAL_INDEX_HEADER_BYTES),
    dataVersion,
  };
  changeWatches.set(database, watch);
  const prepared = (sql: string) => {
    let entry = statements.get(sql);
    if (!entry) {
      entry = prepareRows(database, sql);
      // Oldest first out, should some code build ever-new SQL texts.
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      statements.set(sql, entry);
    }
    return entry;
  };
  return {
    close: () => {
      if (watch.shm !== undefined) closeSync(watch.shm);
      watch.shm = undefined;
      database.close();
    },
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const { statement, all } = prepared(sql);
      const params = (values: ReadonlyArray<unknown>) => values.map(sqliteParam);
      const plain = (values: ReadonlyArray<unknown>) => statement.run(...params(values));
      const run = sql === 'begin' || sql === 'commit' || sql === 'rollback' ? (values: ReadonlyArray<unknown>) => edge(sql, () => plain(values)) : plain;
      // A statement that may write is counted before it runs: a mark read meanwhile is already stale.
      const counted = <F extends (values: ReadonlyArray<unknown>) => unknown>(f: F): F =>
        statement.readonly
          ? f
          : (((values) => {
              watch.writes += 1;
              return f(values);
            }) as F);
      return {
        reader: statement.reader,
        all: counted((values) => all(params(values))),
        run: counted(run),
        iterate: counted((values) => statement.iterate(...params(values))),
      };
    },
  };
}

/** Only the server's user may read the database: made 0600, and mended if an older version left it open. */
function privateFile(path: string, create: boolean): void {
  if (create) closeSync(openSync(path, 'a', 0o600));
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  } catch {
    // Absent (a journal not made yet), or not ours to change.
  }
}

function openSqlite(settings: Settings): Kysely<Database> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const file = join(settings.dataDir, SQLITE_FILE);
  // SQLite gives its -wal and -shm files the mode of the database file.
  privateFile(file, true);
  for (const suffix of ['-wal', '-shm', '-journal']) privateFile(file + suffix, false);
  const database = new SqliteDatabaseDriver(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // FULL: a commit's WAL is on the disk before the reply says success (NORMAL would sync it only at checkpoints).
  database.pragma('synchronous = FULL');
  // What is deleted (an erased farmer, a replaced value) is overwritten, not left in free pages.
  database.pragma('secure_delete = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: adaptSqlite(database, `${file}-shm`) }) });
  sqliteFiles.set(db, database);
  logSyncs.set(db, new LogSync(`${file}-wal`));
  return db;
}

const INT8_OID = 20;

/**
 * Each statement with parameters runs as a prepared statement of its connection, named by
 * its text: PostgreSQL then parses and plans it once per connection, not on every call (the
 * session check and the count poll, on every request, spent most of the database's time
 * there). The app runs a small, fixed set of statement texts.
 */
function namedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: pg.QueryConfig | string, values?: unknown) => Promise<pg.QueryResult>;
  const names = new Map<string, string>();
  let inTransaction = false;
  client.query = ((text: unknown, values?: unknown) => {
    if (typeof text !== 'string' || !Array.isArray(values) || values.length === 0) {
      if (typeof text === 'string') {
        const word = /^\s*(\w+)/.exec(text)?.[1]?.toLowerCase();
        if (word === 'begin' || word === 'start') inTransaction = true;
        else if (word === 'commit' || word === 'rollback' || word === 'end' || word === 'abort') inTransaction = false;
      }
      return (query as (...a: unknown[]) => unknown)(text, values);
    }
    let name = names.get(text);
    if (name === undefined) names.set(text, (name = `s${createHash('sha256').update(text).digest('hex').slice(0, 24)}`));
    if (name === '') return query({ text, values });
    const retryable = !inTransaction;
    return query({ name, text, values }).catch((err: unknown) => {
      // A migration by another process changed a table under the kept plan ("cached plan must
      // not change result type"): the text runs unnamed from now on, and at once again where
      // no transaction was spoilt by the failure.
      if ((err as { code?: string }).code !== '0A000') throw err;
      names.set(text, '');
      if (!retryable) throw err;
      return query({ text, values });
    });
  }) as typeof client.query;
}

const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The PostgreSQL pool's connections (undefined on SQLite), for monitoring. */
export function poolUse(store: Store): { total: number; idle: number; waiting: number } | undefined {
  const pool = pools.get(store.db);
  return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
}

async function openPostgres(url: string, poolSize: number): Promise<Kysely<Database>> {
  // Loaded only where PostgreSQL is used: an embedded SQLite start need not hold its driver.
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // 64-bit integers (counts, epoch milliseconds) come back as numbers, not strings.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A client losing its connection (a restart of the database ends every session) must not
  // bring the process down: an idle one is dropped by the pool, and one in use fails only the
  // query that was on it, which rejects with the same error. The pool then opens new ones.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    namedStatements(client);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

function migrator(db: Kysely<Database>): Migrator {
  // Numbers are reserved for work that lands in another order; each runs once all the same.
  return new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
}

/** Brings the schema up to date; answers the names of the migrations that ran. */
export async function migrate(db: Kysely<Database>, upTo?: string): Promise<string[]> {
  const { error, results } = upTo ? await migrator(db).migrateTo(upTo) : await migrator(db).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** The key of each open database's keyed hashes (attempt subjects), by its Kysely instance. */
const hashKeys = new WeakMap<Kysely<Database>, Buffer>();

/** The key for keyed hashes of values kept in this database; derived from the server's secret. */
export function hashKeyOf(db: Db): Buffer {
  const key = hashKeys.get(kysely(db));
  if (!key) throw new Error('this database was not opened with openStore');
  return key;
}

/** The migrations of this version that the database has not had yet. */
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  const known = await migrator(db).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

export class SchemaBehind extends Error {}

/**
 * Opens the database the settings name. With `migrate` (by default MIGRATE_AT_START) its
 * schema is brought up to date first; otherwise it must be at this version's already,
 * or nothing starts. A database that is ahead (migrations of a newer version, during a
 * rolling upgrade or after a rollback) is accepted: every migration keeps the schema
 * usable by the version before it.
 */
export async function openStore(settings: Settings, options: { migrate?: boolean; checkVersion?: boolean; upTo?: string } = {}): Promise<Store> {
  const dialect = settings.databaseUrl ? 'postgres' : 'sqlite';
  const db = settings.databaseUrl ? await openPostgres(settings.databaseUrl, settings.databasePoolSize) : openSqlite(settings);
  try {
    if (options.upTo) {
      // A database as an older version left it, to test what the next migrations do to it.
      await migrate(db, options.upTo);
    } else if (options.migrate ?? settings.migrateAtStart) {
      // Only when something is to run: a database ahead (after a rollback) holds migrations this version does not know.
      if ((await pendingMigrations(db)).length > 0) await migrate(db);
    } else if (options.checkVersion !== false) {
      const pending = await pendingMigrations(db);
      if (pending.length > 0) {
        throw new SchemaBehind(
          `the database is older than this version (${pending.length} migration${pending.length === 1 ? '' : 's'} not run: ${pending.join(', ')}). ` +
            'Run "npm run migrate" with the same settings first, or set MIGRATE_AT_START=true.',
        );
      }
    }
  } catch (err) {
    await db.destroy();
    throw err;
  }
  hashKeys.set(db, createHmac('sha256', settings.fileSecret).update('kelv-odrim stored subjects').digest());
  let closed: Promise<void> | undefined;
  return {
    db,
    dialect,
    close: () => (closed ??= db.destroy()),
  };
}

