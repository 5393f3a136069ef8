/*
 * Exercises the sign-in page: the address rule, the order of steps after a successful login, the
 * two ways a login can fail, the way to password recovery and the rendered form. Most tests blank
 * the template and drive the form through the class; the last group renders the real one. A login
 * test starts onLogin without awaiting it, waits until the request has been recorded, answers that
 * request by hand and only then awaits the result. Awaiting sooner would hang, since the fake
 * login stays open until it is answered.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Envelope } from '../../providers/api/transport';
import { StorageProvider } from '../../providers/storage/storage';
import { fakeApi, fakeCountPoll, fakeFeedback, FakeStorageProvider, provideFakeApi, provideFakeDevices, fakeNav, provideFakeNav } from '../../testing/fakes';
import { screens } from '../screens';
import { LoginPage } from './login';
import { Session } from '../../providers/session/session';

/**
 * Builds one page with its fakes. Pass template: true to render the real markup; otherwise it is
 * replaced before the component is created, as an override made later would not reach it.
 */
function setUp(options: { template?: boolean } = {}) {
  TestBed.configureTestingModule({
    providers: [provideFakeDevices(), provideHttpClient(), provideHttpClientTesting(), provideFakeApi(), provideFakeNav()],
  });
  if (!options.template) TestBed.overrideComponent(LoginPage, { set: { template: '' } });
  const fixture = TestBed.createComponent(LoginPage);
  const storage = TestBed.inject(StorageProvider) as FakeStorageProvider;
  const feedback = fakeFeedback();
  const nav = fakeNav();
  return { fixture, page: fixture.componentInstance, feedback, login: fakeApi().requests.login, nav, storage };
}

