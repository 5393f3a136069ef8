/** What a waiting save is: a registration, a farmer's update, or a save of one of the five visit cards. */
export type OutboxKind = 'registration' | 'farmerUpdate' | 'cropGrowth' | 'harvest' | 'manufacturing' | 'market' | 'cost';

/** A save kept on the phone until the server has answered it. */
export interface OutboxEntry {
  /** The phone's own name for the entry. */
  id: string;
  /** Sent as `Idempotency-Key`: made when Save was tapped, the same on every re-send. */
  key: string;
  kind: OutboxKind;
  /** The employee who saved it: it goes out only under that employee's session. */
  employeeId: number;
  /** The farmer's id on the server, or `new:<entry id>` while the farmer's registration waits. */
  farmer: string;
  /** The crop of a visit save. */
  seedName: string | null;
  /** The farmer's name, as the employee knows the entry. */
  label: string;
  /** The body as the screen would send it; photos and the video are files (Blobs). */
  record: Record<string, unknown>;
  /** A farmer update: the copy it was made on, to set beside the server's when it is refused. */
  base?: Record<string, unknown>;
  /** About how much room the entry takes. */
  bytes: number;
  /** Order of saving (epoch ms, then `seq`). */
  createdAt: number;
  seq: number;
  /** Sends that failed in transport since the last answer. */
  tries: number;
  /** Not sent again before this time (epoch ms). */
  nextAt: number;
  /** The server's sentence when it refused the save; it waits for the employee then. */
  refused: string | null;
  /** What the last failed send looked like ("The server did not answer"). */
  seen: string | null;
}

/** A new farmer's reference, until the server has given the farmer an id. */
export const newFarmer = (registrationId: string) => `new:${registrationId}`;

/** Saves that must go out in the order made: one farmer's updates; one farmer and crop's visits. */
export function chainOf(entry: Pick<OutboxEntry, 'kind' | 'farmer' | 'seedName' | 'id'>): string {
  if (entry.kind === 'registration') return `farmer:${newFarmer(entry.id)}`;
  if (entry.kind === 'farmerUpdate') return `farmer:${entry.farmer}`;
  return `visit:${entry.farmer}:${entry.seedName ?? ''}`;
}

export const byOrder = (a: OutboxEntry, b: OutboxEntry) => a.createdAt - b.createdAt || a.seq - b.seq;

/** About how much room a body takes: its files' bytes and the rest as JSON text. */
export function sizeOf(record: Record<string, unknown>): number {
  let bytes = 0;
  const plain = JSON.stringify(record, (_k, value: unknown) => {
    if (value instanceof Blob) {
      bytes += value.size;
      return null;
    }
    return value;
  });
  return bytes + (plain?.length ?? 0) * 2;
}

/** "1.2 MB", "340 KB". */
export function sizeText(bytes: number): string {
  const mb = 1024 * 1024;
  if (bytes >= 1024 * mb) return `${(Math.round((bytes / (1024 * mb)) * 10) / 10).toLocaleString('en-IN')} GB`;
  if (bytes >= mb) return `${(Math.round((bytes / mb) * 10) / 10).toLocaleString('en-IN')} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** A key no other save of any phone will make. */
export function freshKey(): string {
  const c = globalThis.crypto;
  if (typeof c?.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  c.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
