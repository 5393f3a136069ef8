/*
 * Exercises the farmer edit screen from opening to closing: decoding the received record, guarding
 * unsaved typing, sending the edit or keeping it on the phone, and choosing the photo to show.
 * Tests open the page on a text-valued record, change its fields directly and start a save. The
 * request then stays pending in the fake client until the test resolves or rejects it, and the
 * outcome is read from the recorded toasts, modal dismissals and outbox entries.
 */
import { translate } from '@jsverse/transloco';
import { TestBed } from '@angular/core/testing';
import { FarmerDetail } from '../../interfaces/farmer';
import { fakeApi, FakeApiClient, FakeDevices, fakeDevices, FakeFeedback, fakeFeedback, FakeModalController, fakeModals, provideFakeApi, provideFakeDevices, provideFakeModals, flush } from '../../testing/fakes';
import { Session } from '../../providers/session/session';
import { UnsavedWork } from '../../providers/feedback/unsaved';
import { EDIT_WAITING_TOAST, FARMER_UPDATED, FarmerEditPage, SAVED_ROLE } from './farmer-edit';

/** A record as get-farmer answers it (text values, members the app does not declare included). */
function received(members: Record<string, unknown> = {}): FarmerDetail {
  // Overrides are spread last so that they win over these defaults. The cast is needed because the
  // flags and count are text here and one member is undeclared.
  return {
    id: 41,
    phone: '9876543210',
    name: 'Asha Devi',
    image: 'http://media.example.org/files/photo.jpg?expires=1&sig=x',
    signature: 'http://media.example.org/files/sign.png?expires=1&sig=y',
    attachment: 'http://media.example.org/files/card.pdf?expires=1&sig=z',
    veliver: 'true',
    lemongrass: 'false',
    mentha: 'true',
    palmarosa: 'false',
    ocimum: 'false',
    kelv_beneficiary_through: null,
    farm_machinery: '',
    cultivating_aromatic_crop: '{"veliver":true,"mentha":true}',
    emp_id: 3,
    count: '2',
    created_by_server: 'kept',
    ...members,
  } as unknown as FarmerDetail;
}

