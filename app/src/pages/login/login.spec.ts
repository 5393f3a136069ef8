import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { Envelope } from '../../providers/data-service/data-service';
import { DataServiceProvider } from '../../providers/data-service/data-service';
import { DisplayServiceProvider } from '../../providers/display-service/display-service';
import { StorageProvider } from '../../providers/storage/storage';
import { FakeStorageProvider, provideFakeDevices } from '../../testing/fakes';
import { FirstPage } from '../first/first';
import { ForgotPasswordPage } from '../forgot-password/forgot-password';
import { LoginPage } from './login';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setUp() {
  const login = deferred<Envelope>();
  const display = {
    showLoader: vi.fn(async () => ({}) as HTMLIonLoadingElement),
    hideLoader: vi.fn(async () => undefined),
    showToast: vi.fn(async () => undefined),
    showTransportFailure: vi.fn(async () => undefined),
    login: vi.fn((_body: { email: string; password: string }) => login.promise),
    getNotiCount: vi.fn(),
  };
  const nav = { setRoot: vi.fn(async () => true), push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideFakeDevices(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: DisplayServiceProvider, useValue: display },
      { provide: IonNav, useValue: nav },
    ],
  });
  TestBed.overrideComponent(LoginPage, { set: { template: '' } });
  const page = TestBed.createComponent(LoginPage).componentInstance;
  const storage = TestBed.inject(StorageProvider) as FakeStorageProvider;
  return { page, display, nav, storage, login, data: TestBed.inject(DataServiceProvider) };
}

describe('LoginPage', () => {
  beforeEach(() => {
    DataServiceProvider.token = null;
    DataServiceProvider.userDetail = null;
  });

  describe('the e-mail rule', () => {
    it.each([
      ['ravi@cimap.res.in', true],
      ['first.last@farm-office.org', true],
      ['"Ravi Kumar"@cimap.in', true],
      ['ravi@[10.0.12.255]', true],
      ['ravi', false],
      ['ravi@', false],
      ['@cimap.in', false],
      ['ravi@cimap', false],
      ['ravi@cimap.i', false],
      ['ravi@cimap.i2', false],
      ['ravi@cimap.in2', false],
      ['ra vi@cimap.in', false],
      ['ravi..k@cimap.in', false],
      ['.ravi@cimap.in', false],
      ['ravi@[10.0.12]', false],
      ['ravi@cimap.in ', false],
    ])('%s is valid: %s', (email, valid) => {
      const { page } = setUp();
      page.loginForm.setValue({ email, password: 'x' });
      expect(page.loginForm.valid).toBe(valid);
    });

    it('needs both fields and accepts a one-character password', () => {
      const { page } = setUp();
      expect(page.loginForm.valid).toBe(false);
      page.loginForm.setValue({ email: 'ravi@cimap.in', password: '' });
      expect(page.loginForm.valid).toBe(false);
      page.loginForm.setValue({ email: 'ravi@cimap.in', password: 'p' });
      expect(page.loginForm.valid).toBe(true);
    });
  });

  it('sends nothing while the form is invalid', async () => {
    const { page, display } = setUp();
    page.loginForm.setValue({ email: 'ravi', password: 'secret' });
    await page.onLogin();
    expect(display.login).not.toHaveBeenCalled();
    expect(display.showLoader).not.toHaveBeenCalled();
  });

  it('signs in: stores the session copies in order without waiting, sets the session, opens Home, starts the poll', async () => {
    const { page, display, nav, storage, login, data } = setUp();
    // Writes that never finish must not hold up the dashboard.
    const set = vi.spyOn(storage, 'set').mockReturnValue(new Promise(() => undefined));
    page.loginForm.setValue({ email: 'ravi@cimap.in', password: 'secret' });
    const done = page.onLogin();
    await vi.waitFor(() => expect(display.login).toHaveBeenCalled());
    expect(display.showLoader).toHaveBeenCalledWith('Please wait..');
    expect(display.login).toHaveBeenCalledWith({ email: 'ravi@cimap.in', password: 'secret' });
    expect(Object.keys(display.login.mock.calls[0][0])).toEqual(['email', 'password']);

    const detail = { id: 7, token: 'tok-7', name: 'Ravi' };
    login.resolve({ success: true, data: detail });
    await done;

    expect(display.hideLoader).toHaveBeenCalled();
    expect(set.mock.calls).toEqual([
      ['user', { email: 'ravi@cimap.in' }],
      ['userDetail', detail],
      ['token', 'tok-7'],
    ]);
    expect(DataServiceProvider.userDetail).toBe(detail);
    expect(DataServiceProvider.token).toBe('tok-7');
    expect(nav.setRoot).toHaveBeenCalledWith(FirstPage);
    expect(display.getNotiCount).toHaveBeenCalledWith({ emp_id: 7 }, expect.any(Function));

    const onCount = display.getNotiCount.mock.calls[0][1] as (r: Envelope) => void;
    onCount({ success: true, data: 4 });
    expect(data.notiCount).toBe(4);
    onCount({ success: false, data: 9 });
    expect(data.notiCount).toBe(4);
  });

  type Settle = (login: { resolve(v: Envelope): void; reject(e: unknown): void }) => void;
  const refused: Settle = (l) => l.resolve({ success: false, error: 'Wrong e-mail or password.' });
  const unreachable: Settle = (l) => l.reject(new Error('offline'));

  it.each([
    ['a refusal shows the server error', refused, ['Wrong e-mail or password.'], 0],
    ['a transport failure shows the one failure toast', unreachable, [], 1],
  ] as const)('%s and keeps the form', async (_name, settle, toasts, failureToasts) => {
    const { page, display, nav, storage, login } = setUp();
    page.loginForm.setValue({ email: 'ravi@cimap.in', password: 'secret' });
    const done = page.onLogin();
    await vi.waitFor(() => expect(display.login).toHaveBeenCalled());
    settle(login);
    await done;

    expect(display.hideLoader).toHaveBeenCalled();
    expect(display.showToast.mock.calls.map((c) => (c as unknown[])[0])).toEqual(toasts);
    expect(display.showTransportFailure).toHaveBeenCalledTimes(failureToasts);
    expect(page.loginForm.getRawValue()).toEqual({ email: 'ravi@cimap.in', password: 'secret' });
    expect(page.loginForm.valid).toBe(true);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(storage.writes).toEqual([]);
    expect(DataServiceProvider.token).toBeNull();
    expect(display.getNotiCount).not.toHaveBeenCalled();
  });

  it('"Forgot Password?" pushes the recovery screen', () => {
    const { page, nav } = setUp();
    page.goToForgotPwPage();
    expect(nav.push).toHaveBeenCalledWith(ForgotPasswordPage);
  });
});
