import { ErrorHandler, Injectable, inject } from '@angular/core';
import { LogProvider } from '../providers/log/log';

/** Uncaught errors go to the diagnostic log, never to the user. */
@Injectable()
export class LogErrorHandler implements ErrorHandler {
  private readonly log = inject(LogProvider);

  handleError(error: unknown): void {
    this.log.log('Uncaught error', error);
  }
}
