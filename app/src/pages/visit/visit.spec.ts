import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CropGrowth, CropHarvesting, CultivationDistillationCost, ManufacturingPhase, PhotoFile } from '../../interfaces/common-interface';
import { Envelope } from '../../providers/api/transport';
import { fakeApi, FakeApiClient, fakeDeviceFile, fakeDevices, FakeDevices, FakeFeedback, fakeFeedback, OperationName, provideFakeApi, provideFakeDevices } from '../../testing/fakes';
import { Session } from '../../providers/session/session';
import { EDIT_WINDOW_MS, LOCK_REASONS, VisitPage, sameOilTotal } from './visit';

const flush = () => vi.advanceTimersByTimeAsync(0);
const MINUTE = 60_000;

const farmer = { id: 41, name: 'Asha Devi', emp_id: 7, lemongrass: 'true' };
const LOADS = ['getHarvestingDetail', 'getManufacturingDetail', 'getMarketDetail', 'getCultivationDetail'] as const;

describe('VisitPage', () => {
  let fixture: ComponentFixture<VisitPage>;
  let page: VisitPage;
  let feedback: FakeFeedback;
  let api: FakeApiClient;
  let devices: FakeDevices;

  function open() {
    fixture = TestBed.createComponent(VisitPage);
    fixture.componentRef.setInput('data', farmer);
    fixture.componentRef.setInput('selectedCrop', 'lemongrass');
    fixture.detectChanges();
    page = fixture.componentInstance;
  }

  /** Answers the loads still pending with "nothing recorded". */
  function answerLoadsEmpty() {
    for (const load of LOADS) api.requests[load].pending.forEach((call) => call.resolve({ success: true, data_exist: 0, data: null }));
  }

  /** The body of the last call of an operation, as it was when sent. */
  function lastBody(op: OperationName): Record<string, unknown> {
    return api.requests[op].last!.args as Record<string, unknown>;
  }

  async function answer(op: OperationName, reply: Envelope) {
    api.requests[op].pending[0].resolve(reply);
    await flush();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [provideFakeDevices(), provideFakeApi()] });
    TestBed.overrideComponent(VisitPage, { set: { template: '' } });
    feedback = fakeFeedback();
    api = fakeApi();
    devices = fakeDevices();
    TestBed.inject(Session).start({ id: 7, token: 't' });
  });

  afterEach(() => vi.useRealTimers());

  describe('opening', () => {
    it('without the network says so once, not once per card', async () => {
      open();
      await flush();
      for (const load of LOADS) api.requests[load].pending[0].reject(new Error('offline'));
      await flush();
      expect(feedback.showTransportFailure).toHaveBeenCalledTimes(1);
      expect(feedback.toasts).toEqual([]);
      // A later load that fails again after one got through is said again.
      void page.getHarvestingDetail();
      await answer('getHarvestingDetail', { success: true, data_exist: 0 });
      void page.getMarketDetail();
      await flush();
      api.requests.getMarketDetail.pending[0].reject(new Error('offline'));
      await flush();
      expect(feedback.showTransportFailure).toHaveBeenCalledTimes(2);
    });

    it('sends the four phase loads at once without overlay, asks the position once when ready, and opens card 1 only', async () => {
      open();
      await flush();
      for (const load of LOADS) expect(api.requests[load].asked).toEqual([{ farmer_id: 41, seed_name: 'lemongrass' }]);
      expect(feedback.showLoader).not.toHaveBeenCalled();
      expect(devices.location.calls.all).toHaveLength(0);
      devices.platform.readyCalls.pending[0].resolve();
      await flush();
      devices.location.pending[0].resolve({ latitude: 26.8467, longitude: 80.9462 });
      await flush();
      expect([page.lat, page.long]).toEqual([26.8467, 80.9462]);
      expect(devices.location.calls.all).toHaveLength(1);
      expect([page.toggle_card_one, page.toggle_card_two, page.toggle_card_three, page.toggle_card_four, page.toggle_card_five]).toEqual([
        true,
        false,
        false,
        false,
        false,
      ]);
      page.toggleCardThree();
      page.toggleCardOne();
      expect([page.toggle_card_one, page.toggle_card_three]).toEqual([false, true]);
    });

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
      const before = page.cropHarvesting;
      await answer('getHarvestingDetail', { ...reply, data: stored });
      expect(page.cropHarvesting).toBe(held ? stored : before);
      expect(page.harvestLocked).toBe(locked);
      expect(feedback.toasts).toEqual([]);
    });

    it('handles the loads in the order they are answered, each touching its own card', async () => {
      open();
      await flush();
      await answer('getMarketDetail', { success: true, data_exist: 1, data: { id: 3, oil_selling_medium: 'middle_man', name: 'Gopal' } });
      await answer('getHarvestingDetail', { success: true, data_exist: 0 });
      expect([page.harvestLocked, page.manufacturingLocked, page.marketLocked, page.costAmountsLocked]).toEqual([false, false, true, false]);
      expect(page.marketPhase.name).toBe('Gopal');
    });
  });

  describe('Save and Edit', () => {
    beforeEach(async () => {
      open();
      await flush();
      answerLoadsEmpty();
      await flush();
    });

    it('a refusal marks every field it names and shows its sentence at the top for its time; the next send clears the marks', async () => {
      void page.onCultivation();
      await flush();
      const error = 'Cost of Seed is required. Land preparation is required. Fertilizer is required. And 10 more.';
      await answer('saveCultivationDistillationCost', { success: false, error, problems: 13, fields: ['seed_cost', 'land_preparation', 'fertiliser_cost'] });
      expect(feedback.showToast.mock.calls).toEqual([[error, 'top', 19000]]);
      expect(['seed_cost', 'land_preparation', 'fertiliser_cost', 'labour_cost'].map((f) => page.isMarked(f))).toEqual([true, true, true, false]);
      void page.onCultivation();
      await flush();
      expect(['seed_cost', 'land_preparation'].map((f) => page.isMarked(f))).toEqual([false, false]);
    });

    it('reads typed numbers as the registration does, on every card, and keeps what was typed on the card', async () => {
      page.manufacturingPhase.total_expenditure = ' 1500,5 ';
      page.manufacturingPhase.oil_review = '50';
      page.manufacturingPhase.seed_received = '';
      void page.saveManuPhase();
      await flush();
      expect(lastBody('saveManufacturingPhase')).toMatchObject({ total_expenditure: '1500.5', oil_review: '50', seed_received: null });
      expect(page.manufacturingPhase.total_expenditure).toBe(' 1500,5 ');
      await answer('saveManufacturingPhase', { success: false, error: 'x' });

      page.marketPhase.oil_selling_medium = 'middle_man';
      page.marketPhase.phone = '+91 91234-56789';
      void page.saveMarketPhase();
      await flush();
      expect(lastBody('saveMarketPhase')).toMatchObject({ phone: '+919123456789' });
      await answer('saveMarketPhase', { success: false, error: 'x' });

      page.cultivationDistillationCost.seed_cost = '12,75';
      page.cultivationDistillationCost.oil_quantity = 'a lot';
      void page.onCultivation();
      await flush();
      // Text that is not a number goes as typed, for the server to name.
      expect(lastBody('saveCultivationDistillationCost')).toMatchObject({ seed_cost: '12.75', oil_quantity: 'a lot' });
    });

    it('Save sends the card with the farmer, employee and crop, shows Edit, and empties the card 30 minutes later', async () => {
      page.manufacturingPhase.oil_review = '50';
      void page.saveManuPhase();
      await flush();
      expect(feedback.showLoader).toHaveBeenCalledWith('Please wait...');
      expect(lastBody('saveManufacturingPhase')).toMatchObject({ oil_review: '50', farmer_id: 41, seed_name: 'lemongrass', storage_type: 'plastic' });
      const stored = { id: 12, oil_review: '50', storage_type: 'plastic', farmer_id: 41 };
      await answer('saveManufacturingPhase', { success: true, data: stored });
      expect(page.manufacturingPhase).toBe(stored);
      expect(page.is_edit_crop_manu_phase).toBe(true);
      expect(feedback.toasts).toEqual(['Data saved successfully.']);
      expect(page.manufacturingLocked).toBe(false);
      expect(page.cardNote('manufacturing')).toBe('Saved. Edit stays open for 30 more minutes.');

      await vi.advanceTimersByTimeAsync(29 * MINUTE + 1);
      expect(page.cardNote('manufacturing')).toBe('Saved. Edit stays open for 1 more minute.');
      await vi.advanceTimersByTimeAsync(EDIT_WINDOW_MS - 29 * MINUTE - 2);
      expect(page.is_edit_crop_manu_phase).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(page.is_edit_crop_manu_phase).toBe(false);
      expect(page.manufacturingPhase).toEqual(new ManufacturingPhase());
      expect(page.cardNote('manufacturing')).toBe('');
    });

    it('a window that ends on typing keeps it as a new entry with Save offered; the stored photos stay with their record', async () => {
      const picked = new PhotoFile(new Blob(['jpeg']), 'IMG_0002.jpg');
      void page.saveHarvestingPhase();
      await flush();
      const stored = { id: 3, emp_id: 7, farmer_id: 41, photos: ['https://odrim.test/files/hp-1.jpg'], video: 'https://odrim.test/files/hv-1.mp4', herbs_quantity: '10', seed_name: 'lemongrass' };
      await answer('saveCropHarvesting', { success: true, data: stored });
      // Typed into the saved record while Edit was offered, not yet sent.
      page.cropHarvesting.herbs_quantity = '12,5';
      (page.cropHarvesting.photos as unknown[]).push(picked);
      await vi.advanceTimersByTimeAsync(EDIT_WINDOW_MS);
      expect(page.is_edit_crop_harvesting).toBe(false);
      expect(page.cropHarvesting).toMatchObject({ id: null, herbs_quantity: '12,5', photos: [picked], video: null, emp_id: 7, farmer_id: 41 });
      expect(page.cropHarvesting).toBeInstanceOf(CropHarvesting);
    });

    it('Edit sends the record as held, reloads and locks the card, and the first Save\'s window still empties it', async () => {
      void page.saveManuPhase();
      await flush();
      await answer('saveManufacturingPhase', { success: true, data: { id: 12, oil_review: '50' } });
      await vi.advanceTimersByTimeAsync(5 * MINUTE);
      page.manufacturingPhase.oil_review = '55';
      void page.editManuPhase();
      await flush();
      expect(lastBody('saveManufacturingPhase')).toMatchObject({ id: 12, oil_review: '55', farmer_id: 41 });
      await answer('saveManufacturingPhase', { success: true, data: { id: 12, oil_review: '55' } });
      expect(feedback.toasts).toEqual(['Data saved successfully.', 'Data updated successfully.']);
      expect(page.is_edit_crop_manu_phase).toBe(false);
      expect(api.requests.getManufacturingDetail.all).toHaveLength(2);
      await answer('getManufacturingDetail', { success: true, data_exist: 1, data: { id: 12, oil_review: '55' } });
      expect([page.manufacturingLocked, page.manufacturingPhase.oil_review]).toEqual([true, '55']);

      await vi.advanceTimersByTimeAsync(25 * MINUTE);
      expect(page.manufacturingPhase).toEqual(new ManufacturingPhase());
      expect([page.manufacturingLocked, page.is_edit_crop_manu_phase]).toEqual([true, false]);
    });

    it('card 1: sends the position, an Edit empties the card, and the Save\'s window empties what was typed since', async () => {
      page.lat = 26.8467;
      page.long = 80.9462;
      page.cropGrowth.growth_performance = 'Good';
      void page.saveCropGrowth();
      await flush();
      expect(lastBody('saveCropGrowth')).toMatchObject({ gps_lat: 26.8467, gps_long: 80.9462, farmer_id: 41, growth_performance: 'Good' });
      await answer('saveCropGrowth', { success: true, data: { id: 90, growth_performance: 'Good', photos: [] } });
      await vi.advanceTimersByTimeAsync(5 * MINUTE);
      void page.editCropGrowth();
      await flush();
      await answer('saveCropGrowth', { success: true, data: { id: 90 } });
      expect(page.cropGrowth).toEqual(new CropGrowth());
      page.cropGrowth.growth_performance = 'Typed after the edit';
      await vi.advanceTimersByTimeAsync(25 * MINUTE);
      expect(page.cropGrowth.growth_performance).toBeNull();
      expect(page.is_edit_crop_growth).toBe(false);
    });

    it('card 1 without a position sends none', async () => {
      void page.saveCropGrowth();
      await flush();
      expect(lastBody('saveCropGrowth')).toMatchObject({ gps_lat: null, gps_long: null });
    });

    it('a refusal shows its error and changes nothing; a transport failure shows the one failure toast', async () => {
      page.marketPhase.oil_selling_medium = 'middle_man';
      const before = page.marketPhase;
      void page.saveMarketPhase();
      await flush();
      await answer('saveMarketPhase', { success: false, error: 'Mobile is required.' });
      void page.saveMarketPhase();
      await flush();
      api.requests.saveMarketPhase.pending[0].reject(new Error('offline'));
      await flush();
      expect(feedback.toasts).toEqual(['Mobile is required.']);
      expect(feedback.showTransportFailure).toHaveBeenCalledTimes(1);
      expect(page.marketPhase).toBe(before);
      expect(page.is_edit_crop_market_phase).toBe(false);
      await vi.advanceTimersByTimeAsync(EDIT_WINDOW_MS);
      expect(page.marketPhase).toBe(before);
    });

    it('a closed screen\'s window does nothing', async () => {
      void page.saveHarvestingPhase();
      await flush();
      const stored = { id: 3, herbs_quantity: '10' };
      await answer('saveCropHarvesting', { success: true, data: stored });
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(EDIT_WINDOW_MS);
      expect([page.cropHarvesting, page.is_edit_crop_harvesting]).toEqual([stored, true]);
    });
  });

  describe('the oil total', () => {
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

    async function openWithLoads(order: ('manufacturing' | 'cost')[], costData: Record<string, unknown>) {
      open();
      await flush();
      for (const which of order) {
        if (which === 'manufacturing') await answer('getManufacturingDetail', { success: true, data_exist: 1, data: { id: 2, oil_review: 50 } });
        else await answer('getCultivationDetail', { success: true, data_exist: 1, data: { id: 8, ...costData } });
      }
    }

    it.each([
      ['manufacturing first, equal', ['manufacturing', 'cost'], { oil_quantity: '50' }, true],
      ['cost first, equal', ['cost', 'manufacturing'], { oil_quantity: '50' }, true],
      ['cost first, different', ['cost', 'manufacturing'], { oil_quantity: '40' }, false],
      ['cost first, its quantity absent', ['cost', 'manufacturing'], { oil_quantity: null }, true],
      ['manufacturing first, different', ['manufacturing', 'cost'], { oil_quantity: '40' }, false],
    ] as const)('%s: oil inputs and Save locked %s, the amounts always', async (_name, order, costData, reached) => {
      await openWithLoads([...order], costData);
      expect(page.costAmountsLocked).toBe(true);
      expect(page.is_oil_total_received).toBe(reached);
    });

    it('names the farmer and crop under the title, and says on each locked card why', async () => {
      await openWithLoads(['manufacturing', 'cost'], { oil_quantity: '40' });
      expect(page.subject).toBe('Asha Devi · Lemongrass');
      await answer('getHarvestingDetail', { success: true, data_exist: 1, data: { id: 1 } });
      await answer('getMarketDetail', { success: true, data_exist: 1, data: { id: 2 } });
      expect(['growth', 'harvesting', 'manufacturing', 'market', 'cost'].map((c) => page.cardNote(c as never))).toEqual([
        '',
        LOCK_REASONS.harvesting,
        LOCK_REASONS.manufacturing,
        LOCK_REASONS.market,
        LOCK_REASONS.costAmounts,
      ]);
    });

    it('a recorded cost card whose window ended empty shuts Save and says why', async () => {
      await openWithLoads(['manufacturing'], {});
      await answer('getCultivationDetail', { success: true, data_exist: 0, data: null });
      page.cultivationDistillationCost.oil_quantity = '40';
      void page.onCultivation();
      await flush();
      await answer('saveCultivationDistillationCost', { success: true, data: { id: 8, oil_quantity: '40' } });
      await answer('getCultivationDetail', { success: true, data_exist: 1, data: { id: 8, oil_quantity: '40' } });
      expect([page.costAmountsLocked, page.costSaveBlocked]).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(EDIT_WINDOW_MS);
      expect(page.cultivationDistillationCost).toEqual(new CultivationDistillationCost());
      expect(page.costSaveBlocked).toBe(true);
      expect(page.cardNote('cost')).toBe(LOCK_REASONS.costEmpty);
    });

    it('a locked cost card sends its loaded amounts again with new oil values; the reload that reaches the total ends its window', async () => {
      await openWithLoads(['manufacturing', 'cost'], { oil_quantity: '40', land_preparation: '1200', oil_price: '900' });
      page.cultivationDistillationCost.oil_quantity = '50';
      page.cultivationDistillationCost.oil_price = '950';
      void page.onCultivation();
      await flush();
      expect(lastBody('saveCultivationDistillationCost')).toMatchObject({ id: 8, land_preparation: '1200', oil_quantity: '50', oil_price: '950', farmer_id: 41 });
      await answer('saveCultivationDistillationCost', { success: true, data: { id: 8, oil_quantity: '50' } });
      expect(page.is_edit_crop_cultivation).toBe(true);
      expect(api.requests.getCultivationDetail.all).toHaveLength(2);
      await answer('getCultivationDetail', { success: true, data_exist: 1, data: { id: 8, oil_quantity: '50' } });
      expect([page.is_oil_total_received, page.is_edit_crop_cultivation]).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(EDIT_WINDOW_MS);
      expect(page.cultivationDistillationCost).toEqual(new CultivationDistillationCost());
      expect(page.is_oil_total_received).toBe(true);
    });
  });

  describe('photos and video', () => {
    beforeEach(async () => {
      open();
      await flush();
    });

    it('appends each picked photo as its reading completes, typed image/jpeg under its own name, with no upper bound', async () => {
      void page.selectPhoto('1');
      await flush();
      expect(devices.imagePicker.calls.asked).toEqual([{ maximumImagesCount: 10, width: 320, height: 500 }]);
      devices.imagePicker.pending[0].resolve(['/DCIM/a.jpg', '/DCIM/b.png', '/DCIM/c.jpg']);
      await flush();
      const reads = devices.fileReader.pending;
      reads[2].resolve(fakeDeviceFile('/DCIM/c.jpg'));
      reads[0].resolve(fakeDeviceFile('/DCIM/a.jpg'));
      reads[1].reject(new Error('unreadable'));
      await flush();
      const photos = page.cropGrowth.photos as PhotoFile[];
      expect(photos.map((p) => [p.name, p.bytes.type])).toEqual([
        ['c.jpg', 'image/jpeg'],
        ['a.jpg', 'image/jpeg'],
      ]);

      devices.fileReader.calls.respondWith((path) => fakeDeviceFile(path, 'x', 'image/png'));
      devices.imagePicker.calls.respondWith(['/DCIM/d.png', '/DCIM/e.jpg']);
      await page.selectPhoto(1);
      await flush();
      devices.imagePicker.calls.respondWith([]);
      await page.selectPhoto(1);
      await flush();
      expect(page.cropGrowth.photos).toHaveLength(4);
      expect(page.photosText(page.cropGrowth)).toBe('4 photos added');
      expect(page.cropHarvesting.photos).toHaveLength(0);
      expect(feedback.toasts).toEqual([]);
    });

    it('card 2\'s photos go to the harvest record held when each reading completes', async () => {
      devices.imagePicker.calls.respondWith(['/DCIM/h.jpg']);
      await page.selectPhoto(2);
      await flush();
      const replaced = { id: 6, photos: ['https://odrim.example.org/files/h0.jpg'] };
      await answer('getHarvestingDetail', { success: true, data_exist: 1, data: replaced });
      devices.fileReader.pending[0].resolve(fakeDeviceFile('/DCIM/h.jpg'));
      await flush();
      expect(page.cropHarvesting.photos.map((p) => (typeof p === 'string' ? p : p.name))).toEqual([
        'https://odrim.example.org/files/h0.jpg',
        'h.jpg',
      ]);
    });

    it('a cancelled or failed picker adds nothing and says nothing', async () => {
      devices.imagePicker.calls.failWith(new Error('cancelled'));
      await page.selectPhoto(1);
      expect(page.cropGrowth.photos).toEqual([]);
      expect(feedback.toasts).toEqual([]);
    });

    it('keeps the first video chosen, and none when the choice is empty', () => {
      const first = new File(['v1'], 'harvest.mp4', { type: 'video/mp4' });
      const choose = (files: File[]) => ({ target: { files, value: 'C:\\fakepath\\x' } }) as unknown as Event;
      page.videoChangeEvent(choose([first, new File(['v2'], 'other.mp4', { type: 'video/mp4' })]));
      expect(page.cropHarvesting.video).toBe(first);
      expect(page.videoText(page.cropHarvesting.video)).toBe('harvest.mp4');
      page.videoChangeEvent(choose([]));
      expect(page.cropHarvesting.video).toBeNull();
    });

    it('shows the upload\'s progress for a card with photos or a video, not for one without', async () => {
      answerLoadsEmpty();
      await flush();
      page.cropHarvesting.video = new File(['v'], 'harvest.mp4', { type: 'video/mp4' });
      void page.saveHarvestingPhase();
      await flush();
      void page.saveCropGrowth(); // still sending: a second tap sends nothing
      await answer('saveCropHarvesting', { success: true, data: { id: 1 } });
      void page.saveCropGrowth();
      await flush();
      expect(api.progress.saveCropHarvesting.map((p) => typeof p)).toEqual(['function']);
      expect(api.progress.saveCropGrowth.map((p) => typeof p)).toEqual(['undefined']);
      // Only the upload could be cancelled.
      expect(feedback.offerCancel).toHaveBeenCalledTimes(1);
    });

    it('an upload cancelled under way leaves the card as it was, with Save offered again', async () => {
      answerLoadsEmpty();
      await flush();
      const video = new File(['v'], 'harvest.mp4', { type: 'video/mp4' });
      page.cropHarvesting.video = video;
      page.cropHarvesting.herbs_quantity = '85';
      void page.saveHarvestingPhase();
      await flush();
      expect(feedback.cancelOffers).toHaveLength(1);
      feedback.cancelOffers[0].cancel();
      await flush();
      expect(feedback.toasts).toEqual(['Upload cancelled. Nothing on the card was changed.']);
      expect(feedback.cancelOffers[0].dismissed).toBe(true);
      expect(feedback.overlays.every((o) => !o.up)).toBe(true);
      expect([page.cropHarvesting.video, page.cropHarvesting.herbs_quantity, page.is_edit_crop_harvesting]).toEqual([video, '85', false]);
      // Not stuck: Save goes again.
      void page.saveHarvestingPhase();
      await flush();
      expect(api.requests.saveCropHarvesting.all).toHaveLength(2);
    });
  });
});
