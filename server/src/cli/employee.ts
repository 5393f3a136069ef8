/*
 * Manages employee accounts from the command line: one run carries out one command and exits. The
 * command and its options are checked first, then a password is read and hashed if the command
 * takes one, and the database is opened last, so a mistyped call fails before anyone is prompted.
 * Commands that change an existing employee look the address up first and work on the id they
 * find. Errors travel as exceptions to the handler at the bottom, whose choice of message and exit
 * code depends on their class.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { hashPassword, passwordProblem } from '../domain/passwords.js';
import { isEmail } from '../domain/accounts.js';
import { readSettings, SettingsError } from '../settings.js';
import { openStore, type Store } from '../store/db.js';
import { findEmployeeByEmail, insertEmployee, listEmployees, setDisabled, setPasswordHash, type Employee } from '../store/employees.js';
import { revokeEmployeeResets } from '../store/password-resets.js';
import { revokeEmployeeSessions } from '../store/sessions.js';
import { isAdmin, setAdmin } from '../store/console-accounts.js';

const USAGE = `Usage: npm run employee -- <command> [options]

Commands:
  add --email E --name N [--phone P]   create an employee; the password is the first line of standard input
  list                                 list all employees
  set-password --email E               set a new password (first line of standard input); ends all sessions
  disable --email E                    stop an employee from signing in; ends all sessions at once
  enable --email E                     allow a disabled employee to sign in again
  grant-admin --email E                let the employee use the institute's console at /console/
  revoke-admin --email E               take the console away again; open console sessions end at once

The database is the one DATA_DIR or DATABASE_URL names. Example:
  printf '%s\\n' "$PASSWORD" | npm run employee -- add --email asha@example.org --name "Asha Rao"`;

/**
 * The call itself is wrong: the handler prints the message with the usage text and exits with 2.
 */
class UsageError extends Error {}
/**
 * The call was understood but cannot be carried out: the message alone is printed, with exit code
 * 1.
 */
class Failure extends Error {}

/** The first line of standard input, without its line end; nothing is echoed. */
async function readPassword(): Promise<string> {
  // The prompt goes to standard error, which keeps standard output for the command's result.
  if (process.stdin.isTTY) process.stderr.write('Password (not shown): ');
  const muted = process.stdin.isTTY;
  // On a terminal, readline echoes through `output`: a sink keeps the password off the screen.
  const sink = new Writable({ write: (_chunk, _encoding, callback) => callback() });
  // In terminal mode readline does the echoing itself, into the sink. Piped input needs neither an
  // output nor terminal handling.
  const rl = createInterface({ input: process.stdin, output: muted ? sink : undefined, terminal: Boolean(muted) });
  const line = await new Promise<string | undefined>((resolve) => {
    let done = false;
    rl.once('line', (l) => {
      done = true;
      resolve(l);
    });
    // Input that ends before any line arrives gives undefined and is refused below. An empty first
    // line is different: it gives '' and is left to the password rules.
    rl.once('close', () => {
      if (!done) resolve(undefined);
    });
  });
  rl.close();
  // The Enter key was swallowed by the sink too, so the cursor still stands on the prompt's line.
  if (muted) process.stderr.write('\n');
  if (line === undefined) throw new Failure('No password given: write it as the first line of standard input.');
  // A leftover carriage return would silently become part of the password. Other white space is
  // kept, so a trailing space counts.
  return line.replace(/\r$/, '');
}

/**
 * Callers get the hash only; the plain password does not leave this function. The rules are
 * applied before hashing, and their message becomes the failure's text.
 */
async function newPasswordHash(): Promise<string> {
  const password = await readPassword();
  const problem = passwordProblem(password);
  if (problem) throw new Failure(problem);
  return hashPassword(password);
}

function emailOption(value: string | undefined): string {
  if (!value) throw new UsageError('--email is required.');
  const email = value.trim().toLowerCase();
  if (!isEmail(email)) throw new Failure(`"${value}" is not a valid e-mail address.`);
  return email;
}

/**
 * Stops a command with a failure when nobody has the address, so that it cannot report a change to
 * an account that does not exist.
 */
