import { TestBed } from '@angular/core/testing';
import { DialerProvider } from './dialer';
import { DeviceDialerProvider, telNumber } from './dialer.web';

describe('DeviceDialerProvider', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['9876543210', '9876543210'],
    ['+91 98765 43210', '+919876543210'],
    ['(0135) 276-0000', '(0135)276-0000'],
    ['*123#', '*123%23'],
  ])('dials %j as tel:%s', (number, dialled) => {
    expect(telNumber(number)).toBe(dialled);
  });

  it.each(['', '   ', 'javascript:alert(1)', '98765?x=1', '+', null])('refuses %j', (number) => {
    expect(() => telNumber(number)).toThrow('Not a phone number.');
  });

  it('launches the dialer through a tel: link, leaving nothing behind', async () => {
    TestBed.configureTestingModule({ providers: [{ provide: DialerProvider, useClass: DeviceDialerProvider }] });
    const hrefs: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      expect(this.isConnected).toBe(true);
      hrefs.push(this.href);
    });
    await TestBed.inject(DialerProvider).call('+91 98765 43210');
    expect(hrefs).toEqual(['tel:+919876543210']);
    expect(document.querySelector('a[href^="tel:"]')).toBeNull();
    await expect(TestBed.inject(DialerProvider).call('not a number')).rejects.toThrow('Not a phone number.');
  });
});
