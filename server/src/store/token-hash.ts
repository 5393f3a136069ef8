import { createHash } from 'node:crypto';

/** What the database keeps of a session or reset token: its SHA-256, hex. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
