import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav, ModalController } from '@ionic/angular';
import { FarmerDetail, SignatureResult } from '../../interfaces/common-interface';
import { DataServiceProvider, Envelope } from '../../providers/data-service/data-service';
import { DisplayServiceProvider } from '../../providers/display-service/display-service';
import { FakeDevices, fakeDevices, provideFakeDevices } from '../../testing/fakes';
import { FirstPage } from '../first/first';
import { SignaturePage } from '../signature/signature';
import { FarmerRegistrationPage } from './farmer-registration';

interface FakeOverlay {
  message: string;
  dismissals: number;
  dismiss(): Promise<boolean>;
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** DisplayServiceProvider as this screen uses it: overlays are handed out and counted one by one. */
class DisplayStub {
  overlays: FakeOverlay[] = [];
  toasts: string[] = [];
  transportFailures = 0;
  hideLoaderCalls = 0;
  saves: { record: FarmerDetail; snapshot: Record<string, unknown>; reply: ReturnType<typeof deferred<Envelope>> }[] = [];
  sheet: { gallery: () => void; camera: () => void } | null = null;

  async showLoader(message: string) {
    const overlay: FakeOverlay = {
      message,
      dismissals: 0,
      async dismiss() {
        overlay.dismissals++;
        return true;
      },
    };
    this.overlays.push(overlay);
    return overlay as unknown as HTMLIonLoadingElement;
  }
  async hideLoader() {
    this.hideLoaderCalls++;
  }
  async showToast(text: string) {
    this.toasts.push(text);
  }
  async showTransportFailure() {
    this.transportFailures++;
  }
  async showProfileActionSheet(gallery: () => void, camera: () => void) {
    this.sheet = { gallery, camera };
  }
  createFarmer(record: FarmerDetail): Promise<Envelope> {
    const reply = deferred<Envelope>();
    this.saves.push({ record, snapshot: { ...record }, reply });
    return reply.promise;
  }
  overlay(message: string): FakeOverlay {
    const found = this.overlays.filter((o) => o.message === message);
    expect(found.length).toBe(1);
    return found[0];
  }
}

class ModalStub {
  opened: { component: unknown; closed: ReturnType<typeof deferred<{ data?: unknown }>> }[] = [];
  async create(options: { component: unknown }) {
    const closed = deferred<{ data?: unknown }>();
    this.opened.push({ component: options.component, closed });
    return { present: async () => undefined, onDidDismiss: () => closed.promise };
  }
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('FarmerRegistrationPage', () => {
  let fixture: ComponentFixture<FarmerRegistrationPage>;
  let page: FarmerRegistrationPage;
  let display: DisplayStub;
  let modals: ModalStub;
  let nav: { setRoot: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn>; canGoBack: ReturnType<typeof vi.fn> };
  let devices: FakeDevices;

  function open(type?: number) {
    fixture = TestBed.createComponent(FarmerRegistrationPage);
    if (type !== undefined) fixture.componentRef.setInput('type', type);
    fixture.detectChanges();
    page = fixture.componentInstance;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    display = new DisplayStub();
    modals = new ModalStub();
    nav = { setRoot: vi.fn(async () => true), pop: vi.fn(async () => true), canGoBack: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideFakeDevices(),
        { provide: DisplayServiceProvider, useValue: display },
        { provide: ModalController, useValue: modals },
        { provide: IonNav, useValue: nav },
      ],
    });
    TestBed.overrideComponent(FarmerRegistrationPage, { set: { template: '' } });
    devices = fakeDevices();
    DataServiceProvider.userDetail = { id: 7, token: 'abc' };
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('enables Save only while the declaration is ticked', async () => {
    open(1);
    expect(page.canSave).toBe(false);
    await page.onSave();
    expect(display.saves).toHaveLength(0);

    page.data.declaration = true;
    expect(page.canSave).toBe(true);
    page.data.declaration = false;
    expect(page.canSave).toBe(false);
  });

  describe('save', () => {
    it.each([
      { type: 1, where: 'a new dashboard as root', root: true },
      { type: undefined, where: 'back to the farmer list', root: false },
    ])('sends the completed record and, opened with type $type, goes $where', async ({ type, root }) => {
      open(type);
      page.data.name = 'Ramesh';
      page.data.declaration = true;
      page.cultivatingAromaticCrop.ocimum = true;
      void page.onSave();
      await flush();

      expect(display.overlays.map((o) => o.message)).toEqual(['Please Wait...']);
      expect(display.saves).toHaveLength(1);
      const sent = display.saves[0].snapshot;
      expect(sent['kelv_beneficiary_through']).toBeNull();
      expect(sent['farm_machinery']).toBeNull();
      expect(sent['cultivating_aromatic_crop']).toBe(
        '{"veliver":false,"lemongrass":false,"ocimum":true,"palmarosa":false,"mentha":false,"other":true}',
      );
      expect(sent['emp_id']).toBe(7);
      expect(sent['count']).toBe(0);
      expect(sent['name']).toBe('Ramesh');
      expect(sent['veliver']).toBe(true);

      display.saves[0].reply.resolve({ success: true });
      await flush();
      expect(display.overlay('Please Wait...').dismissals).toBe(1);
      expect(display.toasts).toEqual(['Farmer created successfully.']);
      expect(page.data).toEqual(new FarmerDetail());
      if (root) {
        expect(nav.setRoot).toHaveBeenCalledWith(FirstPage);
        expect(nav.pop).not.toHaveBeenCalled();
      } else {
        expect(nav.pop).toHaveBeenCalledTimes(1);
        expect(nav.setRoot).not.toHaveBeenCalled();
      }
    });

    it('keeps every entry after a refusal and sends count 0 again on the next save', async () => {
      open(1);
      page.data.name = 'Ramesh';
      page.data.declaration = true;
      void page.onSave();
      await flush();
      display.saves[0].reply.resolve({ success: false, error: 'Place is required.' });
      await flush();

      expect(display.toasts).toEqual(['Place is required.']);
      expect(display.overlays[0].dismissals).toBe(1);
      expect(page.data.name).toBe('Ramesh');
      expect(page.data.declaration).toBe(true);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(nav.pop).not.toHaveBeenCalled();

      void page.onSave();
      await flush();
      expect(display.saves).toHaveLength(2);
      expect(display.saves[1].snapshot).toEqual(display.saves[0].snapshot);
      expect(display.saves[1].snapshot['count']).toBe(0);
    });

    it('hides its overlay and gives the transport-failure toast when the server cannot be reached', async () => {
      open(1);
      page.data.name = 'Ramesh';
      page.data.declaration = true;
      void page.onSave();
      await flush();
      display.saves[0].reply.reject(new Error('offline'));
      await flush();

      expect(display.overlays[0].dismissals).toBe(1);
      expect(display.transportFailures).toBe(1);
      expect(display.toasts).toEqual([]);
      expect(page.data.name).toBe('Ramesh');
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(nav.pop).not.toHaveBeenCalled();
    });
  });

  describe('location lookup', () => {
    const keys = ['veliver', 'lemongrass', 'ocimum', 'palmarosa', 'mentha'];

    it.each([
      { code: 1, key: 'veliver' },
      { code: 2, key: 'lemongrass' },
      { code: 3, key: 'ocimum' },
      { code: 4, key: 'palmarosa' },
      { code: 5, key: 'mentha' },
      { code: 9, key: null },
    ])('code $code: an answer in time hides its own overlay and writes only $key', async ({ code, key }) => {
      open(1);
      void page.getCurrentPosition(code);
      await flush();
      expect(display.overlay('Fetching location..').dismissals).toBe(0);

      devices.location.pending[0].resolve({ latitude: 20.296059123456, longitude: 85.824539987654 });
      await flush();
      expect(display.overlay('Fetching location..').dismissals).toBe(1);
      for (const k of keys) {
        const expected = k === key ? [20.296059123456, 85.824539987654] : [null, null];
        expect([page.data[`${k}_lat`], page.data[`${k}_long`]]).toEqual(expected);
      }
      const crop = page.crops.find((c) => c.key === key);
      if (crop) expect(page.hasPosition(crop)).toBe(true);

      await vi.advanceTimersByTimeAsync(15000);
      expect(display.overlay('Fetching location..').dismissals).toBe(1);
      expect(display.hideLoaderCalls).toBe(0);
    });

    it('frees the screen after 15 000 ms when no answer comes, and a late answer still writes', async () => {
      open(1);
      void page.getCurrentPosition(4);
      await flush();
      const overlay = display.overlay('Fetching location..');

      await vi.advanceTimersByTimeAsync(14999);
      expect(overlay.dismissals).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(overlay.dismissals).toBe(1);
      expect(page.hasPosition(page.crops[3])).toBe(false);

      devices.location.pending[0].resolve({ latitude: 21.5, longitude: 86.25 });
      await flush();
      expect(overlay.dismissals).toBe(1);
      expect([page.data.palmarosa_lat, page.data.palmarosa_long]).toEqual([21.5, 86.25]);
    });

    it('logs a failure and leaves the overlay to the cap', async () => {
      open(1);
      void page.getCurrentPosition(1);
      await flush();
      devices.location.pending[0].reject(new Error('denied'));
      await flush();
      expect(devices.log.messages).toContain('Error getting location');
      expect(display.overlays[0].dismissals).toBe(0);
      expect(display.toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(15000);
      expect(display.overlays[0].dismissals).toBe(1);
      expect(page.data.veliver_lat).toBeNull();
    });

    it.each([
      { when: 'a quick answer', answerFirst: true },
      { when: 'a late answer after the cap', answerFirst: false },
    ])("never hides the save's overlay ($when)", async ({ answerFirst }) => {
      open(1);
      page.data.declaration = true;
      void page.getCurrentPosition(1);
      await flush();
      if (answerFirst) {
        devices.location.pending[0].resolve({ latitude: 1, longitude: 2 });
      } else {
        await vi.advanceTimersByTimeAsync(15000);
      }
      await flush();

      void page.onSave();
      await flush();
      const saveOverlay = display.overlay('Please Wait...');
      await vi.advanceTimersByTimeAsync(15000);
      if (!answerFirst) devices.location.pending[0].resolve({ latitude: 1, longitude: 2 });
      await flush();

      expect(saveOverlay.dismissals).toBe(0);
      expect(display.overlay('Fetching location..').dismissals).toBe(1);
      expect(display.hideLoaderCalls).toBe(0);
    });
  });

  describe('photo', () => {
    it.each([
      {
        source: 'Gallery',
        pick: (s: DisplayStub) => s.sheet!.gallery(),
        asked: { source: 'gallery', quality: 100, width: 1000, height: 1000, correctOrientation: true },
      },
      {
        source: 'Camera',
        pick: (s: DisplayStub) => s.sheet!.camera(),
        asked: { source: 'camera', width: 1000, height: 1000 },
      },
    ])('from the $source sets image and imageSrc; backing out changes nothing', async ({ pick, asked }) => {
      open(1);
      await page.onUploadIconClick();
      pick(display);
      expect(devices.camera.calls.asked).toEqual([asked]);
      devices.camera.pending[0].resolve('/9j/4AAQ');
      await flush();
      expect(page.data.image).toBe('/9j/4AAQ');
      expect(page.imageSrc).toBe('data:image/jpeg;base64,/9j/4AAQ');

      pick(display);
      devices.camera.pending[0].reject(new Error('User cancelled photos app'));
      await flush();
      expect(page.data.image).toBe('/9j/4AAQ');
      expect(page.imageSrc).toBe('data:image/jpeg;base64,/9j/4AAQ');
      expect(devices.log.lines).toHaveLength(1);
      expect(display.toasts).toEqual([]);
    });
  });

  it('keeps the first chosen file as the attachment, and none when the choice holds no file', () => {
    open(1);
    const first = new File(['%PDF-1.4'], 'aadhaar.pdf', { type: 'application/pdf' });
    const second = new File(['x'], 'other.png', { type: 'image/png' });
    page.photoChangeEvent({ target: { files: [first, second] } } as unknown as Event);
    expect(page.data.attachment).toBe(first);
    page.photoChangeEvent({ target: { files: [] } } as unknown as Event);
    expect(page.data.attachment).toBeNull();
  });

  it('replaces the signature with what the chooser hands back and keeps it when it hands back nothing', async () => {
    open(1);
    void page.takeSignature();
    await flush();
    expect(modals.opened[0].component).toBe(SignaturePage);
    const result: SignatureResult = { signature: 'data:image/png;base64,AAA' };
    modals.opened[0].closed.resolve({ data: result });
    await flush();
    expect(page.data.signature).toBe('data:image/png;base64,AAA');

    void page.takeSignature();
    await flush();
    modals.opened[1].closed.resolve({ data: null });
    await flush();
    expect(page.data.signature).toBe('data:image/png;base64,AAA');
  });

  it('shows the planting-material rows from the project crop flags only', () => {
    open(1);
    expect(page.plantingMaterial).toEqual({ seeds: false, slips: true, suckers: false });
    page.cultivatingAromaticCrop.palmarosa = true;
    page.cultivatingAromaticCrop.mentha = true;
    expect(page.plantingMaterial).toEqual({ seeds: false, slips: true, suckers: false });

    page.data.planting_material_no_of_slips = 400;
    page.data.veliver = false;
    page.data.palmarosa = true;
    page.data.ocimum = true;
    expect(page.plantingMaterial).toEqual({ seeds: true, slips: false, suckers: true });
    expect(page.data.planting_material_no_of_slips).toBe(400);
  });

  describe('after the screen has ended', () => {
    it.each([
      {
        answer: 'a location',
        start: (p: FarmerRegistrationPage) => p.getCurrentPosition(1),
        settle: (d: FakeDevices) => d.location.pending[0].resolve({ latitude: 1, longitude: 2 }),
      },
      {
        answer: 'a photo',
        start: (p: FarmerRegistrationPage) => p.takePicture(),
        settle: (d: FakeDevices) => d.camera.pending[0].resolve('/9j/late'),
      },
      {
        answer: 'a gallery picture',
        start: (p: FarmerRegistrationPage) => p.openGallery(),
        settle: (d: FakeDevices) => d.camera.pending[0].resolve('/9j/late'),
      },
    ])('$answer writes nothing', async ({ start, settle }) => {
      open(1);
      const before = { ...page.data };
      void start(page);
      await flush();
      fixture.destroy();
      settle(devices);
      await flush();
      expect({ ...page.data }).toEqual(before);
      expect(page.imageSrc).toBe('');
      for (const overlay of display.overlays) expect(overlay.dismissals).toBe(1);
    });

    it('a signature writes nothing', async () => {
      open(1);
      void page.takeSignature();
      await flush();
      fixture.destroy();
      modals.opened[0].closed.resolve({ data: { signature: 'data:image/png;base64,AAA' } });
      await flush();
      expect(page.data.signature).toBeNull();
    });

    it.each([
      { reply: 'success', settle: (r: ReturnType<typeof deferred<Envelope>>) => r.resolve({ success: true }) },
      { reply: 'refusal', settle: (r: ReturnType<typeof deferred<Envelope>>) => r.resolve({ success: false, error: 'No.' }) },
      { reply: 'transport failure', settle: (r: ReturnType<typeof deferred<Envelope>>) => r.reject(new Error('offline')) },
    ])('a save $reply only hides its overlay', async ({ settle }) => {
      open(1);
      page.data.name = 'Ramesh';
      page.data.declaration = true;
      void page.onSave();
      await flush();
      page.ionViewWillLeave();
      settle(display.saves[0].reply);
      await flush();
      expect(display.overlays[0].dismissals).toBe(1);
      expect(display.toasts).toEqual([]);
      expect(display.transportFailures).toBe(0);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(nav.pop).not.toHaveBeenCalled();
      expect(page.data.name).toBe('Ramesh');
    });
  });
});
