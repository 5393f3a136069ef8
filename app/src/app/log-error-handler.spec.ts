/*
 * Checks that `LogErrorHandler` passes an error on to the log, using a stub that records each
 * call's arguments.
 */
import { TestBed } from '@angular/core/testing';
import { LogProvider } from '../providers/log/log';
import { LogErrorHandler } from './log-error-handler';

describe('LogErrorHandler', () => {
  it('writes uncaught errors to the diagnostic log', () => {
    const lines: unknown[][] = [];
    TestBed.configureTestingModule({
      providers: [LogErrorHandler, { provide: LogProvider, useValue: { log: (...a: unknown[]) => lines.push(a) } }],
    });
    const err = new Error('boom');
    TestBed.inject(LogErrorHandler).handleError(err);
    // One inner array per call, so a second log call would fail too.
    expect(lines).toEqual([['Uncaught error', err]]);
  });
});
