import { Injectable } from '@angular/core';
import { OutboxLink, OutboxReply } from './outbox';
import { OutboxKind } from './outbox-entry';

export interface FakeSend {
  kind: OutboxKind;
  record: Record<string, unknown>;
  key: string;
  resolve(reply: OutboxReply): void;
  reject(err: unknown): void;
}

/** Signed out and offline until a test says otherwise; each send waits for the test's answer. */
@Injectable()
export class FakeOutboxLink implements OutboxLink {
  employee: number | null = null;
  connected = false;
  readonly sent: FakeSend[] = [];

  employeeId(): number | null {
    return this.employee;
  }

  online(): boolean {
    return this.connected;
  }

  send(kind: OutboxKind, record: Record<string, unknown>, key: string): Promise<OutboxReply> {
    return new Promise((resolve, reject) => this.sent.push({ kind, record, key, resolve, reject }));
  }
}
