import { hash } from 'node:crypto';

/** What the database keeps of a session or reset token: its SHA-256, hex (one-shot: every request hashes its token). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
