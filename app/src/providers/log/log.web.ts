/*
 * Sends the diagnostic log to the browser console at debug level.
 */
import { Injectable } from '@angular/core';
import { LogProvider } from './log';

@Injectable()
export class ConsoleLogProvider extends LogProvider {
  log(message: string, ...details: unknown[]): void {
    console.debug(message, ...details);
  }
}
