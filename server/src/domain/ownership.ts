import { Refusal } from '../errors.js';

/**
 * The token says who acts; a body's `emp_id` is only a check of it. No emp_id, or the
 * token's own employee, passes; any other is refused in the words of the operation.
 */
export function ownEmployee(sent: number | string | undefined, employeeId: number, refusal: string): void {
  if (sent === undefined) return;
  const text = typeof sent === 'number' ? String(sent) : sent.trim();
  if (text !== '' && text !== String(employeeId)) throw new Refusal(refusal);
}
