import { kysely, type Db } from './db.js';

/** Unread notifications of one employee: one lookup on (employee_id, is_read). */
export async function countUnread(db: Db, employeeId: number): Promise<number> {
  const row = await kysely(db)
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('employee_id', '=', employeeId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
