/*
 * Checks how a typed number becomes a `tel:` address and how that address is opened, in a browser
 * and on a phone build. The dialer is injected through its abstract class, as the app does, while
 * `telNumber` is also called directly.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { DialerProvider } from './dialer';
import { DeviceDialerProvider, telNumber } from './dialer.web';

describe('DeviceDialerProvider', () => {
  let dialer: DialerProvider;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: DialerProvider, useClass: DeviceDialerProvider }] });
    dialer = TestBed.inject(DialerProvider);
  });

  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['9876543210', '9876543210'],
    ['+91 98765 43210', '+919876543210'],
    ['(0135) 276-0000', '(0135)276-0000'],
    ['*123#', '*123%23'],
  ])('dials %j as tel:%s', (number, dialled) => {
    expect(telNumber(number)).toBe(dialled);
  });

  // White space shrinks to an empty string and null becomes one; '+' fails because a dialable
  // character must follow it. The untouched `open` spy shows that the number is checked before
  // anything is opened.
  it.each(['', '   ', 'javascript:alert(1)', '98765?x=1', '+', null])('refuses %j', async (number) => {
    expect(() => telNumber(number)).toThrow('Not a phone number.');
    const open = vi.spyOn(window, 'open');
    await expect(dialer.call(number as string)).rejects.toThrow('Not a phone number.');
    expect(open).not.toHaveBeenCalled();
  });

  it('in a browser opens the tel: address in a new window, and rejects when the browser refuses it', async () => {
    // The first call gets a window object and succeeds; the second gets null, which is how a
    // browser reports a refused window.
    const open = vi.spyOn(window, 'open').mockReturnValueOnce({} as Window).mockReturnValueOnce(null);
    await dialer.call('+91 98765 43210');
    expect(open).toHaveBeenCalledWith('tel:+919876543210', '_system');
    await expect(dialer.call('9876543210')).rejects.toThrow('The dialer could not be opened.');
  });

  it('on a phone build follows a tel: link, leaving nothing behind', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const hrefs: string[] = [];
    // The link must be in the document at the moment it is clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.isConnected).toBe(true);
      hrefs.push(this.href);
    });
    await dialer.call('+91 98765 43210');
    expect(hrefs).toEqual(['tel:+919876543210']);
    expect(document.querySelector('a[href^="tel:"]')).toBeNull();
  });
});
