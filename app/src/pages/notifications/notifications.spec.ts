/*
 * Exercises the notifications page: loading and storing the list, marking entries read, cancelling
 * a visit with a reason, and calling a farmer. setUp replaces the alert controller by one that
 * records its options, so a test can press a prompt's button by calling its handler. Requests to
 * the fake server stay open until a test answers them, which lets tests look at the page in
 * between and answer out of order. Most tests go through open first, which answers the initial
 * load; those that study the load itself run the first check by hand.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NotificationEntry } from '../../interfaces/notification';
import { fakeApi, fakeDevices, fakeFeedback, provideFakeApi, provideFakeDevices, settle } from '../../testing/fakes';
import { NOTI_DATA_KEY, NotificationsPage } from './notifications';
import { Session } from '../../providers/session/session';

/**
 * The part of an alert button the tests use. The handler receives the typed values keyed by the
 * name of the input, here reason.
 */
interface AlertButton {
  text: string;
  role?: string;
  handler?: (values: { reason?: string }) => unknown;
}
/**
 * The options passed to the alert controller, as far as the tests read them.
 */
interface AlertOptions {
  header?: string;
  message?: string;
  inputs: { name: string; type: string; placeholder: string }[];
  buttons: AlertButton[];
}

/**
 * Creates the page but does not check it, so no list is requested until open or the test itself
 * calls detectChanges.
 */
function setUp({ template = false } = {}) {
  const alerts: AlertOptions[] = [];
  const alertCtrl = {
    create: vi.fn(async (options: AlertOptions) => {
      // Kept in the order of creation, so the last item is the prompt opened most recently.
      alerts.push(options);
      return { present: vi.fn(async () => undefined) };
    }),
  };
  TestBed.configureTestingModule({
    providers: [provideFakeDevices(), provideFakeApi(), { provide: AlertController, useValue: alertCtrl }],
  });
  // The real template is needed only by tests that read the rendered text, and must be replaced
  // before the component is created.
  if (!template) TestBed.overrideComponent(NotificationsPage, { set: { template: '' } });
  const fixture = TestBed.createComponent(NotificationsPage);
  const page = fixture.componentInstance;
  const fake = fakeFeedback();
  const devices = fakeDevices();
  /** The screen's first load, answered with `list`. */
  const open = async (list: NotificationEntry[] = []) => {
    // Runs the page's start-up; the settle that follows gives the list request time to be recorded
    // before it is answered.
    fixture.detectChanges();
    await settle();
    fakeApi().requests.getNotiList.pending[0].resolve({ success: true, data: list });
    await settle();
  };
  /** Presses "Post" on the last prompt with the text typed. */
  const post = async (reason: string) => {
    // Calls the handler directly, as the alert would on a press, so showCommentPrompt must have
    // run first. The settle lets the request or the toast follow.
    alerts.at(-1)!.buttons.find((b) => b.text === 'Post')!.handler!({ reason });
    await settle();
  };
  return { fixture, page, fake, devices, alerts, open, post };
}

/**
 * An unread entry that can still be cancelled. more is spread last and so overrides the defaults,
 * including the id.
 */
const entry = (id: number | string, more: Partial<NotificationEntry> = {}): NotificationEntry => ({
  id,
  name: `Farmer ${id}`,
  phone: '9876500000',
  remind_after: '24 Dec 2026',
  remind_after_passed: 0,
  is_read: 0,
  reason: null,
  ...more,
});

