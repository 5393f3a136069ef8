import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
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
import pg from 'pg';
import type { Settings } from '../settings.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

export interface Store {
  db: Kysely<Database>;
  dialect: 'sqlite' | 'postgres';
  close(): Promise<void>;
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

function adaptSqlite(database: SqliteDatabaseDriver.Database): SqliteDatabase {
  const statements = new Map<string, Prepared>();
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
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const { statement, all } = prepared(sql);
      const params = (values: ReadonlyArray<unknown>) => values.map(sqliteParam);
      return {
        reader: statement.reader,
        all: (values) => all(params(values)),
        run: (values) => statement.run(...params(values)),
        iterate: (values) => statement.iterate(...params(values)),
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
  database.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: adaptSqlite(database) }) });
}

const INT8_OID = 20;

function openPostgres(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // 64-bit integers (counts, epoch milliseconds) come back as numbers, not strings.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client losing its connection must not bring the process down.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export async function migrate(db: Kysely<Database>): Promise<void> {
  // Numbers are reserved for work that lands in another order; each runs once all the same.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}

/** Opens the database the settings name and brings its schema up to date. */
export async function openStore(settings: Settings): Promise<Store> {
  const dialect = settings.databaseUrl ? 'postgres' : 'sqlite';
  const db = settings.databaseUrl ? openPostgres(settings.databaseUrl, settings.databasePoolSize) : openSqlite(settings);
  try {
    await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closed: Promise<void> | undefined;
  return {
    db,
    dialect,
    close: () => (closed ??= db.destroy()),
  };
}

