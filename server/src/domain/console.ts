// The rules of the institute's console: who gets in, the filters its pages and exports
// share, what its administrators may do to employees, and how values are shown.
import { createHmac, randomBytes } from 'node:crypto';
import { FARMER_WIRE_FIELDS } from '@kelv/contract';
import { isIsoDate, todayIn } from './calendar.js';
import { decoyHash, hashPassword, verifyPassword } from './passwords.js';
import { loginFailed, loginSucceeded, loginTurn } from './login-guard.js';
import { MINUTE } from './rate-limit.js';
import { createReset, newToken, sameSecret } from './tokens.js';
import { Refusal } from '../errors.js';
import type { Outbox } from './mail-outbox.js';
import type { Settings } from '../settings.js';
import { inTransaction, type Store } from '../store/db.js';
import { findEmployeeByEmail, findEmployeeById, insertEmployee, setDisabled } from '../store/employees.js';
import { insertConsoleSession, isAdmin, recordAdminAction } from '../store/console-accounts.js';
import { CROP_COLUMNS, type CropColumn, type FarmerFilter } from '../store/console-farmers.js';
import { PHASES, type Phase, type VisitFilter } from '../store/console-visits.js';
import { revokeEmployeeResets } from '../store/password-resets.js';
import { revokeEmployeeSessions } from '../store/sessions.js';

export const CONSOLE_SESSION_HOURS = 12;
// The form of an address the app's own checks accept.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** A new employee's link to choose a password lives longer than a reset link: it may wait over a weekend. */
export const WELCOME_LINK_HOURS = 72;
export const PAGE_SIZE = 50;

export const SIGN_IN_REFUSED = 'The e-mail address or the password is not correct.';
export const NOT_AN_ADMIN = 'This account may not use the console. An administrator can grant it with the employee command.';

export const CROP_LABELS: Record<CropColumn, string> = {
  veliver: 'Vetiver',
  lemongrass: 'Lemongrass',
  ocimum: 'Ocimum',
  palmarosa: 'Palmarosa',
  mentha: 'Mentha',
};

/** The visit records name the crops a little differently from the farmer's flags. */
export const VISIT_CROP: Record<CropColumn, string> = {
  veliver: 'vetiver',
  lemongrass: 'lemongrass',
  ocimum: 'ocimum',
  palmarosa: 'palmarosa',
  mentha: 'mentha',
};

export const PHASE_LABELS: Record<Phase, string> = {
  growth: 'Crop growth',
  harvest: 'Harvesting',
  manufacturing: 'Manufacturing',
  market: 'Market',
  cost: 'Cost of cultivation and distillation',
};

/**
 * How an ID card number is shown in the console and its exports: the one place where
 * it may be masked for administrators who need not read it whole.
 */
export function shownIdNumber(value: string | null): string {
  return value ?? '';
}

/**
 * Signs an administrator in with the app's own checks (the login guard's limits, the same
 * timing for an unknown address) and opens a console session; returns its token.
 */
export async function consoleSignIn(store: Store, email: string | undefined, password: string | undefined, address: string): Promise<string> {
  const mail = email?.trim().toLowerCase();
  if (!mail || !password) throw new Refusal('Enter your e-mail address and your password.');
  const turn = await loginTurn(store, mail, address);
  if ('refused' in turn) throw new Refusal(turn.refused);
  if (turn.waitMs > 0) await new Promise((r) => setTimeout(r, turn.waitMs));
  const employee = await findEmployeeByEmail(store, mail);
  const matches = await verifyPassword(password, employee?.password_hash ?? (await decoyHash()));
  const now = Date.now();
  if (!employee || !matches || employee.disabled) {
    await loginFailed(store, mail, address, now);
    throw new Refusal(SIGN_IN_REFUSED);
  }
  await loginSucceeded(store, mail, address, now);
  if (!(await isAdmin(store, employee.id))) throw new Refusal(NOT_AN_ADMIN);
  const token = newToken();
  await insertConsoleSession(store, employee.id, token, CONSOLE_SESSION_HOURS * 60 * MINUTE, now);
  return token;
}

/** The form token of a console session: only who holds the session's cookie can make it. */
export function csrfToken(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('console-form').digest('base64url');
}

export function csrfMatches(sessionToken: string, given: unknown): boolean {
  return typeof given === 'string' && sameSecret(given, csrfToken(sessionToken));
}

// -- Filters --------------------------------------------------------------------------------

type Query = Record<string, unknown>;

