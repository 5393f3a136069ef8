import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DialerProvider } from './dialer';

/** Characters a dialable number may hold, white space aside (RFC 3966 visual separators included). */
const DIALABLE = /^\+?[0-9*#()\-.]+$/;

/**
 * Opens the phone's dialer through a `tel:` address. On a phone build the web view passes a link it
 * does not serve on to the system, which opens the dialer. In a browser the address goes to a new
 * window, which the browser hands to the dialer and closes: following it in the page itself would
 * leave the page waiting on a navigation that never comes (no input reaches it in Chromium).
 */
@Injectable()
export class DeviceDialerProvider extends DialerProvider {
  private readonly doc = inject(DOCUMENT);

  async call(number: string): Promise<void> {
    const address = 'tel:' + telNumber(number);
    if (!Capacitor.isNativePlatform()) {
      const opened = this.doc.defaultView?.open(address, '_system');
      if (!opened) throw new Error('The dialer could not be opened.');
      return;
    }
    const link = this.doc.createElement('a');
    link.href = address;
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}

/** The number as it goes into a `tel:` address; throws for text that is no phone number (it would make another address). */
export function telNumber(number: unknown): string {
  const compact = String(number ?? '').replace(/\s+/g, '');
  if (!DIALABLE.test(compact) || !/[0-9]/.test(compact)) throw new Error('Not a phone number.');
  return compact.replace(/#/g, '%23');
}
