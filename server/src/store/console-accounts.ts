/*
 * Keeps the console's sign-in sessions, the administrator flag, the log of administrator actions
 * and the employee lists the console shows. A session token goes through the same prefixed hash
 * when it is stored, looked up and revoked, so those three steps find the same row. The session
 * row carries no rights of its own: each lookup joins the employee and checks the flag again,
 * which is how a change of the flag reaches sessions already open. Logged actions hold employee
 * ids only, and names are joined in when the log is read.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { kysely, type Db } from './db.js';
import type { SessionEmployee } from './sessions.js';

// Console sessions live in the sessions table beside the app's, so that everything that
// ends an employee's sessions (disable, new password, reset) ends them too. Their hash is
// taken over the token with a prefix: an app token never matches a console row, nor a
// console cookie an app row.
function consoleHash(token: string): string {
  // The token "abc" is hashed as "console", a line feed, then "abc". Changing this prefix would
  // leave every stored console session unmatched, signing its holder out.
  return createHash('sha256').update(`console\n${token}`, 'utf8').digest('hex');
}

export async function setAdmin(db: Db, employeeId: number, admin: boolean): Promise<void> {
  // An unknown id updates nothing and raises no error. Sessions are left alone here, because
  // findConsoleAdmin filters on this flag at each lookup.
  await kysely(db).updateTable('employees').set({ is_admin: admin ? 1 : 0 }).where('id', '=', employeeId).execute();
}

export async function isAdmin(db: Db, employeeId: number): Promise<boolean> {
  const row = await kysely(db).selectFrom('employees').select('is_admin').where('id', '=', employeeId).executeTakeFirst();
  // An employee that does not exist counts as 0, so the answer is false. The disabled flag plays
  // no part here, unlike in findConsoleAdmin.
  return Number(row?.is_admin ?? 0) === 1;
}

export async function insertConsoleSession(db: Db, employeeId: number, token: string, ttlMs: number, now = Date.now()): Promise<void> {
  const q = kysely(db);
  // Removes this employee's expired rows before adding one, the app's sessions included, since
  // nothing here tells the two kinds apart. Revoked rows stay until they expire.
  await q.deleteFrom('sessions').where('employee_id', '=', employeeId).where('expires_at', '<=', now).execute();
  // Only the hash is stored. With `now` at 1000 and a ttl of 500 the session ends at 1500: a
  // lookup at 1499 finds it, one at 1500 does not.
  await q.insertInto('sessions').values({ employee_id: employeeId, token_hash: consoleHash(token), created_at: now, expires_at: now + ttlMs }).execute();
}

/** The active administrator a live console session names, or undefined. */
export async function findConsoleAdmin(db: Db, token: string, now = Date.now()): Promise<(SessionEmployee & { expires_at: number }) | undefined> {
  // All conditions sit in one query, so a token that is unknown, revoked or expired and an
  // employee who is disabled or no longer an administrator all give the same undefined.
  return kysely(db)
    .selectFrom('sessions')
    .innerJoin('employees', 'employees.id', 'sessions.employee_id')
    .select(['employees.id', 'employees.email', 'employees.name', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', consoleHash(token))
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now)
    .where('employees.disabled', '=', 0)
    .where('employees.is_admin', '=', 1)
    .executeTakeFirst();
}

export async function revokeConsoleSession(db: Db, token: string, now = Date.now()): Promise<void> {
  // The null check keeps the time of the first revocation: revoking again changes nothing.
  await kysely(db).updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', consoleHash(token)).where('revoked_at', 'is', null).execute();
}

/**
 * `target_id` is an employee's id, as listAdminActions joins it to employees. When it is null, the
 * listed action has a null target name and e-mail.
 */
export interface AdminAction {
  admin_id: number;
  action: string;
  target_id: number | null;
  detail: string | null;
}

export async function recordAdminAction(db: Db, action: AdminAction, now = Date.now()): Promise<void> {
  await kysely(db).insertInto('admin_actions').values({ ...action, created_at: now }).execute();
}

export interface AdminActionView {
  id: number;
  created_at: number;
  action: string;
  detail: string | null;
  admin_name: string;
  admin_email: string;
  target_name: string | null;
  target_email: string | null;
}

export async function listAdminActions(db: Db, limit: number): Promise<AdminActionView[]> {
  // The left join keeps actions without a target. The administrator is an inner join, so an action
  // whose `admin_id` matches no employee is not listed.
  return kysely(db)
    .selectFrom('admin_actions as a')
    .innerJoin('employees as admin', 'admin.id', 'a.admin_id')
    .leftJoin('employees as target', 'target.id', 'a.target_id')
    .select([
      'a.id', 'a.created_at', 'a.action', 'a.detail', 'admin.name as admin_name', 'admin.email as admin_email',
      'target.name as target_name', 'target.email as target_email',
    ])
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute();
}

export interface EmployeeSummary {
  id: number;
  email: string;
  name: string;
  phone: string | null;
  disabled: boolean;
  is_admin: boolean;
  created_at: number;
  farmers: number;
  visits: number;
}

/**
 * Each table named here is counted by its `employee_id` column, so a table added to the list needs
 * one.
 */
const VISIT_TABLES = ['crop_growth_visits', 'harvest_records', 'manufacturing_records', 'market_records', 'cost_records'] as const;

/** Every employee with the number of farmers and of visit records each has saved. */
export async function listEmployeeSummaries(db: Db): Promise<EmployeeSummary[]> {
  const q = kysely(db);
  const employees = await q.selectFrom('employees').select(['id', 'email', 'name', 'phone', 'disabled', 'is_admin', 'created_at']).orderBy('id').execute();
  // Grouped counts read the (employee_id, ...) indexes, never the rows.
  const farmers = await q.selectFrom('farmers').select(['employee_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('employee_id').execute();
  // Adds up the counts over the tables: 2 growth visits and 3 market records make 5. Number()
  // matters because a driver may return a count as a string, and 2 + "3" would give "23".
  const visits = new Map<number, number>();
  for (const table of VISIT_TABLES) {
    const rows = await q.selectFrom(table).select(['employee_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('employee_id').execute();
    for (const r of rows) visits.set(r.employee_id, (visits.get(r.employee_id) ?? 0) + Number(r.n));
  }
  const farmerCount = new Map(farmers.map((r) => [r.employee_id, Number(r.n)]));
  // Grouping yields no row for an employee who saved nothing, hence the fallback to 0.
  return employees.map((e) => ({
    ...e,
    disabled: Number(e.disabled) === 1,
    is_admin: Number(e.is_admin) === 1,
    farmers: farmerCount.get(e.id) ?? 0,
    visits: visits.get(e.id) ?? 0,
  }));
}

/** Employees by id and name, for the console's choosers. */
export async function listEmployeeNames(db: Db): Promise<{ id: number; name: string; email: string }[]> {
  // Lowercasing keeps capitalised names from sorting ahead of the rest, and the id fixes the order
  // of equal names.
  return kysely(db).selectFrom('employees').select(['id', 'name', 'email']).orderBy(sql`lower(name)`).orderBy('id').execute();
}
