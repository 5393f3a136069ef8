import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CONSOLE_PREFIX = '/console';
export const SIGN_IN = `${CONSOLE_PREFIX}/sign-in`;
export const COOKIE = 'kelv_console';
/** Set by the sign-in page and sent back with its form: a sign-in cannot be made from another site. */
export const SIGN_IN_COOKIE = 'kelv_console_form';

// The templates sit beside src/ and dist/, so the built server finds the same files.
export const VIEWS = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'views', 'console');
