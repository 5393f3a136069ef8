import { type NumberValue } from './values';

/**
 * One entry of the notification list, as the server sends it: a planned land visit to a farmer.
 * `is_read` and `remind_after_passed` may come as numbers or as their text.
 */
export interface NotificationEntry {
  [key: string]: unknown;
  id?: NumberValue;
  name?: string | null;
  phone?: NumberValue;
  remind_after?: string | null;
  remind_after_passed?: NumberValue;
  is_read?: NumberValue;
  reason?: string | null;
}
