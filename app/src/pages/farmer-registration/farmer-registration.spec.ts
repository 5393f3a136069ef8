/*
 * Drives the farmer registration screen from filled form to finished save, with fakes for the API,
 * navigation, feedback, modals and devices. In the first suite the template is empty and the clock
 * is fake: a test starts a save without awaiting it, flushes, settles the pending saveFarmer call
 * by hand, flushes again, and then reads toasts, overlays, navigation and the outbox store.
 * Employee 7, set before each of those tests, comes back in the sent record and in the queued
 * entry. The last suite renders the real template and reads the DOM after change detection.
 */
import { translate } from '@jsverse/transloco';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CROPS } from '../../interfaces/crops';
import { FarmerDetail } from '../../interfaces/farmer';
import { Envelope } from '../../providers/api/transport';
import {
  fakeApi,
  FakeApiClient,
  FakeCall,
  fakeDevices,
  FakeDevices,
  FakeFeedback,
  fakeFeedback,
  FakeNav,
  fakeNav,
  flush,
  provideFakeApi,
  provideFakeDevices,
  provideFakeModals,
  provideFakeNav,
} from '../../testing/fakes';
import { Session } from '../../providers/session/session';
import { RegistrationOpener, screens } from '../screens';
import { Outbox } from '../../providers/outbox/outbox';
import { PendingRegistrations } from '../../providers/pending-registrations/pending-registrations';
import { FarmerRegistrationPage, KEPT_ON_PHONE_TEXT } from './farmer-registration';
import { LOCATION_DENIED_TEXT, LOCATION_FAILED_TEXT, LocationDeniedError } from '../../providers/location/location';

/** The record as handed to the i-th createFarmer, as it is now. */
const sentNow = (i: number) => ({ ...(fakeApi().requests.saveFarmer.asked[i] as FarmerDetail) });

