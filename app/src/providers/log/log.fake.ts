/*
 * Log that keeps its lines in memory, in the order written, so a test can check what was logged.
 */
import { Injectable } from '@angular/core';
import { LogProvider } from './log';

@Injectable()
export class FakeLogProvider extends LogProvider {
  readonly lines: { message: string; details: unknown[] }[] = [];

  get messages(): string[] {
    return this.lines.map((line) => line.message);
  }

  log(message: string, ...details: unknown[]): void {
    this.lines.push({ message, details });
  }
}
