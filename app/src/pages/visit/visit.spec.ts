/*
 * Checks how VisitPage loads, saves, locks and empties its five cards, and what it does when the
 * server cannot be reached. The page is built with an empty template, so the tests drive the
 * instance directly while fakes stand in for the API, devices and feedback. A test opens the page,
 * flushes so that requests go out, settles them by hand, and flushes again before it checks the
 * cards. Time is faked, which lets the edit window be stepped through to the millisecond.
 */
import { text as catalogueText } from '../../testing/i18n';
import { translate } from '@jsverse/transloco';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PhotoFile } from '../../interfaces/values';
import { CropGrowth, CropHarvesting, CultivationDistillationCost, ManufacturingPhase } from '../../interfaces/visit-phases';
import { Envelope } from '../../providers/api/transport';
import { fakeApi, FakeApiClient, fakeDeviceFile, fakeDevices, FakeDevices, FakeFeedback, fakeFeedback, OperationName, provideFakeApi, provideFakeDevices, flush } from '../../testing/fakes';
import { Session } from '../../providers/session/session';
import { EDIT_WINDOW_MS, WAITING_TOAST } from '../../components/phase-card';
import { NetworkState } from '../../providers/network/network-state';
import { UnsavedWork } from '../../providers/feedback/unsaved';
import { LOCK_REASONS, VisitPage, sameOilTotal } from './visit';

/**
 * Milliseconds, the same unit as EDIT_WINDOW_MS, so the two can be added and subtracted.
 */
const MINUTE = 60_000;

/**
 * The id is expected as farmer_id in request bodies and in storage keys, and emp_id equals the id
 * of the session started before each test.
 */
const farmer = { id: 41, name: 'Asha Devi', emp_id: 7, lemongrass: 'true' };
/**
 * Four loads for five cards: the growth card has none, so it starts empty and unlocked.
 */
const LOADS = ['getHarvestingDetail', 'getManufacturingDetail', 'getMarketDetail', 'getCultivationDetail'] as const;

