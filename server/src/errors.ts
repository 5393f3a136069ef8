// Errors any layer may raise. They carry no HTTP: the one error handler
// (http/envelope.ts) turns them into replies.

/** A refusal of a request we understood: answered with HTTP 200, success false and this sentence. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** The token is missing, unknown, expired or revoked: the app goes back to its login screen. */
export class SessionEnded extends Refusal {
  constructor() {
    super(SESSION_ENDED, { session: false });
  }
}