describe('NotificationsPage', () => {

  it('loads once under "Please wait..", empty until the answer, then holds and stores the list as sent', async () => {
    const { fixture, page, fake, devices } = setUp();
    fixture.detectChanges();
    // A second check must not load again; the single request expected below proves it.
    fixture.detectChanges();
    await settle();
    expect(fakeApi().requests.getNotiList.asked).toEqual([undefined]);
    expect(fake.showLoader).toHaveBeenCalledWith('Please wait..');
    expect(page.notiData).toEqual([]);

    // An unknown field and a flag sent as text show that the list is kept as received, neither
    // filtered nor converted.
    const list = [entry(2, { extra: 'kept' }), entry(1, { is_read: '1' })];
    fakeApi().requests.getNotiList.pending[0].resolve({ success: true, data: list });
    await settle();
    expect(fake.hideLoader).toHaveBeenCalled();
    expect(page.notiData).toEqual(list);
    // Filtered by key, so that other writes to the store would not disturb the check.
    expect(devices.storage.writes.filter((w) => w.key === NOTI_DATA_KEY)).toEqual([{ key: NOTI_DATA_KEY, value: list }]);
  });

  it('says "You have 0 notification." while loading and for an empty list', async () => {
    const { fixture, fake } = setUp({ template: true });
    // Reads the text at each call, so the same function serves before and after the answer.
    const text = () => (fixture.nativeElement as HTMLElement).querySelector('ion-content')!.textContent!.trim();
    fixture.detectChanges();
    await settle();
    expect(text()).toBe('You have 0 notification.');
    fakeApi().requests.getNotiList.pending[0].resolve({ success: true, data: [] });
    await settle();
    fixture.detectChanges();
    expect(text()).toBe('You have 0 notification.');
  });

  // A null reply stands for a transport failure and makes the request reject. The last column
  // counts the transport failure toasts.
  it.each([
    ['a refusal shows its error', { success: false, error: 'Session over.' }, ['Session over.'], 0],
    ['a list that is not a list shows none', { success: true, data: { id: 1 } }, [], 0],
    ['a transport failure shows the one failure toast', null, [], 1],
  ])('%s and leaves the list empty', async (_name, reply, toasts, failures) => {
    const { fixture, page, fake, devices } = setUp();
    fixture.detectChanges();
    await settle();
    const call = fakeApi().requests.getNotiList.pending[0];
    if (reply) call.resolve(reply);
    else call.reject(new Error('offline'));
    await settle();
    expect(page.notiData).toEqual([]);
    expect(fake.toasts).toEqual(toasts);
    expect(fake.showTransportFailure).toHaveBeenCalledTimes(failures);
    expect(fake.hideLoader).toHaveBeenCalled();
    // An accepted reply leads to one write even if its data is no list, while a refusal or a
    // transport failure writes nothing.
    expect(devices.storage.writes.filter((w) => w.key === NOTI_DATA_KEY).length).toBe(reply?.success ? 1 : 0);
  });

  it('sends a mark without overlay and, once accepted, marks the first entry with that id in the list held then', async () => {
    const { page, fake, open } = setUp();
    const first = [entry(1), entry('5'), entry(5)];
    await open(first);
    // Forgets the loader shown by the first load, so the later check concerns the marks alone.
    fake.showLoader.mockClear();

    // Left running on purpose: all three marks are under way together, and the repeated tap on 5
    // sends its own request.
    void page.readNotification(5);
    void page.readNotification(5);
    void page.readNotification(1);
    await settle();
    expect(fakeApi().requests.readNotification.asked).toEqual([
      { id: 5, is_read: 1 },
      { id: 5, is_read: 1 },
      { id: 1, is_read: 1 },
    ]);
    expect(fake.showLoader).not.toHaveBeenCalled();

    // The text "5" and the number 5 are the same id: only the first of the two is marked.
    fakeApi().requests.readNotification.all[0].resolve({ success: true });
    await settle();
    // The request for 5 marks the entry with the text id "5", which comes first, and leaves the
    // number 5 after it unread: [0, 1, 0].
    expect(first.map((e) => e.is_read)).toEqual([0, 1, 0]);

    // The list is replaced while marks are under way: their answers apply to the new one.
    const reloaded = [entry(9), entry(5), entry(5)];
    // Swaps the list with two marks still unanswered, one for 5 and one for 1.
    page.notiData = reloaded;
    // Answered in reverse order. The mark for 1 finds no such entry in the new list and changes
    // nothing; the one for 5 marks the first of the two, which gives [0, 1, 0] again.
    fakeApi().requests.readNotification.all[2].resolve({ success: true });
    fakeApi().requests.readNotification.all[1].resolve({ success: true });
    await settle();
    expect(reloaded.map((e) => e.is_read)).toEqual([0, 1, 0]);
    // The old list keeps the one mark it had, so late answers do not touch it.
    expect(first.map((e) => e.is_read)).toEqual([0, 1, 0]);
  });

  it.each([
    ['refused', (c: { resolve(r: unknown): void }) => c.resolve({ success: false, error: 'No such notification.' }), 0],
    ['not reachable', (c: { reject(e: unknown): void }) => c.reject(new Error('offline')), 1],
  ])('a mark that is %s leaves the card unread', async (_name, answer, failures) => {
    const { page, fake, open } = setUp();
    await open([entry(1)]);
    void page.readNotification(1);
    await settle();
    // The cast is needed because each row's answer function names just the one method it uses.
    answer(fakeApi().requests.readNotification.pending[0] as never);
    await settle();
    expect(page.notiData[0].is_read).toBe(0);
    // A refused mark stays silent, even though the server sent an error text. Only a transport
    // failure is shown, as the last column counts.
    expect(fake.toasts).toEqual([]);
    expect(fake.showTransportFailure).toHaveBeenCalledTimes(failures);
  });

  it('asks for a reason under "The planned visit will be cancelled.", with "Enter reason", "Cancel" that sends nothing and "Post"', async () => {
    const { page, fake, alerts, open } = setUp();
    await open([entry(3)]);
    await page.showCommentPrompt(3);
    const [alert] = alerts;
    // The prompt has no header; its message alone explains what will happen.
    expect(alert.header).toBeUndefined();
    expect(alert.message).toBe('The planned visit will be cancelled.');
    expect(alert.inputs).toEqual([{ name: 'reason', type: 'text', placeholder: 'Enter reason' }]);
    expect(alert.buttons.map((b) => b.text)).toEqual(['Cancel', 'Post']);
    // toEqual passes with no handler on "Cancel", so pressing it merely closes the prompt.
    expect(alert.buttons[0]).toEqual({ text: 'Cancel', role: 'cancel' });
    // The prompt remembers which visit it is about, since the handler of "Post" receives nothing
    // but the typed values.
    expect(page.saveData.id).toBe(3);
    expect(fakeApi().requests.saveCancelVisit.all).toEqual([]);
  });

  // Only a truly empty text is stopped on the device. Three blanks count as a reason and are sent
  // untrimmed.
  it.each([
    ['empty text is refused on the device', '', ['Please add reason.'], []],
    ['blanks only are sent', '   ', [], [{ id: 3, reason: '   ' }]],
  ])('%s', async (_name, typed, toasts, sent) => {
    const { page, fake, open, post } = setUp();
    await open([entry(3)]);
    await page.showCommentPrompt(3);
    await post(typed);
    expect(fake.toasts).toEqual(toasts);
    expect(fakeApi().requests.saveCancelVisit.asked).toEqual(sent);
  });

  it('posts the reason under "Please wait", then reloads the list and says "Reason added successfully."', async () => {
    const { page, fake, open, post, devices } = setUp();
    await open([entry(3)]);
    await page.showCommentPrompt(3);
    await post('Farmer is away');
    expect(fakeApi().requests.saveCancelVisit.asked).toEqual([{ id: 3, reason: 'Farmer is away' }]);
    // Differs by its dots from the "Please wait.." of loading, which is how the test tells the two
    // loaders apart.
    expect(fake.showLoader).toHaveBeenLastCalledWith('Please wait');

    fakeApi().requests.saveCancelVisit.pending[0].resolve({ success: true });
    // The accepted reason sets off a toast and a second list request, so the chain gets two rounds
    // to reach them.
    await settle();
    await settle();
    expect(fake.toasts).toEqual(['Reason added successfully.']);
    // all also counts answered requests: the first load and the reload make 2.
    expect(fakeApi().requests.getNotiList.all.length).toBe(2);
    expect(fake.showLoader).toHaveBeenLastCalledWith('Please wait..');
    // The old list is already gone while the reload is under way, so the cancelled visit cannot be
    // tapped again.
    expect(page.notiData).toEqual([]);

    const cancelled = [entry(3, { reason: 'Farmer is away', is_read: 1 })];
    // The first load was answered and is no longer pending, so index 0 is now the reload.
    fakeApi().requests.getNotiList.pending[0].resolve({ success: true, data: cancelled });
    await settle();
    expect(page.notiData).toEqual(cancelled);
    expect(devices.storage.stored(NOTI_DATA_KEY)).toEqual(cancelled);
  });

  it.each([
    ['a refused reason shows its error', (c: { resolve(r: unknown): void }) => c.resolve({ success: false, error: 'The visit date has passed.' }), ['The visit date has passed.'], 0],
    ['an unsent reason shows the one failure toast', (c: { reject(e: unknown): void }) => c.reject(new Error('offline')), [], 1],
  ])('%s and keeps the list', async (_name, answer, toasts, failures) => {
    const { page, fake, open, post } = setUp();
    const list = [entry(3)];
    await open(list);
    await page.showCommentPrompt(3);
    await post('Farmer is away');
    answer(fakeApi().requests.saveCancelVisit.pending[0] as never);
    await settle();
    // Once for the first load and once for the post: the loader must close after a failure too.
    expect(fake.hideLoader).toHaveBeenCalledTimes(2);
    expect(fake.toasts).toEqual(toasts);
    expect(fake.showTransportFailure).toHaveBeenCalledTimes(failures);
    // Still the first load alone: a reason that was not accepted does not reload the list, so the
    // entries stay on screen.
    expect(fakeApi().requests.getNotiList.all.length).toBe(1);
    expect(page.notiData).toEqual(list);
  });

  // Both outcomes of the dialer end in one log line and no toast.
  it.each([
    ['launched', (c: { resolve(): void }) => c.resolve(), 'Launched dialer!'],
    ['not launched', (c: { reject(e: unknown): void }) => c.reject(new Error('no dialer')), 'Error launching dialer'],
  ])('calls the farmer; a dialer %s only writes to the log', async (_name, answer, line) => {
    const { page, devices, fake, open } = setUp();
    await open([entry(3)]);
    page.onCall('9876500000');
    // Checked without waiting: the number is handed to the dialer within the onCall call itself,
    // unchanged.
    expect(devices.dialer.calls.asked).toEqual(['9876500000']);
    answer(devices.dialer.pending[0] as never);
    await settle();
    // Compares the whole log, so any further message written on the way would fail the test.
    expect(devices.log.messages).toEqual([line]);
    expect(fake.toasts).toEqual([]);
  });

  it('drops answers that arrive after the screen was left', async () => {
    const { fixture, page, fake } = setUp();
    fixture.detectChanges();
    await settle();
    // Destroys the page with its list request still open, as when the user leaves during loading.
    fixture.destroy();
    fakeApi().requests.getNotiList.pending[0].resolve({ success: true, data: [entry(1)] });
    await settle();
    // The late answer held one entry, yet the list stays empty: a page that is gone must not take
    // in data.
    expect(page.notiData).toEqual([]);
  });
});