describe('FarmerRegistrationPage', () => {
  let fixture: ComponentFixture<FarmerRegistrationPage>;
  let page: FarmerRegistrationPage;
  let feedback: FakeFeedback;
  let api: FakeApiClient;
  let nav: FakeNav;
  let devices: FakeDevices;

  // Leaving out from keeps the input at its default instead of setting it to undefined; the tests
  // treat that case as opened from the farmer list.
  function open(from?: RegistrationOpener) {
    fixture = TestBed.createComponent(FarmerRegistrationPage);
    if (from !== undefined) fixture.componentRef.setInput('from', from);
    fixture.detectChanges();
    page = fixture.componentInstance;
  }

  beforeEach(() => {
    // Installed before the page is created, so timers it starts belong to the fake clock;
    // afterEach restores the real one for later suites.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideFakeDevices(), provideFakeApi(), provideFakeModals(), provideFakeNav()] });
    TestBed.overrideComponent(FarmerRegistrationPage, { set: { template: '' } });
    devices = fakeDevices();
    nav = fakeNav();
    // The same id as the session started below. Entries kept on the phone are expected to carry it
    // as employeeId, and sent records as emp_id.
    devices.outboxLink.employee = 7;
    feedback = fakeFeedback();
    api = fakeApi();
    TestBed.inject(Session).start({ id: 7, token: 'abc' });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('enables Save only while the declaration is ticked', async () => {
    open('home');
    expect(page.canSave).toBe(false);
    // Calls the method directly, which a disabled button would prevent, so the declaration rule
    // must hold inside onSave as well. Awaiting is fine here because no request is left pending.
    await page.onSave();
    expect(api.requests.saveFarmer.all).toHaveLength(0);

    page.data.declaration = true;
    expect(page.canSave).toBe(true);
    page.data.declaration = false;
    expect(page.canSave).toBe(false);
  });

  describe('save', () => {
    // The opener decides where a finished save leads: 'home' replaces the navigation root with a
    // dashboard, while no opener pops back one screen. Each case also checks that the other route
    // was not taken.
    it.each([
      { from: 'home' as const, where: 'a new dashboard as root', root: true },
      { from: undefined, where: 'back to the farmer list', root: false },
    ])('sends the completed record and, opened from $from, goes $where', async ({ from, root }) => {
      open(from);
      page.data.name = 'Ramesh';
      page.data.declaration = true;
      page.cultivatingAromaticCrop.ocimum = true;
      // The save cannot finish until the test settles the request, so it is started without await
      // and flush carries it as far as the API call.
      void page.onSave();
      await flush();

      expect(feedback.overlays.map((o) => o.message)).toEqual(['Please Wait...']);
      expect(api.requests.saveFarmer.all).toHaveLength(1);
      const sent = sentNow(0);
      expect(sent['kelv_beneficiary_through']).toBeNull();
      expect(sent['farm_machinery']).toBeNull();
      // The flags travel as one JSON text compared character by character, so the order of the
      // keys matters too. The test set only ocimum; other is true without being touched.
      expect(sent['cultivating_aromatic_crop']).toBe(
        '{"veliver":false,"lemongrass":false,"ocimum":true,"palmarosa":false,"mentha":false,"other":true}',
      );
      expect(sent['emp_id']).toBe(7);
      expect(sent['count']).toBe(0);
      expect(sent['name']).toBe('Ramesh');
      // The crop flag on the record is separate from the key of the same name inside the JSON
      // text: here it is true while that one is false.
      expect(sent['veliver']).toBe(true);

      api.requests.saveFarmer.all[0].resolve({ success: true });
      await flush();
      expect(feedback.overlay('Please Wait...').dismissals).toBe(1);
      expect(feedback.toasts).toEqual(['Farmer created successfully.']);
      // A successful save leaves a fresh record in the form, so none of the saved farmer's entries
      // carry over into the next registration.
      expect(page.data).toEqual(new FarmerDetail());
      if (root) {
        expect(nav.setRoot).toHaveBeenCalledWith(await screens.home());
        expect(nav.pop).not.toHaveBeenCalled();
      } else {
        expect(nav.pop).toHaveBeenCalledTimes(1);
        expect(nav.setRoot).not.toHaveBeenCalled();
      }
    });

    it('keeps every entry after a refusal and sends count 0 again on the next save', async () => {
      open('home');
      page.data.name = 'Ramesh';
      page.data.declaration = true;
      void page.onSave();
      await flush();
      // sentNow copies the record's top-level fields, so this snapshot stays as first sent even if
      // the page changes the same object before the second save.
      const first = sentNow(0);
      // A resolved envelope with success false is a refusal by the server. A rejected call, used
      // in the tests below, is a transport failure and leads to the phone's outbox instead.
      api.requests.saveFarmer.all[0].resolve({ success: false, error: 'Place is required.' });
      await flush();

      expect(feedback.toasts).toEqual(['Place is required.']);
      expect(feedback.overlays[0].dismissals).toBe(1);
      expect(page.data.name).toBe('Ramesh');
      expect(page.data.declaration).toBe(true);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(nav.pop).not.toHaveBeenCalled();

      void page.onSave();
      await flush();
      expect(api.requests.saveFarmer.all).toHaveLength(2);
      expect(sentNow(1)).toEqual(first);
      // A refused attempt must not use up an edit: the count stays 0 rather than rising with each
      // try, and the profile screen closes editing once it equals 3.
      expect(sentNow(1)['count']).toBe(0);
    });

    it.each([
      ['the dashboard', 'home' as const],
      ['the farmer list', undefined],
    ])(
      'opened from %s, keeps a registration that cannot be sent on the phone, says so, and moves on as after a save',
      async (_from, from) => {
        open(from);
        page.data.name = 'Ramesh';
        page.data.declaration = true;
        page.data.image = 'AAEC';
        page.data.attachment = new File(['%PDF-1.4'], 'id-card.pdf', { type: 'application/pdf' });
        void page.onSave();
        await flush();
        api.requests.saveFarmer.all[0].reject(new Error('offline'));
        await flush();

        // Read straight from the fake store, so this checks what was really written. The entry is
        // labelled with the farmer's name and holds the completed record, including count and
        // emp_id.
        const queue = [...devices.outboxStore.entries.values()];
        expect(queue).toHaveLength(1);
        expect(queue[0]).toMatchObject({ kind: 'registration', label: 'Ramesh', employeeId: 7 });
        expect(queue[0].record).toMatchObject({ name: 'Ramesh', image: 'AAEC', count: 0, emp_id: 7 });
        // Kept as the file itself, not as text.
        const kept = queue[0].record['attachment'] as File;
        expect([kept instanceof File, kept.name, kept.type, await kept.text()]).toEqual([true, 'id-card.pdf', 'application/pdf', '%PDF-1.4']);
        expect(feedback.overlays[0].dismissals).toBe(1);
        // Keeping the registration replaces the failure message: the user gets one toast saying it
        // is on the phone, and the form is cleared as after a real save.
        expect(feedback.showTransportFailure).not.toHaveBeenCalled();
        expect(feedback.toasts).toEqual([translate(KEPT_ON_PHONE_TEXT)]);
        expect(page.data.name).toBeNull();
        if (from === 'home') expect(nav.setRoot).toHaveBeenCalledWith(await screens.home());
        else expect(nav.pop).toHaveBeenCalledTimes(1);
      },
    );

    it('keeps everything entered and gives the transport-failure toast when the phone cannot keep the registration either', async () => {
      open('home');
      // Armed before the save starts, it makes the outbox write fail after the request has failed.
      // The form then holds the only copy, so it must be neither cleared nor left.
      devices.outboxStore.failNextWrite = new Error('quota exceeded');
      page.data.name = 'Ramesh';
      page.data.declaration = true;
      void page.onSave();
      await flush();
      api.requests.saveFarmer.all[0].reject(new Error('offline'));
      await flush();

      expect(feedback.showTransportFailure).toHaveBeenCalledTimes(1);
      expect(feedback.toasts).toEqual([]);
      expect(page.data.name).toBe('Ramesh');
      expect(nav.setRoot).not.toHaveBeenCalled();
    });

    it('shows the percentage sent in its overlay', async () => {
      open('home');
      page.data.declaration = true;
      void page.onSave();
      await flush();
      // Progress arrives as a fraction of 1, so 0.42 reads as 42%. The message changes in the
      // overlay already open, the first in the list.
      api.progress.saveFarmer[0]!(0.42);
      expect(feedback.overlays[0].message).toBe('Please Wait... 42%');
    });
  });

  describe('an entry that needs attention', () => {
    const card = () => new File(['%PDF-1.4'], 'id-card.pdf', { type: 'application/pdf' });

    // Puts a refused registration into the outbox and opens the page on it by pendingKey, with no
    // opener set. The queue is returned so that a test can see what becomes of the entry.
    async function openEntry() {
      const queue = TestBed.inject(PendingRegistrations);
      const record = Object.assign(new FarmerDetail(), {
        name: 'Sita Devi',
        identification_number: '234567890124',
        image: 'AAEC',
        signature: 'data:image/png;base64,iVBO',
        attachment: card(),
        cultivating_aromatic_crop: '{"veliver":false,"lemongrass":true,"ocimum":false,"palmarosa":false,"mentha":false,"other":false}',
        declaration: true,
      });
      // Adopting with a refusal text gives the entry the state 'attention', which the next line
      // filters for. Only the first match is used, so a test calling this twice needs the earlier
      // entry gone or in another state.
      await TestBed.inject(Outbox).adopt({ kind: 'registration', label: record.name!, record: { ...record } }, 7, 'Already registered.');
      const [entry] = (await queue.entries()).filter((e) => e.state === 'attention');
      fixture = TestBed.createComponent(FarmerRegistrationPage);
      fixture.componentRef.setInput('pendingKey', entry.key);
      fixture.detectChanges();
      page = fixture.componentInstance;
      // The stored entry is read asynchronously, so the fields are filled only after this flush;
      // checks made before it could still see an empty form.
      await flush();
      return queue;
    }

    it('opens with every field, the photo, the signature and the attachment', async () => {
      await openEntry();
      expect(page.data.name).toBe('Sita Devi');
      expect(page.data.identification_number).toBe('234567890124');
      // The record holds the photo as bare base64, and the preview puts the JPEG data URL prefix
      // in front. The signature is stored with its prefix already and comes back unchanged.
      expect(page.capture.imageSrc).toBe('data:image/jpeg;base64,AAEC');
      expect(page.data.signature).toBe('data:image/png;base64,iVBO');
      // Stored as JSON text, the crop flags have to be parsed back into the object the form works
      // on.
      expect(page.cultivatingAromaticCrop.lemongrass).toBe(true);
      // Filled from the phone, nothing typed yet: going back asks nothing.
      expect(page.unsaved).toBe(false);
      const attachment = page.data.attachment as File;
      expect([attachment.name, attachment.type, await attachment.text()]).toEqual(['id-card.pdf', 'application/pdf', '%PDF-1.4']);
    });

    it('corrected and accepted, leaves the list; corrected and not sent, waits in its corrected form', async () => {
      const queue = await openEntry();
      page.data.identification_number = '334567890126';
      void page.onSave();
      await flush();
      expect(sentNow(0)['identification_number']).toBe('334567890126');
      api.requests.saveFarmer.all[0].resolve({ success: true });
      await flush();
      expect(await queue.entries()).toEqual([]);
      expect(nav.pop).toHaveBeenCalledTimes(1);

      // The first entry has been removed by now, so this adopts a new one and opens a second page.
      // The fake API keeps its earlier calls, which is why the next request has index 1.
      await openEntry();
      page.data.identification_number = '334567890126';
      void page.onSave();
      await flush();
      api.requests.saveFarmer.all[1].reject(new Error('offline'));
      await flush();
      // Exactly one entry, moved from 'attention' to 'waiting': the correction replaces the stored
      // record instead of adding a second registration for the same farmer.
      expect((await queue.entries()).map((e) => [e.name, e.state])).toEqual([['Sita Devi', 'waiting']]);
      expect([...devices.outboxStore.entries.values()][0].record['identification_number']).toBe('334567890126');
    });
  });

  describe('after the screen has ended', () => {
    it.each([
      { reply: 'success', settle: (r: FakeCall<unknown, Envelope>) => r.resolve({ success: true }) },
      { reply: 'refusal', settle: (r: FakeCall<unknown, Envelope>) => r.resolve({ success: false, error: 'No.' }) },
      { reply: 'transport failure', settle: (r: FakeCall<unknown, Envelope>) => r.reject(new Error('offline')) },
    ])('a save $reply only hides its overlay', async ({ settle }) => {
      open('home');
      page.data.name = 'Ramesh';
      page.data.declaration = true;
      void page.onSave();
      await flush();
      // Leaving while the request is still pending sets the order under test: the reply arrives at
      // a screen that has ended. The overlay must still be hidden, but a toast or a navigation
      // would disturb whatever screen is showing then.
      page.ionViewWillLeave();
      settle(api.requests.saveFarmer.all[0]);
      await flush();
      expect(feedback.overlays[0].dismissals).toBe(1);
      expect(feedback.toasts).toEqual([]);
      expect(feedback.showTransportFailure).not.toHaveBeenCalled();
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(nav.pop).not.toHaveBeenCalled();
      expect(page.data.name).toBe('Ramesh');
    });
  });
});

describe('FarmerRegistrationPage, as rendered', () => {
  let fixture: ComponentFixture<FarmerRegistrationPage>;
  let page: FarmerRegistrationPage;

  beforeEach(() => {
    // No template override and no fake clock here, so the child components render for real. No
    // session is started either, as these tests never save.
    TestBed.configureTestingModule({ providers: [provideFakeDevices(), provideFakeApi(), provideFakeModals(), provideFakeNav()] });
    fixture = TestBed.createComponent(FarmerRegistrationPage);
    fixture.componentRef.setInput('from', 'home');
    fixture.detectChanges();
    page = fixture.componentInstance;
  });

  // A function rather than a constant, because each test gets a new fixture; the helpers below
  // call it afresh for the same reason.
  const root = () => fixture.nativeElement as HTMLElement;
  /** The labels of the planting-material rows shown. */
  const plantingRows = () =>
    Array.from(root().querySelectorAll('farmer-planting-material ion-input [slot="label"]')).map((el) => el.textContent?.trim());
  // Value and readonly are read as element properties, not attributes, so a number stays a number:
  // 21.5 and not '21.5'.
  const positionRows = () =>
    Array.from(root().querySelectorAll('farmer-crops .position ion-input')).map((el) => [
      el.getAttribute('label'),
      (el as HTMLIonInputElement).value,
      (el as HTMLIonInputElement).readonly,
    ]);
  const saveButton = () => root().querySelector('ion-footer ion-button.save') as HTMLIonButtonElement;

  it('enables Save exactly while the declaration is ticked', () => {
    expect(saveButton().disabled).toBe(true);
    page.data.declaration = true;
    // Changing a field of page.data does not touch the DOM by itself; the button follows only
    // after another detection pass.
    fixture.detectChanges();
    expect(saveButton().disabled).toBe(false);
    page.data.declaration = false;
    fixture.detectChanges();
    expect(saveButton().disabled).toBe(true);
  });

  it('shows the planting-material rows from the project crop flags only, keeping hidden values', () => {
    // The slips row is there from the start. Ticking crops in cultivatingAromaticCrop must not
    // change the rows, since only the flags on page.data count.
    expect(plantingRows()).toEqual(['No. of Slips']);
    page.cultivatingAromaticCrop.palmarosa = true;
    page.cultivatingAromaticCrop.mentha = true;
    fixture.detectChanges();
    expect(plantingRows()).toEqual(['No. of Slips']);

    // The slips row disappears once veliver is off, yet the 400 typed into it stays in the record,
    // so ticking the crop again would not lose it.
    page.data.planting_material_no_of_slips = 400;
    page.data.veliver = false;
    page.data.palmarosa = true;
    page.data.ocimum = true;
    fixture.detectChanges();
    expect(plantingRows()).toEqual(['Seeds', 'Suckers']);
    expect(page.data.planting_material_no_of_slips).toBe(400);
  });

  it("shows a crop's position rows, read-only, once either value is set", () => {
    expect(positionRows()).toEqual([]);
    // Only the latitude is set, and that is enough to bring up both rows; the longitude shows as
    // null.
    page.data.palmarosa_lat = 21.5;
    fixture.detectChanges();
    expect(positionRows()).toEqual([
      ['Latitude', 21.5, true],
      ['Longitude', null, true],
    ]);
  });

  it('lists the crops of the catalogue in code order, Vetiver ticked', () => {
    const boxes = Array.from(root().querySelectorAll('farmer-crops .crop-row ion-checkbox')) as HTMLIonCheckboxElement[];
    // The expected labels are built from CROPS, so a new crop needs no edit here, but a list
    // rendered in another order fails.
    expect(boxes.map((b) => b.textContent?.trim())).toEqual(CROPS.map((c) => translate(c.label)));
  });

  /** Types into the rule input of the field, as the keyboard does. */
  function type(field: string, text: string): HTMLIonInputElement {
    const host = Array.from(root().querySelectorAll('farmer-rule-input')).find(
      (el) => el.getAttribute('field') === field,
    ) as HTMLElement;
    const input = host.querySelector('ion-input') as HTMLIonInputElement;
    // Ionic inputs report typing through their own ionInput event with the text in detail.value,
    // so a native input event would not stand in for it.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    fixture.detectChanges();
    return input;
  }

  // Columns: field, text typed, value held, input type and message, where null means no message.
  // Separators in a phone number go but a leading 0 stays, voter ID letters become capitals, and a
  // decimal comma becomes a point. Text that cannot be read, such as 'two' or '4 2', is held as
  // typed together with its message.
  it.each([
    ['phone', '98765-43210', '9876543210', 'tel', null],
    ['phone', '(0) 98765 43210', '098765432 10'.replace(/\s/g, ''), 'tel', null],
    ['identification_number', 'abc0123456', 'ABC0123456', 'text', null],
    ['identification_number', '012345678901', '012345678901', 'text', null],
    ['identification_number', '12345', '12345', 'text', 'Enter a 12-digit Aadhaar number or a voter ID number of 3 letters and 7 digits.'],
    ['total_land_area', '2,5', '2.5', 'text', null],
    ['total_land_area', 'two', 'two', 'text', 'Enter a number, such as 2.5 or 2,5.'],
    ['age', '4 2', '4 2', 'text', 'Enter a whole number.'],
  ])('%s typed as "%s" is held as "%s" (a %s input), with %s under the field', (field, typed, held, inputType, problem) => {
    const input = type(field, typed);
    expect(page.data[field]).toBe(held);
    expect(input.type).toBe(inputType);
    // Only the held value is tidied. The box keeps the user's own text, so '2,5' stays visible
    // while the record has '2.5'.
    expect(input.value).toBe(typed);
    const shown = input.closest('farmer-rule-input')!.querySelector('.field-problem');
    expect(shown?.textContent?.trim() ?? null).toBe(problem);
  });

  it('shows the chosen attachment with its name and size', () => {
    // 2048 bytes are 2 × 1024, hence '2 KB' in the text shown. The event passed to attach is
    // reduced to target.files, the part this test supplies.
    const file = new File([new Uint8Array(2048)], 'aadhaar-card.pdf', { type: 'application/pdf' });
    page.capture.attach({ target: { files: [file] } } as unknown as Event);
    fixture.detectChanges();
    expect(root().querySelector('farmer-documents .chosen-file')?.textContent?.trim()).toBe('aadhaar-card.pdf (2 KB)');
  });
});