async function existing(store: Store, email: string): Promise<Employee> {
  const employee = await findEmployeeByEmail(store, email);
  if (!employee) throw new Failure(`There is no employee with the e-mail address ${email}.`);
  return employee;
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    if (!command) throw new UsageError('No command given.');
    return;
  }
  let values: { email?: string; name?: string; phone?: string };
  try {
    // Strict parsing refuses unknown options and stray words. A known option that the command does
    // not use, such as --name with disable, is accepted and ignored. The outer parentheses are
    // needed because a statement cannot start with a destructuring brace.
    ({ values } = parseArgs({
      args: rest,
      options: { email: { type: 'string' }, name: { type: 'string' }, phone: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (!['add', 'list', 'set-password', 'disable', 'enable', 'grant-admin', 'revoke-admin'].includes(command)) {
    throw new UsageError(`Unknown command "${command}".`);
  }
  // Check the arguments before asking for a password or opening the database.
  const email = command === 'list' ? undefined : emailOption(values.email);
  const name = values.name?.trim();
  if (command === 'add' && !name) throw new UsageError('--name is required.');
  // Measured after trimming; exactly 200 still passes.
  if (command === 'add' && name!.length > 200) throw new Failure('The name is too long (at most 200 characters).');

  // Done before the store is opened, so no database connection waits while someone types.
  const hash = command === 'add' || command === 'set-password' ? await newPasswordHash() : undefined;
  // Never migrates: the schema is the server's, brought up to date by the server or `npm run migrate`.
  const store = await openStore(readSettings(), { migrate: false });
  try {
    switch (command) {
      case 'add': {
        // A falsy result means that the address is taken. A missing or blank phone is stored as
        // null.
        const created = await insertEmployee(store, { email: email!, name: name!, phone: values.phone?.trim() || null, password_hash: hash! });
        if (!created) throw new Failure(`An employee with the e-mail address ${email} exists already.`);
        console.log(`Employee ${created.id} created: ${created.email} (${created.name}).`);
        break;
      }
      case 'list': {
        const employees = await listEmployees(store);
        if (employees.length === 0) {
          console.log('No employees yet.');
          break;
        }
        // Promise.all keeps the order of its input, so admins[i] belongs to employees[i] below.
        const admins = await Promise.all(employees.map((e) => isAdmin(store, e.id)));
        const rows = [
          ['id', 'e-mail', 'name', 'phone', 'status'],
          ...employees.map((e, i) => [String(e.id), e.email, e.name, e.phone ?? '', `${e.disabled ? 'disabled' : 'active'}${admins[i] ? ', administrator' : ''}`]),
        ];
        // The header is one of the rows, so a column is never narrower than its title: ids 7 and
        // 1204 give width 4, and "id" is padded to match.
        const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
        for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd());
        break;
      }
      case 'set-password': {
        const employee = await existing(store, email!);
        // One transaction, so the new password cannot be saved while old sessions or pending
        // resets stay valid because a later step failed.
        await store.db.transaction().execute(async (trx) => {
          await setPasswordHash(trx, employee.id, hash!);
          await revokeEmployeeSessions(trx, employee.id);
          await revokeEmployeeResets(trx, employee.id);
        });
        console.log(`Password of ${employee.email} changed; every session of this employee has ended.`);
        break;
      }
      case 'disable': {
        const employee = await existing(store, email!);
        // The flag and both revocations take effect together or not at all, as for a new password.
        await store.db.transaction().execute(async (trx) => {
          await setDisabled(trx, employee.id, true);
          await revokeEmployeeSessions(trx, employee.id);
          await revokeEmployeeResets(trx, employee.id);
        });
        console.log(`${employee.email} is disabled; every session of this employee has ended.`);
        break;
      }
      case 'enable': {
        const employee = await existing(store, email!);
        await setDisabled(store, employee.id, false);
        console.log(`${employee.email} can sign in again.`);
        break;
      }
      case 'grant-admin':
      case 'revoke-admin': {
        const employee = await existing(store, email!);
        // Both commands share the lookup and the call, and differ only in this flag and the
        // message.
        const grant = command === 'grant-admin';
        await setAdmin(store, employee.id, grant);
        console.log(grant ? `${employee.email} is an administrator: the console at /console/ is open to them.` : `${employee.email} is no longer an administrator.`);
        break;
      }
    }
  } finally {
    // Runs after a failure too, before the handler below ends the process.
    await store.close();
  }
}

// The database this may create is for the server's user alone.
process.umask(0o077);
run(process.argv.slice(2)).then(
  () => process.exit(0),
  (err) => {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${USAGE}`);
      process.exit(2);
    }
    if (err instanceof Failure || err instanceof SettingsError) {
      console.error(`Error: ${err.message}`);
      process.exit(1);
    }
    console.error(`Error: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
