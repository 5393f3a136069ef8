/*
 * Runs one set of capture tests against both screens that carry the farmer form, so registration
 * and edit must behave alike. Each test starts a capture through `page.capture` without awaiting
 * it, then settles the matching pending request of a fake device or modal and checks the page's
 * data, the overlays, the toasts and the log. Time is faked, so the location cap is stepped
 * through by hand, and `flush` lets promise callbacks run between steps. The fakes belong to the
 * test bed, which is why they are fetched anew before every test. The last group settles captures
 * after the screen is destroyed, where nothing may be written.
 */
import { text as catalogueText } from '../testing/i18n';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Type } from '@angular/core';
import { LOCATION_CAP_MS } from '../components/farmer-form';
import { FarmerDetail } from '../interfaces/farmer';
import {
  LOCATION_DENIED_TEXT,
  LOCATION_FAILED_TEXT,
  LOCATION_TOAST_MS,
  LocationDeniedError,
} from '../providers/location/location';
import { Session } from '../providers/session/session';
import { UnsavedWork } from '../providers/feedback/unsaved';
import {
  fakeDevices,
  FakeDevices,
  FakeFeedback,
  fakeFeedback,
  FakeModalController,
  fakeModals,
  flush,
  provideFakeApi,
  provideFakeDevices,
  provideFakeModals,
  provideFakeNav,
} from '../testing/fakes';
import { FarmerEditPage } from './farmer-edit/farmer-edit';
import { FarmerRegistrationPage } from './farmer-registration/farmer-registration';
import { SignatureChooserPage } from './signature-chooser/signature-chooser';

/**
 * The tests use what both pages share: `capture`, `data`, `unsaved`, `onSave` and
 * `cultivatingAromaticCrop`. A member that one page lacks fails to compile here.
 */
type FormScreen = FarmerRegistrationPage | FarmerEditPage;

/** The two screens that show the farmer form, each opened as its opener opens it. */
const SCREENS: { name: string; component: Type<FormScreen>; inputs: Record<string, unknown>; readySave(page: FormScreen): void }[] = [
  {
    name: 'registration',
    component: FarmerRegistrationPage,
    inputs: { from: 'home' },
    // The save test calls this before `onSave` and then looks for the save's own overlay, so
    // registration gets its declaration ticked first.
    readySave: (page) => (page.data.declaration = true),
  },
  {
    name: 'edit screen',
    component: FarmerEditPage,
    inputs: { data: { id: 41, name: 'Asha Devi', count: '2', attachment: 'https://media.example.org/files/card.pdf?sig=z' } },
    // The edit screen is saved as it was opened; the function is there so that the test can call
    // `readySave` for both screens alike.
    readySave: () => undefined,
  },
];

/**
 * The order matters: a location code n belongs to the key at index n - 1, so code 3 writes
 * `ocimum_lat` and `ocimum_long`.
 */
const CROP_KEYS = ['veliver', 'lemongrass', 'ocimum', 'palmarosa', 'mentha'];
/**
 * Gives one [lat, long] pair per crop, in the order of the keys. A missing value is turned into
 * null, so a field that was never set and one that holds null compare the same.
 */
const positions = (data: FarmerDetail) => CROP_KEYS.map((k) => [data[`${k}_lat`] ?? null, data[`${k}_long`] ?? null]);

