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

export const STORAGE_UNAVAILABLE = 'The server cannot store files right now. Please try again later.';

/**
 * The media store failed to take a file (a full disk, a read-only or failing disk, an
 * object store that does not answer): nothing was saved, and the same request may
 * succeed later. Answered with 503 and its sentence, so a phone keeps its copy and
 * sends it again.
 */
export class StorageUnavailable extends Error {
  constructor(readonly cause: unknown) {
    super(STORAGE_UNAVAILABLE);
    this.name = 'StorageUnavailable';
  }
}
