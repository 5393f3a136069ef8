import type { Migration } from 'kysely/migration';
import * as accounts from './001_accounts.js';
import * as notifications from './002_notifications.js';
import * as farmers from './003_farmers.js';
import * as farmerEdits from './004_farmer_edits.js';
import * as visits from './005_visits.js';
import * as visitNotifications from './006_visit_notifications.js';
import * as loginTurns from './007_login_turns.js';
import * as mediaCatalog from './009_media_catalog.js';
import * as mailOutbox from './009b_mail_outbox.js';
import * as idempotencyKeys from './010_idempotency_keys.js';
import * as consoleTables from './011_console.js';
import * as editSession from './012_edit_session.js';
import * as vault from './013_vault.js';
import * as erasures from './013b_erasures.js';
import * as vaultReads from './013c_vault_reads.js';
import * as farmerListVersions from './014_farmer_list_versions.js';
import * as employeeLanguage from './015_employee_language.js';
import * as cardCopyMoves from './017_card_copy_moves.js';

// Ordered by name; a new migration gets the next number and is listed here.
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_notifications': notifications,
  '003_farmers': farmers,
  '004_farmer_edits': farmerEdits,
  '005_visits': visits,
  '006_visit_notifications': visitNotifications,
  '007_login_turns': loginTurns,
  '009_media_catalog': mediaCatalog,
  '009b_mail_outbox': mailOutbox,
  '010_idempotency_keys': idempotencyKeys,
  '011_console': consoleTables,
  '012_edit_session': editSession,
  '013_vault': vault,
  '013b_erasures': erasures,
  '013c_vault_reads': vaultReads,
  '014_farmer_list_versions': farmerListVersions,
  '015_employee_language': employeeLanguage,
  '017_card_copy_moves': cardCopyMoves,
};
