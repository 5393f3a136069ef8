import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const FIRST_PASSWORD_FILE = 'first-employee-password';

interface Output {
  isTTY?: boolean;
  write(text: string): unknown;
}

/**
 * Tells the operator how to sign in the first time. The password goes to a terminal
 * only: where standard output is a log (a service manager, a redirect), it would stay
 * there for anyone who reads logs, so it is written to a file in DATA_DIR that only the
 * server's user can read, and the log names that file.
 */
export function announceFirstEmployee(out: Output, dataDir: string, email: string, password: string): void {
  const intro = 'First employee created (change the password with "npm run employee -- set-password")';
  if (out.isTTY) {
    // Someone at a terminal reads this, not a log collector.
    out.write(`\n${intro}:\n  e-mail:   ${email}\n  password: ${password}   (shown only this once)\n\n`);
    return;
  }
  const path = join(dataDir, FIRST_PASSWORD_FILE);
  writeFileSync(path, `${password}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  // A log line like every other on standard output.
  const msg = `${intro}: e-mail: ${email}, password: in ${path} (readable by this user only; delete it once read)`;
  out.write(`${JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, email, passwordFile: path, msg })}\n`);
}
