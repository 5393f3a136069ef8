import { Injectable, NgZone, inject } from '@angular/core';
import { Network } from '@capacitor/network';
import { LogProvider } from '../log/log';
import { NetworkProvider } from './network';

/**
 * Capacitor's network status: native events on a phone build, the window's online/offline events
 * in the browser (Capacitor's own web implementation).
 */
@Injectable()
export class DeviceNetworkProvider extends NetworkProvider {
  private readonly zone = inject(NgZone);
  private readonly log = inject(LogProvider);
  private readonly connectHandlers: (() => void)[] = [];
  private readonly disconnectHandlers: (() => void)[] = [];
  private listening: Promise<unknown> | null = null;

  onConnect(handler: () => void): void {
    this.connectHandlers.push(handler);
    this.listen();
  }

  onDisconnect(handler: () => void): void {
    this.disconnectHandlers.push(handler);
    this.listen();
  }

  async isConnected(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  /** Resolves once status changes reach the handlers. */
  whenListening(): Promise<unknown> {
    return this.listening ?? Promise.resolve();
  }

  private listen(): void {
    this.listening ??= Network.addListener('networkStatusChange', (status) => {
      const handlers = status.connected ? this.connectHandlers : this.disconnectHandlers;
      // Native events arrive outside Angular's zone; the screens must see what the handlers change.
      this.zone.run(() => handlers.forEach((handler) => handler()));
    }).catch((error) => this.log.log('Network status unavailable', error));
  }
}
