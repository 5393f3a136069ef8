/*
 * Checks the forgotten-password screen at two levels. The first group drives the class with an
 * empty template, a fake API and fake timers, covering the request body, the toasts and the
 * delayed return to the login screen. The second group renders the real template and sends through
 * the real services down to Angular's HTTP test backend, faking only the edges such as overlays,
 * devices and navigation. Bodies are compared as JSON text, because an absent email and an empty
 * one must stay distinguishable.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Envelope } from '../../providers/api/transport';
import { fakeApi, FakeCalls, fakeFeedback, provideFakeApi, provideFakeDevices, fakeNav, provideFakeNav } from '../../testing/fakes';
import { screens } from '../screens';
import { ForgotPasswordPage } from './forgot-password';
import { API_BASE_URL } from '../../providers/api/api-client';

/**
 * The answer callback programs the fake forgotPassword call before the page is handed back, so a
 * reply is already arranged when onSubmit runs.
 */
function setUp(answer: (calls: FakeCalls<unknown, Envelope>) => void) {
  TestBed.configureTestingModule({
    providers: [provideFakeDevices(), provideFakeApi(), provideFakeNav()],
  });
  TestBed.overrideComponent(ForgotPasswordPage, { set: { template: '' } });
  const fixture = TestBed.createComponent(ForgotPasswordPage);
  const feedback = fakeFeedback();
  answer(fakeApi().requests.forgotPassword);
  const nav = fakeNav();
  return { fixture, page: fixture.componentInstance, feedback, nav };
}

describe('ForgotPasswordPage', () => {
  // The return to login waits seven seconds; fake timers let the tests step to the exact
  // millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The page deletes email from its fresh request, so an untouched form gives {}. Once the member
  // has been assigned, even an empty text is sent as a value.
  it.each([
    ['never typed: no email member at all', undefined, '{}'],
    ['typed and cleared: the empty text', '', '{"email":""}'],
    ['typed: the address', 'ravi@example.in', '{"email":"ravi@example.in"}'],
  ])('sends the request even when empty (%s)', async (_name, typed, body) => {
    const { page, feedback } = setUp((calls) => calls.respondWith({ success: false, error: 'x' }));
    if (typed !== undefined) page.data.email = typed;
    await page.onSubmit();
    expect(feedback.showLoader).toHaveBeenCalledWith('Please wait..');
    expect(JSON.stringify(fakeApi().requests.forgotPassword.asked[0])).toBe(body);
  });

  it('starts with the address brought from the sign-in screen', async () => {
    const { fixture, page } = setUp((calls) => calls.respondWith({ success: false, error: 'x' }));
    // The input has to be set before change detection, since ngOnInit copies it into the request
    // just once.
    fixture.componentRef.setInput('email', 'asha@example.org');
    fixture.detectChanges();
    await page.onSubmit();
    expect(JSON.stringify(fakeApi().requests.forgotPassword.asked[0])).toBe('{"email":"asha@example.org"}');
  });

  it('on success shows the message and 7000 ms later pushes a login screen, even after the screen was left', async () => {
    const { fixture, page, feedback, nav } = setUp((calls) => calls.respondWith({ success: true, message: 'Check your mail.' }));
    const login = await screens.login();
    page.data.email = 'ravi@example.in';
    await page.onSubmit();
    expect(feedback.hideLoader).toHaveBeenCalled();
    expect(feedback.toasts).toEqual(['Check your mail.']);

    // This manual visit to the login screen accounts for the first push. The timer started by
    // onSubmit is neither cancelled by it nor by destroying the page.
    await page.onLoginClick();
    fixture.destroy();
    // At 6999 ms only the manual push exists; one more millisecond reaches 7000 and adds the
    // second. The async variant also lets the promise callback that does the pushing run.
    await vi.advanceTimersByTimeAsync(6999);
    expect(nav.push.mock.calls).toEqual([[login]]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.push.mock.calls).toEqual([[login], [login]]);
  });

  // Each row gives the programmed answer, the expected toasts and the number of transport-failure
  // notices. The two kinds of failure are reported through different calls, so neither may show up
  // as the other.
  it.each([
    ['a refusal shows its error', (c: FakeCalls<unknown, Envelope>) => c.respondWith({ success: false, error: 'Unknown address.' }), ['Unknown address.'], 0],
    ['a transport failure shows the one failure toast', (c: FakeCalls<unknown, Envelope>) => c.failWith(new Error('offline')), [], 1],
  ] as const)('%s, keeps the address and goes nowhere', async (_name, answer, toasts, failures) => {
    const { page, feedback, nav } = setUp(answer);
    page.data.email = 'ravi@example.in';
    await page.onSubmit();
    // Well past the 7000 ms delay, so a return wrongly scheduled after a failure would have pushed
    // by now.
    await vi.advanceTimersByTimeAsync(10000);
    expect(feedback.hideLoader).toHaveBeenCalled();
    expect(feedback.toasts).toEqual(toasts);
    expect(feedback.showTransportFailure).toHaveBeenCalledTimes(failures);
    expect(page.data.email).toBe('ravi@example.in');
    expect(nav.push).not.toHaveBeenCalled();
  });
});

describe('ForgotPasswordPage, as rendered, through the real services', () => {
  it('an untouched form sends the body {} on the wire; the address is a text input with the e-mail keyboard', async () => {
    // Just enough of an overlay for loader, toast and modal alike: the three controllers share
    // this stub, and getTop reports nothing open.
    const overlay = { present: async () => undefined, dismiss: async () => true, onDidDismiss: async () => ({}) };
    const overlays = { create: async () => overlay, getTop: async () => undefined };
    TestBed.configureTestingModule({
      providers: [
        provideFakeDevices(),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: LoadingController, useValue: overlays },
        { provide: ToastController, useValue: overlays },
        { provide: ModalController, useValue: overlays },
        provideFakeNav(),
      ],
    });
    // Has to precede createComponent, because providers can no longer be overridden once the
    // injector is in use.
    TestBed.overrideProvider(API_BASE_URL, { useValue: 'https://odrim.test/public/api/' });
    const fixture = TestBed.createComponent(ForgotPasswordPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const email = root.querySelector('ion-input') as HTMLIonInputElement;
    expect([email.type, email.inputmode, email.autocomplete]).toEqual(['text', 'email', 'email']);

    (root.querySelector('ion-button') as HTMLElement).click();
    const http = TestBed.inject(HttpTestingController);
    // The click starts asynchronous work, so the request may not exist yet. expectOne throws until
    // it does, and waitFor keeps retrying; this group runs on real timers.
    const request = await vi.waitFor(() => http.expectOne('https://odrim.test/public/api/forget-password'));
    expect(request.request.body).toBe('{}');
    request.flush(JSON.stringify({ success: false, error: 'x' }));
    // Fails if any further request is still unanswered, so one click must not leave a second one
    // behind.
    http.verify();
  });
});