describe('FarmerEditPage', () => {
  let feedback: FakeFeedback;
  let api: FakeApiClient;
  let devices: FakeDevices;
  let modals: FakeModalController;

  // The default argument builds a new record for each call, so pages opened in one test share
  // nothing. detectChanges runs ngOnInit, so page.data is ready on return.
  function open(record = received()) {
    const fixture = TestBed.createComponent(FarmerEditPage);
    fixture.componentRef.setInput('data', record);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance };
  }

  /** Presses "Update" and lets the request reach the fake; hands back the save in progress. */
  async function update(page: FarmerEditPage): Promise<{ saving: Promise<void> }> {
    const saving = page.onSave();
    await flush();
    // The promise is wrapped in an object because an async function adopts a promise it returns:
    // `await update(page)` would then wait for the whole save, which cannot end before the test
    // answers the request.
    return { saving };
  }

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideFakeDevices(), provideFakeApi(), provideFakeModals()] });
    TestBed.overrideComponent(FarmerEditPage, { set: { template: '' } });
    feedback = fakeFeedback();
    api = fakeApi();
    devices = fakeDevices();
    modals = fakeModals();
    // Employee 7 differs from the record's emp_id of 3, so the save test can tell that the page
    // leaves emp_id alone.
    TestBed.inject(Session).start({ id: 7, token: 't' });
  });

  // Puts the real timers back so that the fake ones do not leak into later tests.
  afterEach(() => vi.useRealTimers());

  it('opens with the sub-records decoded whole and the first card alone open', () => {
    const { page } = open();
    expect(page.toggle_card_one).toBe(true);
    expect(page.toggle_card_two).toBe(false);
    // A member missing from the text counts as false, `other` included.
    expect({ ...page.cultivatingAromaticCrop }).toEqual({ veliver: true, lemongrass: false, ocimum: false, palmarosa: false, mentha: true, other: false });
    // Empty and null texts leave these two sub-records at their defaults, which are all false.
    expect(Object.values(page.farmMachinery).every((v) => v === false)).toBe(true);
    expect(Object.values(page.beneficiary).every((v) => v === false)).toBe(true);
    expect(page.data.veliver).toBe(true);
    expect(page.data.lemongrass).toBe(false);
    // Each toggle flips its own flag, so true/false becomes false/true; opening one card does not
    // close the other.
    page.toggleCardTwo();
    page.toggleCardOne();
    expect([page.toggle_card_one, page.toggle_card_two]).toEqual([false, true]);
  });

  it('edits a copy: closing leaves the profile\'s record as it was and sends nothing', async () => {
    const record = received();
    // Cloned before the page opens, so that a change made to the record during ngOnInit, such as
    // turning flag texts into booleans, would show up too.
    const before = structuredClone(record);
    const { page } = open(record);
    page.data.name = 'Changed';
    // Ticks live in the decoded object and reach the record's text only in onSave.
    page.farmMachinery.tractor = true;
    await page.dismiss();
    expect(record).toEqual(before);
    expect(api.requests.saveFarmer.all).toHaveLength(0);
    expect(modals.dismissed).toHaveLength(1);
    expect(modals.dismissed[0].data).toBeUndefined();
  });

  // The cases follow the order of checks in mayClose: role first, then the snapshots, then the
  // question. In the last row the name still differs from the opening snapshot, yet the saved role
  // closes without asking.
  it.each([
    { typed: 'nothing', change: () => undefined, role: undefined, asked: 0, answer: false, closes: true },
    { typed: 'a box ticked, kept with Cancel', change: (p: FarmerEditPage) => (p.beneficiary.herbal_Products = true), role: 'backdrop', asked: 1, answer: false, closes: false },
    { typed: 'a name, dropped with Discard', change: (p: FarmerEditPage) => (p.data.name = 'Asha K.'), role: undefined, asked: 1, answer: true, closes: true },
    { typed: 'a name, then saved', change: (p: FarmerEditPage) => (p.data.name = 'Asha K.'), role: SAVED_ROLE, asked: 0, answer: false, closes: true },
  ])('its modal closing (role $role) after $typed asks "Discard the changes?" $asked times; closes: $closes', async ({ change, role, asked, answer, closes }) => {
    const { fixture, page } = open();
    // The check is the modal's own, so that every way of closing it passes there.
    const modal = document.createElement('ion-modal') as HTMLIonModalElement;
    // When ngOnInit ran, the page had no ion-modal around it, so no check was attached. Only after
    // this append can ionViewWillEnter find the modal and set canDismiss.
    modal.append(fixture.nativeElement);
    page.ionViewWillEnter();
    const confirm = vi.spyOn(TestBed.inject(UnsavedWork), 'confirmDiscard').mockResolvedValue(answer);
    change(page);
    const canDismiss = modal.canDismiss as (data?: unknown, role?: string) => Promise<boolean>;
    // The array is evaluated left to right: the check must finish before the calls are counted, or
    // the count would be read too early.
    expect([await canDismiss(undefined, role), confirm.mock.calls.length]).toEqual([closes, asked]);
  });

  // The received count is the text '2'; it is read as the number 2 at opening and sent as 3.
  it('sends every member with the sub-records encoded and the opening count plus one, and hands back data2', async () => {
    const { page } = open();
    page.data.name = 'Asha Kumari';
    page.farmMachinery.tubewell = true;
    page.cultivatingAromaticCrop.other = true;
    const { saving } = await update(page);
    expect(feedback.showLoader).toHaveBeenCalledWith('Please Wait...');
    const sent = api.requests.saveFarmer.pending[0].args as FarmerDetail;
    expect(sent).toMatchObject({
      id: 41,
      name: 'Asha Kumari',
      // As received: the client puts the signed-in employee in.
      emp_id: 3,
      count: 3,
      image: received().image,
      signature: received().signature,
      attachment: received().attachment,
      created_by_server: 'kept',
      farm_machinery: '{"tractor":false,"harvester":false,"rotavator":false,"tubewell":true,"others":false}',
      cultivating_aromatic_crop: '{"veliver":true,"lemongrass":false,"ocimum":false,"palmarosa":false,"mentha":true,"other":true}',
      kelv_beneficiary_through:
        '{"planting_Materials":false,"oDRIM_Kisan_Mela":false,"herbal_Products":false,"rural_Development":false,"training_Programme":false,"distillation_Unit":false,"advisory_Services":false,"field_Demonstration":false,"others":false}',
    });
    // Compares names and order. It holds because the fixture already has all five crop flags and
    // the three sub-record texts, so opening and saving overwrite members instead of adding them.
    expect(Object.keys(sent)).toEqual(Object.keys(received()));
    const saved = { ...received(), count: 3, name: 'Asha Kumari' };
    const closedAtToast: number[] = [];
    // Notes how many dismissals had happened when the toast was raised; a 0 here would mean it
    // came up before the modal closed.
    feedback.showToast.mockImplementation(async () => void closedAtToast.push(modals.dismissed.length));
    api.requests.saveFarmer.pending[0].resolve({ success: true, message: 'Saved on the server.', data2: saved });
    await saving;
    expect(feedback.toasts).toEqual(['Saved on the server.']);
    expect(modals.dismissed).toEqual([{ data: saved, role: SAVED_ROLE }]);
    // The toast comes up on the profile, after the modal has closed.
    expect(closedAtToast).toEqual([1]);
  });

  // Only a non-empty text message from the server replaces the default toast.
  it.each([
    ['no message', {}, FARMER_UPDATED],
    ['an empty message', { message: '' }, FARMER_UPDATED],
  ])('a success with %s shows the default toast; without data2 it hands back nothing', async (_name, extra, toast) => {
    const { page } = open();
    const { saving } = await update(page);
    api.requests.saveFarmer.pending[0].resolve({ success: true, ...extra });
    await saving;
    expect(feedback.toasts).toEqual([translate(toast)]);
    expect(modals.dismissed).toHaveLength(1);
    expect(modals.dismissed[0].data).toBeUndefined();
  });

  // The count comes from the one stored at opening, not from the record that the first press
  // already raised. Two presses therefore send 3 and 3, not 3 and 4. A null count is read as 0,
  // hence 1.
  it('a refused save stays open and the next press sends the same count; a null count sends 1', async () => {
    const { page } = open();
    let { saving } = await update(page);
    api.requests.saveFarmer.pending[0].resolve({ success: false, error: 'This farmer was changed on another device.' });
    await saving;
    expect(feedback.toasts).toEqual(['This farmer was changed on another device.']);
    expect(modals.dismissed).toEqual([]);
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the existing variable.
    ({ saving } = await update(page));
    expect(api.requests.saveFarmer.asked.map((r) => (r as FarmerDetail).count)).toEqual([3, 3]);
    expect(new Set(api.keys.saveFarmer).size).toBe(2); // each press is a save of its own
    api.requests.saveFarmer.pending[0].resolve({ success: false, error: 'Age is required.' });
    await saving;
    expect(modals.dismissed).toEqual([]);

    const fresh = open(received({ count: null })).page;
    // Not awaited, because this request is never answered and the save would not finish.
    void fresh.onSave();
    await flush();
    expect((api.requests.saveFarmer.last!.args as FarmerDetail).count).toBe(1);
  });

  it('an edit that cannot be sent waits on the phone under its key, with the copy it was made on, and hands back what was typed', async () => {
    devices.outboxLink.employee = 7;
    const opened = received();
    const { page } = open(opened);
    page.data.village = 'Lower Hamlet';
    const { saving } = await update(page);
    // onSave asks for transport failures to be thrown, so this rejection lands in its catch, which
    // stores the edit instead of showing the failure message.
    api.requests.saveFarmer.pending[0].reject(new Error('offline'));
    await saving;
    const [entry] = [...devices.outboxStore.entries.values()];
    expect(entry).toMatchObject({ kind: 'farmerUpdate', farmer: String(opened.id), key: api.keys.saveFarmer[0] });
    expect(entry.record).toMatchObject({ village: 'Lower Hamlet', count: 3 });
    // The base is copied from the untouched input, so its flags are still text and it lacks the
    // typed village.
    expect(entry.base).toEqual({ ...opened });
    expect(feedback.toasts).toEqual([translate(EDIT_WAITING_TOAST)]);
    expect(feedback.showTransportFailure).not.toHaveBeenCalled();
    expect(modals.dismissed[0].data).toMatchObject({ village: 'Lower Hamlet', count: 3 });

    // The next edit of this farmer waits behind it, offline or not.
    const next = open(received({ count: '3' })).page;
    // Can be awaited directly: the waiting entry for farmer 41 sends this save straight to the
    // outbox, so no second request is made. Its opening count of '3' becomes 4.
    await next.onSave();
    expect(api.requests.saveFarmer.all).toHaveLength(1);
    expect([...devices.outboxStore.entries.values()].map((e) => e.record['count'])).toEqual([3, 4]);
  });

  // The photo getter prefers a fresh capture, then a non-empty stored text, then null.
  it.each([
    ['a stored photo', received().image, received().image],
    ['empty text', '', null],
    ['null', null, null],
  ])('shows %s as its photo (null: the placeholder) until a new one is taken', async (_name, image, shown) => {
    const { page } = open(received({ image }));
    expect(page.photo).toBe(shown);
    // The camera's answer is set before the picture is taken. The base64 text goes bare into the
    // record, while the displayed photo gets a data URL prefix.
    devices.camera.calls.respondWith('QUJD');
    await page.capture.takePicture();
    expect(page.photo).toBe('data:image/jpeg;base64,QUJD');
    expect(page.data.image).toBe('QUJD');
    expect(devices.camera.calls.asked).toEqual([{ source: 'camera', width: 1000, height: 1000 }]);
  });
});