function text(query: Query, name: string): string | undefined {
  const value = query[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function wholeNumber(query: Query, name: string): number | undefined {
  const value = text(query, name);
  return value && /^[1-9]\d{0,14}$/.test(value) ? Number(value) : undefined;
}

/** Milliseconds between UTC and the time zone's clock at that instant. */
function zoneOffset(timeZone: string, at: number): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return Date.UTC(+parts.year, +parts.month - 1, +parts.day, +parts.hour, +parts.minute, +parts.second) - at;
}

/** The instant a calendar day begins in the institute's time zone. */
export function dayStart(isoDate: string, timeZone: string): number {
  const [y, m, d] = isoDate.split('-').map(Number);
  const utc = Date.UTC(y, m - 1, d);
  return utc - zoneOffset(timeZone, utc - zoneOffset(timeZone, utc));
}

export interface DateRange {
  fromDay?: string;
  toDay?: string;
  from?: number;
  to?: number;
}

/** "from" and "to" days, both included, in the institute's time zone. */
function dateRange(query: Query, timeZone: string): DateRange {
  const fromDay = text(query, 'from');
  const toDay = text(query, 'to');
  const range: DateRange = {};
  if (fromDay && isIsoDate(fromDay)) Object.assign(range, { fromDay, from: dayStart(fromDay, timeZone) });
  if (toDay && isIsoDate(toDay)) {
    const next = new Date(dayStart(toDay, timeZone) + 36 * 3600_000);
    Object.assign(range, { toDay, to: dayStart(todayIn(timeZone, next.getTime()), timeZone) });
  }
  return range;
}

export interface FarmerQuery {
  filter: FarmerFilter;
  /** The filter as it goes back into links and forms. */
  params: Record<string, string>;
}

/** `lookup`: the vault's keyed hash, so that a whole identity number typed in the search box finds its farmer. */
export function farmerQuery(query: Query, timeZone: string, lookup?: (number: string) => string): FarmerQuery {
  const q = text(query, 'q')?.slice(0, 100);
  // Shaped like a number as kept (voter IDs upper-cased); the check digit is the form's concern.
  const typed = q?.replace(/\s+/g, '').toUpperCase();
  const number = typed && lookup && /^(?:\d{12}|[A-Z]{3}\d{7})$/.test(typed) ? typed : undefined;
  const cropText = text(query, 'crop');
  const crop = CROP_COLUMNS.find((c) => c === cropText);
  const employeeId = wholeNumber(query, 'employee');
  const range = dateRange(query, timeZone);
  const filter: FarmerFilter = { text: q, idLookup: number && lookup?.(number), crop, employeeId, from: range.from, to: range.to };
  const params: Record<string, string> = {};
  if (q) params.q = q;
  if (crop) params.crop = crop;
  if (employeeId) params.employee = String(employeeId);
  if (range.fromDay) params.from = range.fromDay;
  if (range.toDay) params.to = range.toDay;
  return { filter, params };
}

export function pageCursor(query: Query): { before?: number; after?: number } {
  return { before: wholeNumber(query, 'before'), after: wholeNumber(query, 'after') };
}

export function visitQuery(query: Query, timeZone: string): { filter: VisitFilter; params: Record<string, string> } {
  const phaseText = text(query, 'phase');
  const phase = PHASES.find((p) => p === phaseText);
  const cropText = text(query, 'crop');
  const crop = CROP_COLUMNS.find((c) => c === cropText);
  const employeeId = wholeNumber(query, 'employee');
  const range = dateRange(query, timeZone);
  const params: Record<string, string> = {};
  if (phase) params.phase = phase;
  if (crop) params.crop = crop;
  if (employeeId) params.employee = String(employeeId);
  if (range.fromDay) params.from = range.fromDay;
  if (range.toDay) params.to = range.toDay;
  return { filter: { phase, seedName: crop && VISIT_CROP[crop], employeeId, from: range.from, to: range.to }, params };
}

/** How many days the media links of an export stay valid: 1 to 30, 7 unless chosen. */
export function linkDays(query: Query): number {
  const days = wholeNumber(query, 'days');
  return days === undefined ? 7 : Math.min(30, days);
}

// -- Exports --------------------------------------------------------------------------------

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?\d+(?:\.\d+)?$/;

/**
 * A cell that a spreadsheet would take for a formula (=, +, -, @, tab, CR first) gets a
 * leading apostrophe, so opening an export runs nothing typed into a form. A plain
 * number such as -3.5 stays as it is: it runs nothing.
 */
export function neutraliseCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

/** The columns of the farmers export: every wire field, then who registered the farmer and when. */
export const FARMER_EXPORT_COLUMNS = [...FARMER_WIRE_FIELDS, 'employee_name', 'employee_email', 'registered_at', 'updated_at'] as const;

// -- Employees ------------------------------------------------------------------------------

export interface AdminContext {
  store: Store;
  settings: Settings;
  /** Mail goes in the outbox inside the transaction of its link. */
  mailer: Outbox;
  adminId: number;
}

export const RESET_PATH = '/reset-password';

function link(settings: Settings, token: string): string {
  return `${settings.publicUrl}${RESET_PATH}?t=${token}`;
}

export async function addEmployee(ctx: AdminContext, input: { name?: string; email?: string; phone?: string }): Promise<number> {
  const name = input.name?.trim();
  const email = input.email?.trim().toLowerCase();
  const phone = input.phone?.trim() || null;
  if (!name) throw new Refusal('Enter the name of the employee.');
  if (name.length > 200) throw new Refusal('The name is too long (at most 200 characters).');
  if (!email || !EMAIL.test(email) || email.length > 254) throw new Refusal('Enter a valid e-mail address for the employee.');
  if (phone && phone.length > 40) throw new Refusal('The phone number is too long (at most 40 characters).');
  // Nobody knows this password: the employee chooses one through the mailed link.
  const unusable = await hashPassword(randomBytes(32).toString('base64url'));
  const { settings } = ctx;
  const id = await inTransaction(ctx.store, async (trx) => {
    const created = await insertEmployee(trx, { name, email, phone, password_hash: unusable });
    if (!created) throw new Refusal('An employee with this e-mail address exists already.');
    const life = WELCOME_LINK_HOURS * 60 * MINUTE;
    const token = await createReset(trx, created.id, life);
    await recordAdminAction(trx, { admin_id: ctx.adminId, action: 'add-employee', target_id: created.id, detail: email });
    await ctx.mailer.queue(
      trx,
      {
        to: email,
        subject: 'KELV-ODRIM: your account',
        text:
          `Hello ${name},\n\n` +
          `an account of the KELV-ODRIM field app has been made for you (${email}).\n` +
          `Open this link to choose your password. It works once, within ${WELCOME_LINK_HOURS} hours:\n\n` +
          `${link(settings, token)}\n\n` +
          `Then sign in to the app with your e-mail address and that password.\n`,
      },
      { lifeMs: life },
    );
    return created.id;
  });
  ctx.mailer.wake();
  return id;
}

async function target(ctx: AdminContext, id: number) {
  const employee = await findEmployeeById(ctx.store, id);
  if (!employee) throw new Refusal('There is no such employee.');
  return employee;
}

/** Disabled: no sign-in, and every session (app and console) ends at once. */
export async function setEmployeeDisabled(ctx: AdminContext, id: number, disabled: boolean): Promise<void> {
  const employee = await target(ctx, id);
  if (disabled && id === ctx.adminId) throw new Refusal('You cannot disable your own account.');
  await inTransaction(ctx.store, async (trx) => {
    await setDisabled(trx, employee.id, disabled);
    if (disabled) {
      await revokeEmployeeSessions(trx, employee.id);
      await revokeEmployeeResets(trx, employee.id);
    }
    await recordAdminAction(trx, { admin_id: ctx.adminId, action: disabled ? 'disable' : 'enable', target_id: employee.id, detail: null });
  });
}

export async function sendResetLink(ctx: AdminContext, id: number): Promise<void> {
  const employee = await target(ctx, id);
  if (employee.disabled) throw new Refusal('This employee is disabled: enable the account first.');
  const { settings } = ctx;
  await inTransaction(ctx.store, async (trx) => {
    const life = settings.resetTtlMinutes * MINUTE;
    const token = await createReset(trx, employee.id, life);
    await recordAdminAction(trx, { admin_id: ctx.adminId, action: 'send-reset', target_id: employee.id, detail: null });
    await ctx.mailer.queue(
      trx,
      {
        to: employee.email,
        subject: 'KELV-ODRIM: reset your password',
        text:
          `Hello ${employee.name},\n\n` +
          `an administrator has sent you a link to choose a new password for your KELV-ODRIM account.\n` +
          `It works once, within ${settings.resetTtlMinutes} minutes:\n\n` +
          `${link(settings, token)}\n\n` +
          `Your present password keeps working until you choose a new one.\n`,
      },
      { lifeMs: life },
    );
  });
  ctx.mailer.wake();
}
