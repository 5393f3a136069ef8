import type { Generated } from 'kysely';
import type { FarmerTextField } from '@kelv/contract';
import type { VisitTables } from './visit-tables.js';

// Times are epoch milliseconds (bigint columns) and flags are 0/1 integers on
// both databases, so no value depends on the driver's date or boolean handling.

export interface EmployeeTable {
  id: Generated<number>;
  /** Stored lower-cased: e-mail addresses are matched without regard to case. */
  email: string;
  name: string;
  phone: string | null;
  password_hash: string;
  disabled: Generated<number>;
  /** 1: may use the console. */
  is_admin: Generated<number>;
  /** The language the employee's phone last asked for: 'en' or 'hi'. */
  language: Generated<string>;
  created_at: number;
}

export interface SessionTable {
  id: Generated<number>;
  employee_id: number;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface PasswordResetTable {
  id: Generated<number>;
  employee_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface AttemptTable {
  id: Generated<number>;
  /** What is counted, e.g. "login-email", "login-address", "reset-email". */
  scope: string;
  /** SHA-256 of the e-mail address or client address counted. */
  subject: string;
  created_at: number;
}

export interface LoginTurnTable {
  /** SHA-256 of what is slowed down (an e-mail address or a client address). */
  subject: string;
  next_at: number;
}

export interface AccountTables {
  employees: EmployeeTable;
  sessions: SessionTable;
  password_resets: PasswordResetTable;
  attempts: AttemptTable;
  login_turns: LoginTurnTable;
}

export interface NotificationTable {
  id: Generated<number>;
  employee_id: number;
  farmer_id: number | null;
  name: string;
  phone: string | null;
  /** The planned day, ISO text ("2026-12-24"). */
  remind_after: string | null;
  is_read: Generated<number>;
  /** Set when the visit was cancelled, with the employee's reason. */
  reason: string | null;
  /** The crop-growth visit whose "Remind After" date raised it. */
  visit_id: number | null;
  created_at: number;
}

export interface NotificationTables {
  notifications: NotificationTable;
}

// One row per farmer: the text fields exactly as kept (null for no value),
// the owner, the edit count and the names of the stored media files.
export type FarmerTable = { [K in Exclude<FarmerTextField, 'identification_number'>]: string | null } & {
  id: Generated<number>;
  /** The farmer's entry in the identity vault (id_vault.ref): a random key, never the number. */
  id_ref: string;
  employee_id: number;
  count: Generated<number>;
  image_file: string | null;
  signature_file: string | null;
  attachment_file: string | null;
  /** The plain card copy that `attachment_file` was encrypted from: a link to it still keeps the file. */
  attachment_moved_from: Generated<string | null>;
  /** SHA-256 over what the registration held: tells a re-sent registration from another one. */
  content_hash: string;
  created_at: number;
  /** SHA-256 over what the last update held (null before the first): tells a re-sent update. */
  edit_hash: string | null;
  updated_at: number | null;
};

/** One update of a farmer, kept so an institute can see why a value changed. */
export interface FarmerEditTable {
  id: Generated<number>;
  farmer_id: number;
  /** The employee who saved the update. */
  employee_id: number;
  /** The farmer's edit count after this update. */
  count: number;
  /** JSON object: field name -> { from, to }, media as stored file names. */
  changes: string;
  changed_at: number;
  /** The session that saved it (null for updates saved before this was kept). */
  session_id: number | null;
}

/** Raised with every change to an employee's farmers: a kept list is current while its version is. */
export interface FarmerListVersionTable {
  employee_id: number;
  version: number;
}

export interface FarmerTables {
  farmers: FarmerTable;
  farmer_edits: FarmerEditTable;
  farmer_list_versions: FarmerListVersionTable;
}

/** A data key, wrapped by the key-encryption key named in `kek`. */
export interface VaultKeyTable {
  id: Generated<number>;
  /** "numbers" (seals identity numbers and kept replies), "lookup" (keyed hashes), "media" (wraps each file's key). */
  purpose: string;
  /** base64 of the key as the key-encryption key wrapped it. */
  wrapped: string;
  kek: string;
  created_at: number;
}

/** One identity number: sealed with AES-256-GCM, findable by its keyed hash. */
export interface IdVaultTable {
  ref: string;
  /** HMAC-SHA-256 of the number under the lookup key, hex. */
  lookup: string;
  /** base64 of nonce, tag and ciphertext. */
  sealed: string;
  /** The data key (vault_keys.id) it is sealed with. */
  key_id: number;
  /** The number as the console shows it ("XXXX XXXX 1234"). */
  masked: string;
}

export interface VaultTables {
  vault_keys: VaultKeyTable;
  id_vault: IdVaultTable;
}

/** A media file this database began to store (before its first byte was kept). */
export interface MediaFileTable {
  name: string;
  created_at: number;
}

/** A mail waiting for (or past) its delivery. */
export interface MailOutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string | null;
  created_at: number;
  next_attempt_at: number;
  give_up_at: number;
  attempts: Generated<number>;
  claimed_until: number | null;
  sent_at: number | null;
  failed_at: number | null;
  last_error: string | null;
}

export interface OperationTables {
  media_files: MediaFileTable;
  mail_outbox: MailOutboxTable;
}


/** One act of an administrator in the console. */
export interface AdminActionTable {
  id: Generated<number>;
  admin_id: number;
  /** e.g. "add-employee", "disable", "enable", "send-reset". */
  action: string;
  target_id: number | null;
  detail: string | null;
  created_at: number;
}

/** That a farmer was erased: by whom, when, which id. */
export interface FarmerErasureTable {
  id: Generated<number>;
  farmer_id: number;
  admin_id: number;
  erased_at: number;
}

/** A full identity number opened in the console: who, when, why, and which farmer or which export. */
export interface VaultReadTable {
  id: Generated<number>;
  admin_id: number;
  farmer_id: number | null;
  filter: string | null;
  reason: string;
  read_at: number;
}

export interface ConsoleTables {
  admin_actions: AdminActionTable;
  farmer_erasures: FarmerErasureTable;
  vault_reads: VaultReadTable;
}

/** A save's idempotency key, with what the request held and the reply it got. */
export interface IdempotencyKeyTable {
  employee_id: number;
  key: string;
  operation: string;
  fingerprint: string;
  reply: string;
  created_at: number;
}

export interface Database extends AccountTables, ConsoleTables, NotificationTables, FarmerTables, VisitTables, OperationTables, VaultTables {
  idempotency_keys: IdempotencyKeyTable;
}

/** A column that names media files: one name (or null), or a JSON array of names. */
export interface MediaColumn {
  table: string;
  column: string;
  holds: 'name' | 'json-list';
}

type NamingColumnOf<T extends keyof Database> = { table: T; column: keyof Database[T] & string; holds: 'name' | 'json-list' };
const named = <T extends keyof Database>(table: T, column: keyof Database[T] & string): NamingColumnOf<T> => ({ table, column, holds: 'name' });

/**
 * Every column that names media files, for the sweep that removes files no row
 * names. A table that keeps media lists its columns here, beside its definition.
 */
export const MEDIA_COLUMNS: readonly MediaColumn[] = [
  named('farmers', 'image_file'),
  named('farmers', 'signature_file'),
  named('farmers', 'attachment_file'),
  named('crop_growth_photos', 'file'),
  named('harvest_photos', 'file'),
  named('harvest_records', 'video_file'),
];
