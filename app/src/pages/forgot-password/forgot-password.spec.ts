import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { Envelope } from '../../providers/data-service/data-service';
import { DisplayServiceProvider } from '../../providers/display-service/display-service';
import { provideFakeDevices } from '../../testing/fakes';
import { LoginPage } from '../login/login';
import { ForgotPasswordPage } from './forgot-password';

function setUp(reply: () => Promise<Envelope>) {
  const display = {
    showLoader: vi.fn(async () => ({}) as HTMLIonLoadingElement),
    hideLoader: vi.fn(async () => undefined),
    showToast: vi.fn(async () => undefined),
    showTransportFailure: vi.fn(async () => undefined),
    forgotPassword: vi.fn((_body: unknown) => reply()),
  };
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [provideFakeDevices(), { provide: DisplayServiceProvider, useValue: display }, { provide: IonNav, useValue: nav }],
  });
  TestBed.overrideComponent(ForgotPasswordPage, { set: { template: '' } });
  const fixture = TestBed.createComponent(ForgotPasswordPage);
  return { fixture, page: fixture.componentInstance, display, nav };
}

describe('ForgotPasswordPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['never typed: no email member at all', undefined, '{}'],
    ['typed and cleared: the empty text', '', '{"email":""}'],
    ['typed: the address', 'ravi@cimap.in', '{"email":"ravi@cimap.in"}'],
  ])('sends the request even when empty (%s)', async (_name, typed, body) => {
    const { page, display } = setUp(async () => ({ success: false, error: 'x' }));
    if (typed !== undefined) page.data.email = typed;
    await page.onSubmit();
    expect(display.showLoader).toHaveBeenCalledWith('Please wait..');
    expect(JSON.stringify(display.forgotPassword.mock.calls[0][0])).toBe(body);
  });

  it('on success shows the message and 7000 ms later pushes a login screen, even after the screen was left', async () => {
    const { fixture, page, display, nav } = setUp(async () => ({ success: true, message: 'Check your mail.' }));
    page.data.email = 'ravi@cimap.in';
    await page.onSubmit();
    expect(display.hideLoader).toHaveBeenCalled();
    expect(display.showToast).toHaveBeenCalledWith('Check your mail.');

    page.onLoginClick();
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(6999);
    expect(nav.push.mock.calls).toEqual([[LoginPage]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.push.mock.calls).toEqual([[LoginPage], [LoginPage]]);
  });

  it.each([
    ['a refusal shows its error', async () => ({ success: false, error: 'Unknown address.' }) as Envelope, ['Unknown address.'], 0],
    ['a transport failure shows the one failure toast', () => Promise.reject(new Error('offline')), [], 1],
  ] as const)('%s, keeps the address and goes nowhere', async (_name, reply, toasts, failures) => {
    const { page, display, nav } = setUp(reply);
    page.data.email = 'ravi@cimap.in';
    await page.onSubmit();
    await vi.advanceTimersByTimeAsync(10000);
    expect(display.hideLoader).toHaveBeenCalled();
    expect(display.showToast.mock.calls.map((c) => (c as unknown[])[0])).toEqual(toasts);
    expect(display.showTransportFailure).toHaveBeenCalledTimes(failures);
    expect(page.data.email).toBe('ravi@cimap.in');
    expect(nav.push).not.toHaveBeenCalled();
  });
});
