import { Injectable } from '@angular/core';
import { NetworkProvider } from './network';

@Injectable()
export class FakeNetworkProvider extends NetworkProvider {
  readonly connectHandlers: (() => void)[] = [];
  readonly disconnectHandlers: (() => void)[] = [];
  /** What `isConnected` answers; undefined keeps the answer pending, like a status that never comes. */
  connected: boolean | undefined = undefined;

  onConnect(handler: () => void): void {
    this.connectHandlers.push(handler);
  }

  onDisconnect(handler: () => void): void {
    this.disconnectHandlers.push(handler);
  }

  isConnected(): Promise<boolean> {
    const now = this.connected;
    return now === undefined ? new Promise<boolean>(() => undefined) : Promise.resolve(now);
  }

  /** Fires a connect event at every registered handler. */
  connect(): void {
    this.connectHandlers.forEach((handler) => handler());
  }

  /** Fires a disconnect event at every registered handler. */
  disconnect(): void {
    this.disconnectHandlers.forEach((handler) => handler());
  }
}