describe.each(SCREENS)('the $name captures', ({ component, inputs, readySave }) => {
  let fixture: ComponentFixture<FormScreen>;
  let page: FormScreen;
  let feedback: FakeFeedback;
  let devices: FakeDevices;
  let modals: FakeModalController;

  beforeEach(() => {
    // The clock is faked before the screen is created, so timers it starts are under the test's
    // control from the beginning.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideFakeDevices(), provideFakeApi(), provideFakeModals(), provideFakeNav()] });
    // With an empty template the tests drive the class alone; none of the form's markup or child
    // components are drawn.
    TestBed.overrideComponent(component, { set: { template: '' } });
    TestBed.inject(Session).start({ id: 7, token: 't' });
    feedback = fakeFeedback();
    devices = fakeDevices();
    modals = fakeModals();
    fixture = TestBed.createComponent(component);
    // Inputs go in before the first change detection, because the page's init hook runs there and
    // must already find the farmer to edit.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    page = fixture.componentInstance;
  });

  // Fake timers are global to the worker, so they are undone even when a test fails.
  afterEach(() => vi.useRealTimers());

  describe('the location', () => {
    // Codes 1 to 5 each name one crop. Code 9 names none: its index -1 matches no key, so the
    // expected result is five empty pairs even though the lookup is answered.
    it.each([
      { code: 1, crop: 0 },
      { code: 2, crop: 1 },
      { code: 3, crop: 2 },
      { code: 4, crop: 3 },
      { code: 5, crop: 4 },
      { code: 9, crop: -1 },
    ])('code $code: an answer in time hides its own overlay and writes only its crop', async ({ code, crop }) => {
      // Not awaited, since the lookup stays pending until the test answers it.
      void page.capture.locate(code);
      await flush();
      expect(feedback.overlay('Fetching location..').dismissals).toBe(0);
      devices.location.pending[0].resolve({ latitude: 20.296059123456, longitude: 85.824539987654 });
      await flush();
      expect(feedback.overlay('Fetching location..').dismissals).toBe(1);
      // For code 3 this expects [null, null], [null, null], the coordinates, [null, null], [null,
      // null]. The digits must arrive unrounded.
      expect(positions(page.data)).toEqual(CROP_KEYS.map((_k, i) => (i === crop ? [20.296059123456, 85.824539987654] : [null, null])));
      // Running past the cap shows that its timer does not dismiss the overlay a second time after
      // an answer in time.
      await vi.advanceTimersByTimeAsync(LOCATION_CAP_MS);
      expect(feedback.overlay('Fetching location..').dismissals).toBe(1);
      // The location must dismiss the overlay it opened itself. `hideLoader` is shared, and could
      // take down an overlay that belongs to other work.
      expect(feedback.hideLoader).not.toHaveBeenCalled();
    });

    it('frees the screen after 15 000 ms when no answer comes, and a late answer still writes', async () => {
      void page.capture.locate(4);
      await flush();
      const overlay = feedback.overlay('Fetching location..');
      // One millisecond before the cap the overlay must still stand; the next single millisecond
      // reaches the cap exactly and takes it down.
      await vi.advanceTimersByTimeAsync(LOCATION_CAP_MS - 1);
      expect(overlay.dismissals).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(overlay.dismissals).toBe(1);
      expect(positions(page.data)[3]).toEqual([null, null]);
      // The cap frees the screen but does not give up the lookup, so the request is still pending
      // here and its answer still counts.
      devices.location.pending[0].resolve({ latitude: 21.5, longitude: 86.25 });
      await flush();
      expect(overlay.dismissals).toBe(1);
      expect(positions(page.data)[3]).toEqual([21.5, 86.25]);
    });

    it('starts the cap and the lookup at once, not when the overlay has finished appearing', async () => {
      let appear!: (overlay: HTMLIonLoadingElement) => void;
      // The loader's promise stays open until the test calls `appear`, which imitates an overlay
      // whose opening animation takes longer than the whole cap.
      feedback.showLoader.mockImplementationOnce(() => new Promise((resolve) => (appear = resolve)));
      void page.capture.locate(1);
      await flush();
      expect(devices.location.pending).toHaveLength(1);
      // The cap runs out while there is no overlay to dismiss yet. The dismissal has to be
      // remembered and carried out once the overlay arrives, or the screen would stay blocked.
      await vi.advanceTimersByTimeAsync(LOCATION_CAP_MS);
      const overlay = { dismiss: vi.fn(async () => true) };
      appear(overlay as unknown as HTMLIonLoadingElement);
      await flush();
      expect(overlay.dismiss).toHaveBeenCalledTimes(1);
    });

    // The error's type picks the text: a `LocationDeniedError` gets the denied text, other errors
    // the general one. The last row fails after the cap, when the overlay is already gone, and the
    // toast must still come.
    it.each([
      { when: 'a refused location says how to allow it', failure: new LocationDeniedError(), text: LOCATION_DENIED_TEXT, afterCap: false },
      { when: 'another failure says to turn location on', failure: new Error('Location unavailable (code 2)'), text: LOCATION_FAILED_TEXT, afterCap: false },
      { when: 'a failure after the cap is still told', failure: new Error('no fix'), text: LOCATION_FAILED_TEXT, afterCap: true },
    ])('$when; the lookup is logged, frees the screen at once and writes nothing', async ({ failure, text, afterCap }) => {
      void page.capture.locate(1);
      await flush();
      if (afterCap) await vi.advanceTimersByTimeAsync(LOCATION_CAP_MS);
      devices.location.pending[0].reject(failure);
      await flush();
      expect(devices.log.messages).toContain('Error getting location');
      // One dismissal in all rows: by the failure itself in the first two, by the cap in the
      // third.
      expect(feedback.overlays[0].dismissals).toBe(1);
      // Comparing the whole list of calls proves that there was exactly one toast, with its text,
      // a null second argument and the location's own display time.
      expect(feedback.showToast.mock.calls).toEqual([[catalogueText(text), null, LOCATION_TOAST_MS]]);
      await vi.advanceTimersByTimeAsync(LOCATION_CAP_MS);
      expect(feedback.overlays[0].dismissals).toBe(1);
      expect(positions(page.data)[0]).toEqual([null, null]);
    });

    // Both orders end with a location event during the save: in the first row the old cap time
    // passes, in the second the late answer comes in.
    it.each([
      { when: 'a quick answer', answerFirst: true },
      { when: 'a late answer after the cap', answerFirst: false },
    ])("never hides the save's overlay ($when)", async ({ answerFirst }) => {
      readySave(page);
      void page.capture.locate(1);
      await flush();
      if (answerFirst) devices.location.pending[0].resolve({ latitude: 1, longitude: 2 });
      else await vi.advanceTimersByTimeAsync(LOCATION_CAP_MS);
      await flush();
      void page.onSave();
      await flush();
      const saveOverlay = feedback.overlay('Please Wait...');
      // In the quick row the cap would fall due within this step, so a timer that still acted on
      // whatever overlay is showing would be caught here.
      await vi.advanceTimersByTimeAsync(LOCATION_CAP_MS);
      if (!answerFirst) devices.location.pending[0].resolve({ latitude: 1, longitude: 2 });
      await flush();
      // No request is answered in this test, so the save is still under way and its overlay has to
      // stay.
      expect(saveOverlay.dismissals).toBe(0);
      expect(feedback.overlay('Fetching location..').dismissals).toBe(1);
      expect(feedback.hideLoader).not.toHaveBeenCalled();
    });
  });

  // `pick` is the position of the handler passed to the action sheet: 0 for the gallery, 1 for the
  // camera. The two sources are asked with different options.
  it.each([
    { source: 'Gallery', pick: 0, asked: { source: 'gallery', quality: 100, width: 1000, height: 1000, correctOrientation: true } },
    { source: 'Camera', pick: 1, asked: { source: 'camera', width: 1000, height: 1000 } },
  ])('a photo from the $source sets the image and the picture shown; backing out changes nothing', async ({ pick, asked }) => {
    await page.capture.choosePhoto();
    // Reads the handlers of the latest sheet, so the same choice can be made twice without opening
    // the sheet again.
    const choose = () => feedback.showProfileActionSheet.mock.lastCall![pick]();
    choose();
    expect(devices.camera.calls.asked).toEqual([asked]);
    devices.camera.pending[0].resolve('/9j/4AAQ');
    await flush();
    // The data holds the bare base64 text, while the picture shown needs the data-URL prefix in
    // front of it.
    expect([page.data.image, page.capture.imageSrc]).toEqual(['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ']);
    choose();
    // The first request left the pending list when it was answered, so index 0 is now the second
    // one.
    devices.camera.pending[0].reject(new Error('User cancelled photos app'));
    await flush();
    expect([page.data.image, page.capture.imageSrc]).toEqual(['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ']);
    // Backing out leaves one log line and no toast, since the user chose it.
    expect(devices.log.lines).toHaveLength(1);
    expect(feedback.toasts).toEqual([]);
  });

  it('takes the signature the chooser hands back, and keeps it when it hands back nothing', async () => {
    const signing = page.capture.sign();
    // `sign` resolves only after the modal closes, so the test waits for the modal to be presented
    // instead. `vi.waitFor` moves the fake clock on between its checks.
    await vi.waitFor(() => expect(modals.opened[0]?.presented).toBe(true));
    expect(modals.opened[0].component).toBe(SignatureChooserPage);
    modals.opened[0].close({ signature: 'data:image/png;base64,AAA' });
    await signing;
    expect(page.data.signature).toBe('data:image/png;base64,AAA');
    const again = page.capture.sign();
    // Closed modals stay in `opened`, so the second chooser is at index 1.
    await vi.waitFor(() => expect(modals.opened).toHaveLength(2));
    modals.opened[1].close(null);
    await again;
    expect(page.data.signature).toBe('data:image/png;base64,AAA');
  });

  it('keeps the first chosen file as the attachment, and what it holds when a choice holds no file', () => {
    // Registration and edit start with different attachments, so the starting value is remembered
    // rather than spelled out.
    const held = page.data.attachment;
    page.capture.attach({ target: { files: [] } } as unknown as Event);
    expect(page.data.attachment).toBe(held);
    const first = new File(['%PDF-1.4'], 'aadhaar.pdf', { type: 'application/pdf' });
    page.capture.attach({ target: { files: [first, new File(['x'], 'other.png', { type: 'image/png' })] } } as unknown as Event);
    // `toBe` asks for the very same File object, and of the two offered it must be the first.
    expect(page.data.attachment).toBe(first);
    page.capture.attach({ target: { files: [] } } as unknown as Event);
    expect(page.data.attachment).toBe(first);
  });

  it('holds unsaved work from the first typing, tick or capture on, and only then, until the screen ends', async () => {
    const work = TestBed.inject(UnsavedWork);
    const host = fixture.nativeElement as HTMLElement;
    expect([page.unsaved, work.heldIn(host)]).toEqual([false, false]);
    // Kept so that the exact starting value can be put back: `unsaved` must turn false again when
    // an edit is undone, so a flag set on the first change would not do.
    const village = page.data.village;
    page.data.village = 'Lower Hamlet';
    expect([page.unsaved, work.heldIn(host)]).toEqual([true, true]);
    page.data.village = village;
    expect(page.unsaved).toBe(false);
    page.cultivatingAromaticCrop.ocimum = !page.cultivatingAromaticCrop.ocimum;
    expect(page.unsaved).toBe(true);
    page.cultivatingAromaticCrop.ocimum = !page.cultivatingAromaticCrop.ocimum;
    void page.capture.takePicture();
    await flush();
    // With village and crop back at their starting values, the photo alone must account for the
    // unsaved work.
    devices.camera.pending[0].resolve('/9j/new');
    await flush();
    expect(page.unsaved).toBe(true);
    // The hold is tied to the screen's host element, which is why `host` was taken beforehand.
    // Ending the screen must release it even though the photo was not saved.
    fixture.destroy();
    expect(work.heldIn(host)).toBe(false);
  });

  describe('after the screen has ended', () => {
    it.each([
      { answer: 'a location', start: (p: FormScreen) => p.capture.locate(1), settle: (d: FakeDevices) => d.location.pending[0].resolve({ latitude: 1, longitude: 2 }) },
      { answer: 'a photo', start: (p: FormScreen) => p.capture.takePicture(), settle: (d: FakeDevices) => d.camera.pending[0].resolve('/9j/late') },
      { answer: 'a gallery picture', start: (p: FormScreen) => p.capture.openGallery(), settle: (d: FakeDevices) => d.camera.pending[0].resolve('/9j/late') },
    ])('$answer writes nothing', async ({ start, settle }) => {
      // A shallow copy, because a capture writes into `page.data` itself and a mere reference
      // would change along with it.
      const before = { ...page.data };
      void start(page);
      await flush();
      // The screen ends while the request is open; the answer that follows finds a page that must
      // no longer take it.
      fixture.destroy();
      settle(devices);
      await flush();
      expect({ ...page.data }).toEqual(before);
      expect(page.capture.imageSrc).toBe('');
      // An overlay opened by the capture must be gone, and dismissed just once. A row that opened
      // none passes with an empty loop.
      for (const overlay of feedback.overlays) expect(overlay.dismissals).toBe(1);
    });

    it('a signature writes nothing', async () => {
      const before = page.data.signature;
      void page.capture.sign();
      await vi.waitFor(() => expect(modals.opened).toHaveLength(1));
      fixture.destroy();
      // The chooser hands back a real signature here, so only the ended screen can be the reason
      // that it is dropped.
      modals.opened[0].close({ signature: 'data:image/png;base64,AAA' });
      await flush();
      expect(page.data.signature).toBe(before);
    });
  });
});