describe('VisitPage', () => {
  let fixture: ComponentFixture<VisitPage>;
  let page: VisitPage;
  let feedback: FakeFeedback;
  let api: FakeApiClient;
  let devices: FakeDevices;

  // Inputs must be set before the first detectChanges, because that call runs ngOnInit. Storage
  // and network state that a test depends on must be prepared before calling this, and a flush
  // must follow before requests can be inspected.
  function open() {
    fixture = TestBed.createComponent(VisitPage);
    fixture.componentRef.setInput('data', farmer);
    fixture.componentRef.setInput('selectedCrop', 'lemongrass');
    fixture.detectChanges();
    page = fixture.componentInstance;
  }

  /** Answers the loads still pending with "nothing recorded". */
  function answerLoadsEmpty() {
    // Touches just the calls still pending and does not flush, so the caller must. With data_exist
    // 0 the cards stay unlocked and keep their own new records.
    for (const load of LOADS) api.requests[load].pending.forEach((call) => call.resolve({ success: true, data_exist: 0, data: null }));
  }

  /** The body of the last call of an operation, as it was when sent. */
  function lastBody(op: OperationName): Record<string, unknown> {
    // Throws if the operation was not called, so a request that was not sent fails the test here.
    return api.requests[op].last!.args as Record<string, unknown>;
  }

  // Settles the oldest pending call. Settled calls leave the pending list, which is why a test can
  // answer the same operation twice in a row. With nothing pending it throws, so it also proves
  // that the request was sent.
  async function answer(op: OperationName, reply: Envelope) {
    api.requests[op].pending[0].resolve(reply);
    await flush();
  }

  beforeEach(() => {
    // Faked before the page exists, so that the timers the page starts are under the test's
    // control.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideFakeDevices(), provideFakeApi()] });
    // Has to come before anything is injected: TestBed refuses overrides once it has been
    // instantiated. The empty template keeps child components out of these tests.
    TestBed.overrideComponent(VisitPage, { set: { template: '' } });
    feedback = fakeFeedback();
    api = fakeApi();
    devices = fakeDevices();
    TestBed.inject(Session).start({ id: 7, token: 't' });
  });

  // Puts the real clock back so that later suites do not run on a stopped one.
  afterEach(() => vi.useRealTimers());

  describe('without the network', () => {
    // One load with a record and one without, so a single test shows both a locked and an unlocked
    // card. The market and cost loads are left out.
    const kept = {
      harvest: { success: true, data_exist: 1, data: { id: 5, farmer_id: 41, seed_name: 'lemongrass', harvesting_after_planting: '95', photos: [], video: null } },
      manufacturing: { success: true, data_exist: 0, data: null },
    };

    it('opens from the last loads of this farmer and crop under one line, with no request and no toast', async () => {
      // The storage key joins the farmer's id and the crop. The time of loading sits under the
      // same key with "LoadedAt" appended.
      await devices.storage.set('visitLoads:41:lemongrass', kept);
      await devices.storage.set('visitLoads:41:lemongrassLoadedAt', Date.now());
      TestBed.inject(NetworkState).online.set(false);
      open();
      await flush();
      await flush();
      for (const load of LOADS) expect(api.requests[load].asked).toEqual([]);
      expect(page.harvesting.record.harvesting_after_planting).toBe('95');
      // The kept replies are treated like fresh ones: data_exist 1 locks the harvest card,
      // data_exist 0 leaves manufacturing open.
      expect([page.harvesting.locked, page.manufacturing.locked]).toEqual([true, false]);
      expect(page.offline_line).toMatch(/^This phone is offline\. Showing the visit as loaded today at/);
      expect([feedback.toasts, feedback.showTransportFailure.mock.calls.length]).toEqual([[], 0]);
    });

    it('loads that do not reach the server give one toast and the kept loads, not four toasts', async () => {
      await devices.storage.set('visitLoads:41:lemongrass', kept);
      open();
      await flush();
      // The phone counts as online here, so all four requests do go out and fail one by one.
      for (const load of LOADS) api.requests[load].pending[0].reject(new Error('no connection'));
      await flush();
      await flush();
      expect(feedback.showTransportFailure).toHaveBeenCalledTimes(1);
      expect(page.harvesting.locked).toBe(true);
      // No loading time was stored in this test, so the line says "as last loaded" instead of
      // giving a time.
      expect(page.offline_line).toMatch(/^The server could not be reached\. Showing the visit as last loaded/);
    });

    it('a save waits on the phone with its photos as files and its key; the card goes on as saved and says it waits', async () => {
      TestBed.inject(NetworkState).online.set(false);
      devices.outboxLink.employee = 7;
      open();
      await flush();
      const photo = new PhotoFile(new Blob([new Uint8Array([255, 216, 255, 224])]), 'IMG_0001.jpg');
      page.growth.record.photos = [photo];
      page.growth.record.growth_performance = 'Good';
      // This send can be awaited because no request goes out offline. Where a request is expected,
      // send has to be started with void, since it stays pending until the test settles the call.
      await page.send(page.growth, 'save');
      const [entry] = [...devices.outboxStore.entries.values()];
      expect(entry).toMatchObject({ kind: 'cropGrowth', farmer: '41', seedName: 'lemongrass', label: 'Asha Devi' });
      // Compared by identity: the entry holds the very file object from the card, not a copy or an
      // encoded text.
      expect((entry.record['photos'] as unknown[])[0]).toBe(photo);
      expect(entry.record).toMatchObject({ growth_performance: 'Good', farmer_id: 41 });
      expect(api.requests.saveCropGrowth.all).toHaveLength(0);
      // The card acts as saved although nothing was sent, and waiting holds the id of the outbox
      // entry that stands for it.
      expect([page.growth.editing, page.growth.waiting]).toEqual([true, entry.id]);
      expect(feedback.toasts).toEqual([translate(WAITING_TOAST)]);
    });

    it('a save whose send fails waits on the phone under the key it was sent with; the next save of the crop waits behind it', async () => {
      devices.outboxLink.employee = 7;
      open();
      await flush();
      answerLoadsEmpty();
      await flush();
      page.market.record.oil_selling_medium = 'self';
      // Not awaited: the promise cannot finish before the request is rejected two lines further
      // down.
      void page.send(page.market, 'save');
      await flush();
      api.requests.saveMarketPhase.pending[0].reject(new Error('timeout'));
      await flush();
      const [entry] = [...devices.outboxStore.entries.values()];
      // The entry reuses the key of the failed request. A timeout does not tell whether the server
      // stored the data, so a repeat has to be recognisable as the same save.
      expect(entry.key).toBe(api.keys.saveMarketPhase[0]);
      // Fits a UUID in either form: 32 hex digits, or 36 characters with its four hyphens.
      expect(entry.key).toMatch(/^[0-9a-f-]{32,36}$/);
      expect(page.market.waiting).toBe(entry.id);

      page.manufacturing.record.oil_review = 50;
      // The network still counts as online, yet no request is made: with the market save waiting,
      // this one joins the queue so that the order of the saves is kept.
      await page.send(page.manufacturing, 'save');
      expect(api.requests.saveManufacturingPhase.all).toHaveLength(0);
      expect([...devices.outboxStore.entries.values()].map((e) => e.kind)).toEqual(['market', 'manufacturing']);
    });
  });

  describe('opening', () => {
    it('sends the four phase loads at once without overlay, asks the position once when ready, and opens card 1 only', async () => {
      open();
      await flush();
      // Comparing the whole list also proves that each load was sent exactly once.
      for (const load of LOADS) expect(api.requests[load].asked).toEqual([{ farmer_id: 41, seed_name: 'lemongrass' }]);
      expect(feedback.showLoader).not.toHaveBeenCalled();
      // The position is not asked for until the platform reports ready, which the next line
      // triggers.
      expect(devices.location.calls.all).toHaveLength(0);
      devices.platform.readyCalls.pending[0].resolve();
      await flush();
      devices.location.pending[0].resolve({ latitude: 26.8467, longitude: 80.9462 });
      await flush();
      expect([page.lat, page.long]).toEqual([26.8467, 80.9462]);
      expect(devices.location.calls.all).toHaveLength(1);
      expect([page.growth.open, page.harvesting.open, page.manufacturing.open, page.market.open, page.cost.open]).toEqual([
        true,
        false,
        false,
        false,
        false,
      ]);
      // Cards toggle independently: opening manufacturing leaves growth open, and growth closes
      // because of its own toggle.
      page.manufacturing.toggle();
      page.growth.toggle();
      expect([page.growth.open, page.manufacturing.open]).toEqual([false, true]);
    });

    // Two separate rules are checked. The record is replaced when the reply succeeds and
    // data_exist is 1, as number or text. The lock follows data_exist alone, so a refusal carrying
    // 1 keeps the old record but still locks the card.
    it.each([
      ['success with data_exist 1', { success: true, data_exist: 1 }, true, true],
      ['success with data_exist "1"', { success: true, data_exist: '1' }, true, true],
      ['a refusal carrying data_exist 1', { success: false, data_exist: 1, error: 'x' }, false, true],
      ['success with data_exist 0', { success: true, data_exist: 0 }, false, false],
      ['success without data_exist', { success: true }, false, false],
    ])('a load answered with %s: record held %s, card locked %s', async (_name, reply, held, locked) => {
      open();
      await flush();
      const stored = { id: 5, herbs_quantity: '12.50', photos: ['https://odrim.example.org/files/a.jpg'], extra: 'kept' };
      const before = page.harvesting.record;
      await answer('getHarvestingDetail', { ...reply, data: stored });
      // toBe compares identity: the reply's object itself becomes the record, with fields the page
      // does not know, such as extra.
      expect(page.harvesting.record).toBe(held ? stored : before);
      expect(page.harvesting.locked).toBe(locked);
      expect(feedback.toasts).toEqual([]);
    });

    it('handles the loads in the order they are answered, each touching its own card', async () => {
      open();
      await flush();
      // Market is answered before harvesting, the reverse of their order in LOADS. The other two
      // loads stay pending and must leave their cards unlocked.
      await answer('getMarketDetail', { success: true, data_exist: 1, data: { id: 3, oil_selling_medium: 'middle_man', name: 'Gopal' } });
      await answer('getHarvestingDetail', { success: true, data_exist: 0 });
      expect([page.harvesting.locked, page.manufacturing.locked, page.market.locked, page.cost.locked]).toEqual([false, false, true, false]);
      expect(page.market.record.name).toBe('Gopal');
    });
  });

  describe('Save and Edit', () => {
    // Runs after the outer setup. Each test here starts with unlocked cards and one finished load
    // per operation, which the later counts of reloads build on.
    beforeEach(async () => {
      open();
      await flush();
      answerLoadsEmpty();
      await flush();
    });

    it('Save sends the card with the farmer, employee and crop, shows Edit, and empties the card 30 minutes later', async () => {
      page.manufacturing.record.oil_review = '50';
      void page.send(page.manufacturing, 'save');
      await flush();
      expect(feedback.showLoader).toHaveBeenCalledWith('Please wait...');
      // storage_type was not set by the test, so "plastic" comes from the defaults of a new
      // ManufacturingPhase.
      expect(lastBody('saveManufacturingPhase')).toMatchObject({ oil_review: '50', farmer_id: 41, seed_name: 'lemongrass', storage_type: 'plastic' });
      const stored = { id: 12, oil_review: '50', storage_type: 'plastic', farmer_id: 41 };
      await answer('saveManufacturingPhase', { success: true, data: stored });
      // After a save the card holds the server's object, whose id a later Edit sends back.
      expect(page.manufacturing.record).toBe(stored);
      expect(page.manufacturing.editing).toBe(true);
      expect(feedback.toasts).toEqual(['Data saved successfully.']);
      expect(page.manufacturing.locked).toBe(false);
      expect(page.cardNote(page.manufacturing)).toBe('Saved. Edit stays open for 30 more minutes.');

      // One millisecond past 29 minutes leaves 59,999 ms, and the note still says 1 minute, so the
      // remaining time is rounded up.
      await vi.advanceTimersByTimeAsync(29 * MINUTE + 1);
      expect(page.cardNote(page.manufacturing)).toBe('Saved. Edit stays open for 1 more minute.');
      // Brings the total to one millisecond before the end: 29 minutes + 1, then the window - 29
      // minutes - 2, makes the window - 1. Edit must still be open here and close on the next
      // millisecond.
      await vi.advanceTimersByTimeAsync(EDIT_WINDOW_MS - 29 * MINUTE - 2);
      expect(page.manufacturing.editing).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(page.manufacturing.editing).toBe(false);
      expect(page.manufacturing.record).toEqual(new ManufacturingPhase());
      expect(page.cardNote(page.manufacturing)).toBe('');
    });

    it('holds unsaved work only while a card holds typing or photos neither saved nor kept on the phone', async () => {
      const work = TestBed.inject(UnsavedWork);
      // An empty card refused: the farmer and crop went on the copy sent, nothing was typed.
      void page.send(page.growth, 'save');
      await flush();
      await answer('saveCropGrowth', { success: false, error: 'Crop growth status is required.' });
      // Both views are checked together: the page's own flag, and what UnsavedWork finds when
      // asked about the page's element.
      expect([page.unsaved, work.heldIn(fixture.nativeElement)]).toEqual([false, false]);
      page.manufacturing.record.oil_review = '50';
      expect([page.unsaved, work.heldIn(fixture.nativeElement)]).toEqual([true, true]);
      void page.send(page.manufacturing, 'save');
      await flush();
      await answer('saveManufacturingPhase', { success: false, error: 'Seed Received is required.' });
      // A refused save does not count as saved, so the typing is still at risk.
      expect(page.unsaved).toBe(true);
      void page.send(page.manufacturing, 'save');
      await flush();
      // The reply's record replaces the typed one, and from then on there is nothing unsaved.
      await answer('saveManufacturingPhase', { success: true, data: { id: 12, oil_review: '50' } });
      expect(page.unsaved).toBe(false);
      devices.imagePicker.calls.respondWith(['/DCIM/a.jpg']);
      // Card 2 is the harvest card. The photo counts as unsaved work once its file has been read,
      // so the reading is settled before the check.
      await page.selectPhoto(2);
      devices.fileReader.pending[0].resolve(fakeDeviceFile('/DCIM/a.jpg'));
      await flush();
      expect(page.unsaved).toBe(true);
    });

    it('a window that ends on typing keeps it as a new entry with Save offered; the stored photos stay with their record', async () => {
      const picked = new PhotoFile(new Blob(['jpeg']), 'IMG_0002.jpg');
      void page.send(page.harvesting, 'save');
      await flush();
      const stored = { id: 3, emp_id: 7, farmer_id: 41, photos: ['https://media.example.org/files/hp-1.jpg'], video: 'https://media.example.org/files/hv-1.mp4', herbs_quantity: '10', seed_name: 'lemongrass' };
      await answer('saveCropHarvesting', { success: true, data: stored });
      // Typed into the saved record while Edit was offered, not yet sent.
      page.harvesting.record.herbs_quantity = '12,5';
      // Pushed onto the array that came with the stored record, so a stored address and a new file
      // now sit side by side. The end of the window has to tell them apart.
      page.harvesting.record.photos.push(picked);
      await vi.advanceTimersByTimeAsync(EDIT_WINDOW_MS);
      expect(page.harvesting.editing).toBe(false);
      // The id is null, so the next save makes a new entry instead of changing record 3. The typed
      // quantity and the new file are carried over, while the stored photo and video addresses are
      // dropped.
      expect(page.harvesting.record).toMatchObject({ id: null, herbs_quantity: '12,5', photos: [picked], video: null, emp_id: 7, farmer_id: 41 });
      // The server's plain object has given way to a real CropHarvesting.
      expect(page.harvesting.record).toBeInstanceOf(CropHarvesting);
    });

    it('a refusal marks every field it names on its card and shows its sentence at the top for its time; the next send clears the marks', async () => {
      void page.send(page.cost, 'save');
      await flush();
      const error = 'Cost of Seed is required. Land preparation is required. Fertilizer is required. And 10 more.';
      // The sentence names three problems and counts ten more, 13 in all, while fields lists just
      // the three to mark.
      await answer('saveCultivationDistillationCost', { success: false, error, problems: 13, fields: ['seed_cost', 'land_preparation', 'fertiliser_cost'] });
      expect(feedback.showToast.mock.calls).toEqual([[error, 'top', 19000]]);
      // labour_cost is not in the reply's fields, so it shows that marking is limited to the named
      // ones.
      expect(['seed_cost', 'land_preparation', 'fertiliser_cost', 'labour_cost'].map((f) => page.cost.isMarked(f))).toEqual([true, true, true, false]);
      expect([page.hasMarks, page.cost.editing]).toEqual([true, false]);
      void page.send(page.cost, 'save');
      await flush();
      // The second send is still unanswered here: the marks go when sending starts, not when a
      // reply arrives.
      expect([page.cost.isMarked('seed_cost'), page.hasMarks]).toEqual([false, false]);
    });

    it('reads typed numbers as the registration does, on every card, and keeps what was typed on the card', async () => {
      page.manufacturing.record.total_expenditure = ' 1500,5 ';
      page.manufacturing.record.oil_review = '50';
      page.manufacturing.record.seed_received = '';
      void page.send(page.manufacturing, 'save');
      await flush();
      // Spaces are trimmed and the decimal comma becomes a point, so " 1500,5 " is sent as
      // "1500.5". An empty text is sent as null, not as zero.
      expect(lastBody('saveManufacturingPhase')).toMatchObject({ total_expenditure: '1500.5', oil_review: '50', seed_received: null });
      // The conversion is done on the copy that is sent. The input on the card keeps the user's
      // own spelling.
      expect(page.manufacturing.record.total_expenditure).toBe(' 1500,5 ');
      // The page sends one card at a time, so this reply must arrive before the market card can be
      // sent.
      await answer('saveManufacturingPhase', { success: false, error: 'x' });

      page.market.record.oil_selling_medium = 'middle_man';
      page.market.record.phone = '+91 91234-56789';
      void page.send(page.market, 'save');
      await flush();
      // Spaces and the hyphen are removed from the phone number, but the leading plus stays.
      expect(lastBody('saveMarketPhase')).toMatchObject({ phone: '+919123456789' });
      await answer('saveMarketPhase', { success: false, error: 'x' });

      page.cost.record.seed_cost = '12,75';
      page.cost.record.oil_quantity = 'a lot';
      void page.send(page.cost, 'save');
      await flush();
      // Text that is not a number goes as typed, for the server to name.
      expect(lastBody('saveCultivationDistillationCost')).toMatchObject({ seed_cost: '12.75', oil_quantity: 'a lot' });
    });

    it('Edit sends the record as held, reloads and locks the card, and the first Save\'s window still empties it', async () => {
      void page.send(page.manufacturing, 'save');
      await flush();
      await answer('saveManufacturingPhase', { success: true, data: { id: 12, oil_review: '50' } });
      // Places the Edit inside the window that the first Save opened, with 25 minutes left.
      await vi.advanceTimersByTimeAsync(5 * MINUTE);
      page.manufacturing.record.oil_review = '55';
      void page.send(page.manufacturing, 'edit');
      await flush();
      // The id from the saved reply goes along, which ties the Edit to record 12.
      expect(lastBody('saveManufacturingPhase')).toMatchObject({ id: 12, oil_review: '55', farmer_id: 41 });
      await answer('saveManufacturingPhase', { success: true, data: { id: 12, oil_review: '55' } });
      expect(feedback.toasts).toEqual(['Data saved successfully.', 'Data updated successfully.']);
      expect(page.manufacturing.editing).toBe(false);
      // The first load came from the setup, so the second one is the reload after the Edit.
      expect(api.requests.getManufacturingDetail.all).toHaveLength(2);
      await answer('getManufacturingDetail', { success: true, data_exist: 1, data: { id: 12, oil_review: '55' } });
      expect([page.manufacturing.locked, page.manufacturing.record.oil_review]).toEqual([true, '55']);

      // 5 + 25 minutes reach the end of the window counted from the first Save. The Edit neither
      // restarted nor cancelled it.
      await vi.advanceTimersByTimeAsync(25 * MINUTE);
      expect(page.manufacturing.record).toEqual(new ManufacturingPhase());
      // Emptying the record does not lift the lock that the reload set.
      expect([page.manufacturing.locked, page.manufacturing.editing]).toEqual([true, false]);
    });

    it('card 1: sends the position, an Edit empties the card, and the Save\'s window keeps what was typed since', async () => {
      // Set directly, because this test does not settle the platform's ready call that leads to a
      // position.
      page.lat = 26.8467;
      page.long = 80.9462;
      page.growth.record.growth_performance = 'Good';
      void page.send(page.growth, 'save');
      await flush();
      expect(lastBody('saveCropGrowth')).toMatchObject({ gps_lat: 26.8467, gps_long: 80.9462, farmer_id: 41, growth_performance: 'Good' });
      await answer('saveCropGrowth', { success: true, data: { id: 90, growth_performance: 'Good', photos: [] } });
      await vi.advanceTimersByTimeAsync(5 * MINUTE);
      void page.send(page.growth, 'edit');
      await flush();
      await answer('saveCropGrowth', { success: true, data: { id: 90 } });
      // Growth has no load to fetch the record again, so a successful Edit leaves a new, empty
      // card instead of a locked one.
      expect(page.growth.record).toEqual(new CropGrowth());
      page.growth.record.growth_performance = 'Typed after the edit';
      await vi.advanceTimersByTimeAsync(25 * MINUTE);
      // The Save's window ends on text typed after the Edit. That text survives with a null id, so
      // it counts as a new entry.
      expect([page.growth.record.growth_performance, page.growth.record.id, page.growth.editing]).toEqual(['Typed after the edit', null, false]);
    });

    it('card 1 without a position sends none', async () => {
      void page.send(page.growth, 'save');
      await flush();
      // Without a position both fields are still present in the body, as null.
      expect(lastBody('saveCropGrowth')).toMatchObject({ gps_lat: null, gps_long: null });
    });

    it('a refusal shows its error and changes nothing; a transport failure shows the one failure toast', async () => {
      page.market.record.oil_selling_medium = 'middle_man';
      const before = page.market.record;
      void page.send(page.market, 'save');
      await flush();
      // A refusal is an answer from the server, so its own sentence is shown. The rejected call
      // below has no answer and leads to the general failure toast instead.
      await answer('saveMarketPhase', { success: false, error: 'Mobile is required.' });
      void page.send(page.market, 'save');
      await flush();
      api.requests.saveMarketPhase.pending[0].reject(new Error('offline'));
      await flush();
      expect(feedback.toasts).toEqual(['Mobile is required.']);
      expect(feedback.showTransportFailure).toHaveBeenCalledTimes(1);
      expect(page.market.record).toBe(before);
      expect(page.market.editing).toBe(false);
      await vi.advanceTimersByTimeAsync(EDIT_WINDOW_MS);
      // Neither attempt succeeded, so no window was opened, and letting its full length pass must
      // not empty the card.
      expect(page.market.record).toBe(before);
    });

    it('a closed screen\'s window does nothing', async () => {
      void page.send(page.harvesting, 'save');
      await flush();
      const stored = { id: 3, herbs_quantity: '10' };
      await answer('saveCropHarvesting', { success: true, data: stored });
      // Destroyed while the window is running: the record and the editing flag must stay exactly
      // as they were at that moment.
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(EDIT_WINDOW_MS);
      expect([page.harvesting.record, page.harvesting.editing]).toEqual([stored, true]);
    });
  });

  describe('the oil total', () => {
    // A number and a text are compared by numeric value, so 50 equals "50.0", while two texts are
    // compared as written, so "50" and "50.0" differ. Null equals undefined but not 0. An empty
    // text is not 0 either, although JavaScript's == would say so. Nothing is rounded: 12.5 is not
    // 13.
    it.each([
      [50, '50', true],
      [50, '50.0', true],
      ['50', 50, true],
      ['50', '50', true],
      ['50', '50.0', false],
      [null, undefined, true],
      [null, 0, false],
      ['', 0, false],
      [12.5, 13, false],
    ])('oil received %j and oil sold %j are equal: %s', (received, sold, equal) => {
      expect(sameOilTotal(received, sold)).toBe(equal);
    });

    // Answers the two loads in the given order, since the total needs values from both and either
    // may come first. The harvesting and market loads stay pending for the test to answer.
    async function openWithLoads(order: ('manufacturing' | 'cost')[], costData: Record<string, unknown>) {
      open();
      await flush();
      for (const which of order) {
        // The oil received is a number here while the cost cases give the oil sold as text, so the
        // comparison has to work across types.
        if (which === 'manufacturing') await answer('getManufacturingDetail', { success: true, data_exist: 1, data: { id: 2, oil_review: 50 } });
        else await answer('getCultivationDetail', { success: true, data_exist: 1, data: { id: 8, ...costData } });
      }
    }

    // For equal and different amounts the order of arrival must not change the result: 50 against
    // "50" is reached and 50 against "40" is not. With the cost load first and its quantity null,
    // the total ends as reached even though manufacturing then reports 50.
    it.each([
      ['manufacturing first, equal', ['manufacturing', 'cost'], { oil_quantity: '50' }, true],
      ['cost first, equal', ['cost', 'manufacturing'], { oil_quantity: '50' }, true],
      ['cost first, different', ['cost', 'manufacturing'], { oil_quantity: '40' }, false],
      ['cost first, its quantity absent', ['cost', 'manufacturing'], { oil_quantity: null }, true],
      ['manufacturing first, different', ['manufacturing', 'cost'], { oil_quantity: '40' }, false],
    ] as const)('%s: oil inputs and Save locked %s, the amounts always', async (_name, order, costData, reached) => {
      // as const makes the order readonly, so it is spread into a new array to suit the helper's
      // parameter.
      await openWithLoads([...order], costData);
      expect(page.cost.locked).toBe(true);
      expect(page.is_oil_total_received).toBe(reached);
    });

    it('names the farmer and crop under the title, and says on each locked card why', async () => {
      await openWithLoads(['manufacturing', 'cost'], { oil_quantity: '40' });
      expect(page.subject).toBe('Asha Devi · Lemongrass');
      await answer('getHarvestingDetail', { success: true, data_exist: 1, data: { id: 1 } });
      await answer('getMarketDetail', { success: true, data_exist: 1, data: { id: 2 } });
      // Growth has no lock and so no note. Cost gives the reason for its amounts, because 40 of 50
      // has not reached the total.
      expect([page.growth, page.harvesting, page.manufacturing, page.market, page.cost].map((c) => page.cardNote(c))).toEqual([
        '',
        ...[LOCK_REASONS.harvesting, LOCK_REASONS.manufacturing, LOCK_REASONS.market, LOCK_REASONS.costAmounts].map((key) => catalogueText(key)),
      ]);
    });

    it('a recorded cost card whose window ended empty shuts Save and says why', async () => {
      await openWithLoads(['manufacturing'], {});
      // The cost load is answered as empty so that the card starts unlocked. The helper was given
      // just the manufacturing load, so its second argument goes unused.
      await answer('getCultivationDetail', { success: true, data_exist: 0, data: null });
      page.cost.record.oil_quantity = '40';
      void page.send(page.cost, 'save');
      await flush();
      await answer('saveCultivationDistillationCost', { success: true, data: { id: 8, oil_quantity: '40' } });
      // Saving the cost card triggers a reload, and this reply locks it as recorded.
      await answer('getCultivationDetail', { success: true, data_exist: 1, data: { id: 8, oil_quantity: '40' } });
      // Locked, but Save still works while the record is held, because 40 is below the 50
      // received.
      expect([page.cost.locked, page.costSaveBlocked]).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(EDIT_WINDOW_MS);
      expect(page.cost.record).toEqual(new CultivationDistillationCost());
      // The window has emptied the record while the lock stays, and that combination blocks Save.
      expect(page.costSaveBlocked).toBe(true);
      expect(page.cardNote(page.cost)).toBe(catalogueText(LOCK_REASONS.costEmpty));
    });

    it('a locked cost card sends its loaded amounts again with new oil values; the reload that reaches the total ends its window', async () => {
      // The sale stands at 40 of 50, so the card's amounts are locked while oil values may still
      // be added.
      await openWithLoads(['manufacturing', 'cost'], { oil_quantity: '40', land_preparation: '1200', oil_price: '900' });
      page.cost.record.oil_quantity = '50';
      page.cost.record.oil_price = '950';
      void page.send(page.cost, 'save');
      await flush();
      // land_preparation was not touched by the test. It is sent again from the loaded record,
      // along with id 8 and the new oil values.
      expect(lastBody('saveCultivationDistillationCost')).toMatchObject({ id: 8, land_preparation: '1200', oil_quantity: '50', oil_price: '950', farmer_id: 41 });
      await answer('saveCultivationDistillationCost', { success: true, data: { id: 8, oil_quantity: '50' } });
      // The save alone opens the window. It closes early below, when the reloaded quantity matches
      // the oil received.
      expect(page.cost.editing).toBe(true);
      expect(api.requests.getCultivationDetail.all).toHaveLength(2);
      await answer('getCultivationDetail', { success: true, data_exist: 1, data: { id: 8, oil_quantity: '50' } });
      expect([page.is_oil_total_received, page.cost.editing]).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(EDIT_WINDOW_MS);
      expect(page.cost.record).toEqual(new CultivationDistillationCost());
      // Editing ended early, but the timer still empties the record. The flag is not worked out
      // anew from the empty card, so it stays true.
      expect(page.is_oil_total_received).toBe(true);
    });
  });

  describe('photos and video', () => {
    // The loads are deliberately left pending, so a test can let one arrive in the middle of its
    // own steps.
    beforeEach(async () => {
      open();
      await flush();
    });

    it('appends each picked photo as its reading completes, typed image/jpeg under its own name, with no upper bound', async () => {
      // The card number is given as text here and as a number further down. Both must reach the
      // growth card.
      void page.selectPhoto('1');
      await flush();
      expect(devices.imagePicker.calls.asked).toEqual([{ maximumImagesCount: 10, width: 320, height: 500 }]);
      devices.imagePicker.pending[0].resolve(['/DCIM/a.jpg', '/DCIM/b.png', '/DCIM/c.jpg']);
      await flush();
      // Taken before anything is settled, so that the indexes 0 to 2 follow the order of the
      // picked paths.
      const reads = devices.fileReader.pending;
      reads[2].resolve(fakeDeviceFile('/DCIM/c.jpg'));
      reads[0].resolve(fakeDeviceFile('/DCIM/a.jpg'));
      reads[1].reject(new Error('unreadable'));
      await flush();
      const photos = page.growth.record.photos as PhotoFile[];
      // The order is that of completion, c before a, not that of picking. The unreadable file is
      // left out without stopping the others.
      expect(photos.map((p) => [p.name, p.bytes.type])).toEqual([
        ['c.jpg', 'image/jpeg'],
        ['a.jpg', 'image/jpeg'],
      ]);

      devices.fileReader.calls.respondWith((path) => fakeDeviceFile(path, 'x', 'image/png'));
      devices.imagePicker.calls.respondWith(['/DCIM/d.png', '/DCIM/e.jpg']);
      await page.selectPhoto(1);
      await flush();
      // An empty choice must add nothing and raise no error.
      devices.imagePicker.calls.respondWith([]);
      await page.selectPhoto(1);
      await flush();
      // Two photos from the first pick and two from the second. The picker's limit of 10 applies
      // to one pick and not to the card.
      expect(page.growth.record.photos).toHaveLength(4);
      expect(page.photosText(page.growth.record)).toBe('4 photos added');
      expect(page.harvesting.record.photos).toHaveLength(0);
      expect(feedback.toasts).toEqual([]);
    });

    it('card 2\'s photos go to the harvest record held when each reading completes', async () => {
      devices.imagePicker.calls.respondWith(['/DCIM/h.jpg']);
      await page.selectPhoto(2);
      await flush();
      // Arrives while the picked file is still being read and replaces the harvest record. The
      // photo has to land in this new record: added to the one held at picking time, it would be
      // lost.
      const replaced = { id: 6, photos: ['https://odrim.example.org/files/h0.jpg'] };
      await answer('getHarvestingDetail', { success: true, data_exist: 1, data: replaced });
      devices.fileReader.pending[0].resolve(fakeDeviceFile('/DCIM/h.jpg'));
      await flush();
      expect(page.harvesting.record.photos.map((p) => (typeof p === 'string' ? p : p.name))).toEqual([
        'https://odrim.example.org/files/h0.jpg',
        'h.jpg',
      ]);
    });

    it('a cancelled or failed picker adds nothing and says nothing', async () => {
      devices.imagePicker.calls.failWith(new Error('cancelled'));
      // The awaited call must resolve although the picker rejects. An error passed on would fail
      // the test at this line.
      await page.selectPhoto(1);
      expect(page.growth.record.photos).toEqual([]);
      expect(feedback.toasts).toEqual([]);
    });

    it('keeps the first video chosen, and none when the choice is empty', () => {
      const first = new File(['v1'], 'harvest.mp4', { type: 'video/mp4' });
      const choose = (files: File[]) => ({ target: { files, value: 'C:\\fakepath\\x' } }) as unknown as Event;
      page.videoChangeEvent(choose([first, new File(['v2'], 'other.mp4', { type: 'video/mp4' })]));
      expect(page.harvesting.record.video).toBe(first);
      expect(page.videoText(page.harvesting.record.video)).toBe('harvest.mp4');
      page.videoChangeEvent(choose([]));
      // An empty choice clears the earlier video instead of keeping it.
      expect(page.harvesting.record.video).toBeNull();
    });

    it('shows the upload\'s progress for a card with photos or a video, not for one without', async () => {
      // The loads are settled first, so that a late reply cannot replace the record holding the
      // video.
      answerLoadsEmpty();
      await flush();
      page.harvesting.record.video = new File(['v'], 'harvest.mp4', { type: 'video/mp4' });
      void page.send(page.harvesting, 'save');
      await flush();
      void page.send(page.growth, 'save'); // still sending: a second tap sends nothing
      // Ends the harvest send, which frees the page for the growth card's next attempt.
      await answer('saveCropHarvesting', { success: true, data: { id: 1 } });
      void page.send(page.growth, 'save');
      await flush();
      expect(api.progress.saveCropHarvesting.map((p) => typeof p)).toEqual(['function']);
      // One entry proves two things: the tap made during the upload sent nothing, and a card
      // without files gets no progress callback.
      expect(api.progress.saveCropGrowth.map((p) => typeof p)).toEqual(['undefined']);
      // Only the upload could be cancelled.
      expect(feedback.offerCancel).toHaveBeenCalledTimes(1);
    });

    it('an upload cancelled under way leaves the card as it was, with Save offered again, and keeps nothing on the phone', async () => {
      answerLoadsEmpty();
      await flush();
      const video = new File(['v'], 'harvest.mp4', { type: 'video/mp4' });
      page.harvesting.record.video = video;
      page.harvesting.record.herbs_quantity = '85';
      void page.send(page.harvesting, 'save');
      await flush();
      expect(feedback.cancelOffers).toHaveLength(1);
      // Cancels through the offer made to the user, while the save request is still pending.
      feedback.cancelOffers[0].cancel();
      await flush();
      expect(feedback.toasts).toEqual(['Upload cancelled. Nothing on the card was changed.']);
      expect(feedback.cancelOffers[0].dismissed).toBe(true);
      // No overlay may stay up after the cancel, or it would cover the card.
      expect(feedback.overlays.every((o) => !o.up)).toBe(true);
      // The same file object and the typed quantity are still there, and the card is neither saved
      // nor waiting.
      expect([page.harvesting.record.video, page.harvesting.record.herbs_quantity, page.harvesting.editing, page.harvesting.waiting]).toEqual([video, '85', false, null]);
      expect(devices.outboxStore.entries.size).toBe(0);
      // Not stuck: Save goes again.
      void page.send(page.harvesting, 'save');
      await flush();
      // The cancelled request and the new one. A sending flag left set would have stopped the
      // second.
      expect(api.requests.saveCropHarvesting.all).toHaveLength(2);
    });
  });
});
