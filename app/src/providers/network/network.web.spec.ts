/*
 * Checks that the browser's own connection events on the window reach the handlers registered with
 * the provider, in the order they are fired.
 */
import { TestBed } from '@angular/core/testing';
import { LogProvider } from '../log/log';
import { NetworkProvider } from './network';
import { DeviceNetworkProvider } from './network.web';

describe('DeviceNetworkProvider in the browser', () => {
  it("runs the disconnect handlers on the window's offline event and the connect handlers on online", async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: NetworkProvider, useClass: DeviceNetworkProvider },
        { provide: LogProvider, useValue: { log: () => undefined } },
      ],
    });
    const network = TestBed.inject(NetworkProvider) as DeviceNetworkProvider;
    const events: string[] = [];
    network.onConnect(() => events.push('connect'));
    network.onDisconnect(() => events.push('disconnect'));
    // The events must wait for this: one fired before the provider listens would be missed.
    await network.whenListening();

    // Sent twice to show that a repeated event runs the handlers again.
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(events).toEqual(['disconnect', 'disconnect', 'connect']);
  });
});
