/*
 * Reads and writes employee rows through whatever `kysely` accepts, so each function also works
 * inside a caller's open transaction. Rows read whole pass through `fromRow`, which gives
 * `disabled` one type on both databases. E-mail addresses are lower-cased on insert and on lookup
 * alike; the two must stay in step, or an employee could not be found by address.
 */
import { kysely, isUniqueViolation, type Db } from './db.js';

export interface Employee {
  id: number;
  email: string;
  name: string;
  phone: string | null;
  password_hash: string;
  disabled: boolean;
  /** The language the employee's phone last asked for: 'en' or 'hi'. */
  language: string;
  created_at: number;
}

export type NewEmployee = Pick<Employee, 'email' | 'name' | 'phone' | 'password_hash'>;

/**
 * Number first, then Boolean: 0 and false both give false, 1 and true both give true.
 */
function fromRow(row: Omit<Employee, 'disabled'> & { disabled: number | boolean }): Employee {
  return { ...row, disabled: Boolean(Number(row.disabled)) };
}

/** Inserts an employee; null when the e-mail address is taken already (in any case). */
export async function insertEmployee(db: Db, employee: NewEmployee, now = Date.now()): Promise<Employee | null> {
  try {
    const row = await kysely(db)
      .insertInto('employees')
      .values({ ...employee, email: employee.email.toLowerCase(), created_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return fromRow(row);
  } catch (err) {
    // Inside a PostgreSQL transaction the failed insert has already aborted it, so a caller that
    // gets null there can only roll back.
    if (isUniqueViolation(err)) return null;
    throw err;
  }
}

export async function findEmployeeByEmail(db: Db, email: string): Promise<Employee | undefined> {
  const row = await kysely(db).selectFrom('employees').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
  return row && fromRow(row);
}

export async function findEmployeeById(db: Db, id: number): Promise<Employee | undefined> {
  const row = await kysely(db).selectFrom('employees').selectAll().where('id', '=', id).executeTakeFirst();
  return row && fromRow(row);
}

export async function listEmployees(db: Db): Promise<Employee[]> {
  const rows = await kysely(db).selectFrom('employees').selectAll().orderBy('id').execute();
  return rows.map(fromRow);
}

export async function countEmployees(db: Db): Promise<number> {
  const row = await kysely(db)
    .selectFrom('employees')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // `countAll<number>` only tells the compiler the type; the conversion makes it hold at run time.
  return Number(row.n);
}

export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<void> {
  await kysely(db).updateTable('employees').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

export async function setDisabled(db: Db, id: number, disabled: boolean): Promise<void> {
  // An unknown id matches no row and resolves without an error.
  await kysely(db).updateTable('employees').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute();
}

/** Keeps the language the employee's phone asked for, for the mail the server sends later. */
export async function setEmployeeLanguage(db: Db, id: number, language: string): Promise<void> {
  // The last condition leaves the row unwritten when the language is the same, 'hi' over 'hi' for
  // instance.
  await kysely(db).updateTable('employees').set({ language }).where('id', '=', id).where('language', '!=', language).execute();
}
