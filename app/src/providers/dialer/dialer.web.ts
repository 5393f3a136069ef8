import { DOCUMENT, Injectable, inject } from '@angular/core';
import { DialerProvider } from './dialer';

/** Characters a dialable number may hold, white space aside (RFC 3966 visual separators included). */
const DIALABLE = /^\+?[0-9*#()\-.]+$/;

/**
 * Opens the phone's dialer through a `tel:` link: a phone browser hands it to the dialer, and so does
 * the Capacitor web view, which passes links it does not serve on to the system.
 */
@Injectable()
export class DeviceDialerProvider extends DialerProvider {
  private readonly doc = inject(DOCUMENT);

  async call(number: string): Promise<void> {
    const dialable = telNumber(number);
    const link = this.doc.createElement('a');
    link.href = 'tel:' + dialable;
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}

/** The number as it goes into a `tel:` link; throws for text that is no phone number (it would make another link). */
export function telNumber(number: unknown): string {
  const compact = String(number ?? '').replace(/\s+/g, '');
  if (!DIALABLE.test(compact) || !/[0-9]/.test(compact)) throw new Error('Not a phone number.');
  return compact.replace(/#/g, '%23');
}
