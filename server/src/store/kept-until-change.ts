import { changeMark, type Db } from './db.js';

/**
 * Answers of a read that every request makes (the session check, the count poll), kept in
 * the process while the database's change mark stands still: the statement costs more than
 * the rest of such a request. Any commit, by any process, moves the mark, so an answer from
 * here is the one the statement would give now. Only found answers are kept (a stream of
 * unknown tokens must not push the live ones out); a kept one is given only while it is
 * `good` by the caller's clock (for a session: not expired). A kept value is shared by
 * every request that gets it: nobody changes it.
 */
export class KeptUntilChange<V extends object> {
  private readonly kept = new Map<string, { mark: string; value: V }>();

  constructor(private readonly max: number) {}

  async get(db: Db, key: string, good: (value: V) => boolean, read: () => Promise<V | undefined>): Promise<V | undefined> {
    const mark = changeMark(db);
    if (mark === undefined) return read();
    const hit = this.kept.get(key);
    if (hit && hit.mark === mark && good(hit.value)) return hit.value;
    const value = await read();
    this.kept.delete(key);
    if (value !== undefined) {
      // Oldest first out: the map keeps its insertion order.
      if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(key, { mark, value });
    }
    return value;
  }
}
