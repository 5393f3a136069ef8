import { randomBytes } from 'node:crypto';
import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from './domain/passwords.js';
import type { Settings } from './settings.js';
import { inTransaction, type Store } from './store/db.js';
import { setAdmin } from './store/console-accounts.js';
import { countEmployees, insertEmployee } from './store/employees.js';

export const FIRST_PASSWORD_FILE = 'first-employee-password';

interface Output {
  isTTY?: boolean;
  write(text: string): unknown;
}

/**
 * Where standard output is a log (a service manager, a redirect), the first password
 * would stay there for anyone who reads logs: it goes to a file in DATA_DIR that only
 * the server's user can read. Returns that file, or undefined on a terminal.
 */
function writePasswordFile(out: Output, dataDir: string, password: string): string | undefined {
  if (out.isTTY) return undefined;
  const path = join(dataDir, FIRST_PASSWORD_FILE);
  writeFileSync(path, `${password}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return path;
}

function printFirstEmployee(out: Output, email: string, password: string, file: string | undefined): void {
  const intro = 'First employee created (change the password with "npm run employee -- set-password")';
  if (!file) {
    // Someone at a terminal reads this, not a log collector.
    out.write(`\n${intro}:\n  e-mail:   ${email}\n  password: ${password}   (shown only this once)\n\n`);
    return;
  }
  // A log line like every other on standard output.
  const msg = `${intro}: e-mail: ${email}, password: in ${file} (readable by this user only; delete it once read)`;
  out.write(`${JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, email, passwordFile: file, msg })}\n`);
}

/** Tells the operator how to sign in the first time: the password on a terminal, otherwise in a private file. */
export function announceFirstEmployee(out: Output, dataDir: string, email: string, password: string): void {
  printFirstEmployee(out, email, password, writePasswordFile(out, dataDir, password));
}

/**
 * A fresh database gets one employee, an administrator, so a newcomer can sign in at once. The row and
 * the password file are one step: the row commits only once the file is written, so a
 * start that cannot write it leaves the database empty for the next start to try again,
 * rather than an employee whose password nobody has.
 */
export async function ensureFirstEmployee(store: Store, settings: Settings, out: Output = process.stdout): Promise<void> {
  if ((await countEmployees(store)) > 0) return;
  const password = randomBytes(12).toString('base64url');
  const passwordHash = await hashPassword(password);
  let file: string | undefined;
  try {
    const created = await inTransaction(store, async (trx) => {
      const row = await insertEmployee(trx, { email: settings.firstEmployeeEmail, name: 'Administrator', phone: null, password_hash: passwordHash });
      if (!row) return row;
      await setAdmin(trx, row.id, true);
      file = writePasswordFile(out, settings.dataDir, password);
      return row;
    });
    if (created) printFirstEmployee(out, created.email, password, file);
  } catch (err) {
    if (file) rmSync(file, { force: true });
    throw err;
  }
}
