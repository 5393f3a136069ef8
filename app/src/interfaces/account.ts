import { type NumberValue } from './values';

/** The signed-in employee: the login reply's `data`, kept whole. Only `id` and `token` are read. */
export class UserDetail {
  [key: string]: unknown;

  id: NumberValue = null;
  token: string | null = null;
}

export class ForgotPassword {
  email: string | null = null;
}
