import { kysely, type Db } from './db.js';

export interface KeptReply {
  operation: string;
  fingerprint: string;
  reply: string;
  created_at: number;
}

export async function findKeptReply(db: Db, employeeId: number, key: string): Promise<KeptReply | undefined> {
  return kysely(db)
    .selectFrom('idempotency_keys')
    .select(['operation', 'fingerprint', 'reply', 'created_at'])
    .where('employee_id', '=', employeeId)
    .where('key', '=', key)
    .executeTakeFirst();
}

/** Keeps a key's reply; a key kept already (a re-send that raced this one) stays as it was. */
export async function keepReply(db: Db, employeeId: number, key: string, kept: KeptReply): Promise<void> {
  await kysely(db)
    .insertInto('idempotency_keys')
    .values({ employee_id: employeeId, key, ...kept })
    .onConflict((oc) => oc.columns(['employee_id', 'key']).doNothing())
    .execute();
}

/** Forgets the keys made before `before` (epoch ms); answers how many went. */
export async function forgetKeysBefore(db: Db, before: number): Promise<number> {
  const result = await kysely(db).deleteFrom('idempotency_keys').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