describe('LoginPage', () => {
  describe('the e-mail rule', () => {
    // The pattern must match the whole text. The part before the @ is dot-separated runs without
    // blanks, or anything in double quotes, so "ravi..k" and ".ravi" fail on an empty run. The
    // part after it is four bracketed number groups, or labels ending in at least two letters:
    // "example.i" is too short, "example.in2" ends in a digit. A trailing blank fails as well,
    // because nothing is trimmed first.
    it.each([
      ['ravi@field.example.in', true],
      ['first.last@farm-office.example.org', true],
      ['"Ravi Kumar"@example.in', true],
      ['ravi@[10.0.12.255]', true],
      ['ravi', false],
      ['ravi@', false],
      ['@example.in', false],
      ['ravi@example', false],
      ['ravi@example.i', false],
      ['ravi@example.i2', false],
      ['ravi@example.in2', false],
      ['ra vi@example.in', false],
      ['ravi..k@example.in', false],
      ['.ravi@example.in', false],
      ['ravi@[10.0.12]', false],
      ['ravi@example.in ', false],
    ])('%s is valid: %s', (email, valid) => {
      const { page } = setUp();
      // The password is filled in so that the address alone decides whether the form is valid.
      page.loginForm.setValue({ email, password: 'x' });
      expect(page.loginForm.valid).toBe(valid);
    });

    // Starts from the untouched form, where both fields are empty. The password is merely
    // required, with no minimum length, so "p" passes.
    it('needs both fields and accepts a one-character password', () => {
      const { page } = setUp();
      expect(page.loginForm.valid).toBe(false);
      page.loginForm.setValue({ email: 'ravi@example.in', password: '' });
      expect(page.loginForm.valid).toBe(false);
      page.loginForm.setValue({ email: 'ravi@example.in', password: 'p' });
      expect(page.loginForm.valid).toBe(true);
    });
  });

  it('sends nothing while the form is invalid', async () => {
    const { page, feedback } = setUp();
    page.loginForm.setValue({ email: 'ravi', password: 'secret' });
    // Can be awaited directly, because an invalid form makes onLogin return before it asks for
    // anything.
    await page.onLogin();
    expect(fakeApi().requests.login.all).toHaveLength(0);
    expect(feedback.showLoader).not.toHaveBeenCalled();
  });

  it('signs in: stores the session copies in order without waiting, sets the session, opens Home, starts the poll', async () => {
    const { page, feedback, nav, storage, login } = setUp();
    // Writes that never finish must not hold up the dashboard.
    const set = vi.spyOn(storage, 'set').mockReturnValue(new Promise(() => undefined));
    page.loginForm.setValue({ email: 'ravi@example.in', password: 'secret' });
    // The poll reads the session as it starts: it must start only once the session is set.
    fakeCountPoll().start.mockImplementation(() => expect(TestBed.inject(Session).token()).toBe('tok-7'));
    // Not awaited yet: the login request must be answered below before this can finish.
    const done = page.onLogin();
    // The request may be recorded a few promise steps after the call, so the test waits for it
    // before reading asked[0] or pending[0].
    await vi.waitFor(() => expect(login.all).toHaveLength(1));
    expect(feedback.showLoader).toHaveBeenCalledWith('Please wait..');
    expect(login.asked[0]).toEqual({ email: 'ravi@example.in', password: 'secret' });
    // toEqual ignores keys whose value is undefined, so the key names are checked separately to
    // prove that nothing else is sent.
    expect(Object.keys(login.asked[0] as object)).toEqual(['email', 'password']);

    const detail = { id: 7, token: 'tok-7', name: 'Ravi' };
    login.pending[0].resolve({ success: true, data: detail });
    // Finishes although the three store writes never do. A failed expectation inside the poll's
    // start would reject here and fail the test.
    await done;

    expect(feedback.hideLoader).toHaveBeenCalled();
    // The token is written after the session has started, yet still comes third among the writes.
    // The password is in none of them.
    expect(set.mock.calls).toEqual([
      ['user', { email: 'ravi@example.in' }],
      ['userDetail', detail],
      ['token', 'tok-7'],
    ]);
    // toBe asks for the same object: the session receives the server's record itself, not a copy.
    expect(TestBed.inject(Session).employee()).toBe(detail);
    expect(TestBed.inject(Session).token()).toBe('tok-7');
    expect(nav.setRoot).toHaveBeenCalledWith(await screens.home());
    expect(fakeCountPoll().start).toHaveBeenCalledTimes(1);
  });

  // A way to answer the open login request, so that one test body can serve both a refusal and a
  // transport failure.
  type Settle = (login: { resolve(v: Envelope): void; reject(e: unknown): void }) => void;
  // A refusal is still an answered request: the promise resolves, and success: false carries the
  // server's text.
  const refused: Settle = (l) => l.resolve({ success: false, error: 'Wrong e-mail or password.' });
  const unreachable: Settle = (l) => l.reject(new Error('offline'));

  // Columns are the case name, the way to answer, the toasts expected and the number of transport
  // failure toasts. A refusal gives one ordinary toast and 0 failure toasts, an unreachable server
  // the reverse.
  it.each([
    ['a refusal shows the server error', refused, ['Wrong e-mail or password.'], 0],
    ['a transport failure shows the one failure toast', unreachable, [], 1],
  ] as const)('%s and keeps the form', async (_name, settle, toasts, failureToasts) => {
    const { page, feedback, nav, storage, login } = setUp();
    page.loginForm.setValue({ email: 'ravi@example.in', password: 'secret' });
    const done = page.onLogin();
    await vi.waitFor(() => expect(login.all).toHaveLength(1));
    settle(login.pending[0]);
    await done;

    expect(feedback.hideLoader).toHaveBeenCalled();
    expect(feedback.toasts).toEqual(toasts);
    expect(feedback.showTransportFailure).toHaveBeenCalledTimes(failureToasts);
    // The typed values survive a failure, so the user can try again without typing them anew.
    expect(page.loginForm.getRawValue()).toEqual({ email: 'ravi@example.in', password: 'secret' });
    expect(page.loginForm.valid).toBe(true);
    expect(nav.setRoot).not.toHaveBeenCalled();
    // A failed login must leave no trace: nothing stored, no session and no poll started.
    expect(storage.writes).toEqual([]);
    expect(TestBed.inject(Session).token()).toBeNull();
    expect(fakeCountPoll().start).not.toHaveBeenCalled();
  });

  // The address is trimmed before it goes along. Blanks alone trim to an empty text, and then no
  // params are passed at all, rather than an empty address.
  it.each([
    ['with the address typed', ' asha@example.org ', { email: 'asha@example.org' }],
    ['with nothing when none was typed', '  ', undefined],
  ])('"Forgot Password?" pushes the recovery screen %s', async (_name, typed, params) => {
    const { page, nav } = setUp();
    page.loginForm.controls.email.setValue(typed);
    await page.goToForgotPwPage();
    expect(nav.push).toHaveBeenCalledWith(await screens.forgotPassword(), params);
  });

  describe('as rendered', () => {
    // Looks the button up at each call, so an assertion reads the state after the latest
    // detectChanges.
    const loginButton = (root: HTMLElement) => root.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;

    it('enables Login exactly while the form is valid and shows the e-mail error once the address was edited', () => {
      const { fixture, page } = setUp({ template: true });
      fixture.detectChanges();
      const root = fixture.nativeElement as HTMLElement;
      expect(loginButton(root).disabled).toBe(true);
      expect(root.textContent).not.toContain('Enter valid Email Id*.');

      // The leading blank makes the address invalid. Setting a value from code does not mark a
      // control dirty, so markAsDirty stands in for the user's typing, which the error text
      // depends on.
      page.loginForm.controls.email.setValue(' ravi@example.in');
      page.loginForm.controls.email.markAsDirty();
      page.loginForm.controls.password.setValue('secret');
      fixture.detectChanges();
      expect(loginButton(root).disabled).toBe(true);
      expect(root.textContent).toContain('Enter valid Email Id*.');

      // Without the blank the address is valid, so the button opens and the error goes although
      // the control is still dirty.
      page.loginForm.controls.email.setValue('ravi@example.in');
      fixture.detectChanges();
      expect(loginButton(root).disabled).toBe(false);
      expect(root.textContent).not.toContain('Enter valid Email Id*.');
    });

    it('takes the address as a text input with the e-mail keyboard, so nothing typed is altered', () => {
      const { fixture } = setUp({ template: true });
      fixture.detectChanges();
      const email = (fixture.nativeElement as HTMLElement).querySelector('ion-input[formcontrolname="email"]') as HTMLIonInputElement;
      // A browser strips blanks around the value of an input of type email, so the pattern would
      // never see them. Type text keeps them, while inputmode still brings up the e-mail keyboard.
      expect([email.type, email.inputmode, email.autocomplete]).toEqual(['text', 'email', 'email']);
    });
  });
});
