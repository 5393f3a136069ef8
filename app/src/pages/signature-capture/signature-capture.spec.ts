/*
 * Runs the capture modal's component in both modes against fake devices, with toasts and dismiss
 * arguments collected in arrays, so a test can read what the user was told and what the modal
 * handed back. The `open` helper builds the component and calls the enter hook by hand, since no
 * real modal runs here. The drawn tests then feed strokes to the fake pad, while the thumb tests
 * settle a pending camera request themselves.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Feedback } from '../../providers/feedback/feedback';
import { FakeDevices, fakeDevices, fakePadStrokes, FakeSignaturePad, provideFakeDevices, flush } from '../../testing/fakes';
import { SignatureCapturePage } from './signature-capture';
import type { CaptureMode } from '../screens';

describe('SignatureCapturePage', () => {
  let fixture: ComponentFixture<SignatureCapturePage>;
  let page: SignatureCapturePage;
  let devices: FakeDevices;
  let toasts: string[];
  let dismissed: unknown[];

  // The input must be set before the first detectChanges: ngOnInit copies it into navdata, and the
  // canvas is rendered according to that mode. In thumb mode there is no canvas, so no pad is
  // created and the result is undefined.
  function open(mode: CaptureMode): FakeSignaturePad | undefined {
    fixture = TestBed.createComponent(SignatureCapturePage);
    fixture.componentRef.setInput('data', { mode });
    fixture.detectChanges();
    page = fixture.componentInstance;
    page.ionViewDidEnter();
    return devices.signaturePad.last;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    toasts = [];
    dismissed = [];
    // The fake dismiss records its argument and still resolves to true, so the page sees a modal
    // that closed.
    TestBed.configureTestingModule({
      providers: [
        provideFakeDevices(),
        { provide: Feedback, useValue: { showToast: async (text: string) => void toasts.push(text) } },
        { provide: ModalController, useValue: { dismiss: async (data: unknown) => (dismissed.push(data), true) } },
      ],
    });
    // Only the pad's canvas is kept: the rest of the view needs a real browser.
    TestBed.overrideComponent(SignatureCapturePage, {
      set: { template: '@if (navdata.mode === "signature") { <canvas #padCanvas></canvas> }' },
    });
    devices = fakeDevices();
  });

  afterEach(() => vi.useRealTimers());

  describe('drawn signature', () => {
    it('keeps the opening argument and sizes the pad once the modal has entered', () => {
      const pad = open('signature')!;
      expect(page.navdata).toEqual({ mode: 'signature' });
      expect(pad.resizes).toBe(1);
    });

    it('hands back every stroke drawn since the last clear', async () => {
      const pad = open('signature')!;
      pad.stroke('a');
      pad.stroke('b');
      pad.stroke('c');
      // Clearing drops a, b and c together with the stored data URL, so the next dismiss toasts
      // instead of closing. The strokes d and e drawn afterwards are then the whole result.
      page.clearPad();
      expect(page.signature).toBeNull();

      await page.dismiss();
      expect(toasts).toEqual(['Please draw signatue!']);
      expect(dismissed).toEqual([]);

      pad.stroke('d');
      pad.stroke('e');
      await page.dismiss();
      expect(dismissed).toHaveLength(1);
      const result = dismissed[0] as { signature: string };
      expect(result.signature.startsWith('data:image/png;base64,')).toBe(true);
      expect(fakePadStrokes(result.signature)).toEqual(['d', 'e']);
    });

    it('Submit with nothing drawn only toasts', async () => {
      open('signature');
      await page.dismiss();
      expect(toasts).toEqual(['Please draw signatue!']);
      expect(dismissed).toEqual([]);
    });

    it('Back closes with nothing even after drawing', async () => {
      const pad = open('signature')!;
      pad.stroke();
      await page.onCancel();
      expect(page.signature).toBeNull();
      expect(dismissed).toEqual([null]);
    });
  });

  describe('thumb impression', () => {
    it('takes a 1000 x 1000 camera photo and hands it back as a JPEG data URL', async () => {
      open('thumb');
      expect(devices.signaturePad.pads).toHaveLength(0);
      // Not awaited, because the call stays pending until the camera request is resolved below.
      void page.takePicture();
      expect(devices.camera.calls.asked).toEqual([{ source: 'camera', width: 1000, height: 1000 }]);
      devices.camera.pending[0].resolve('/9j/thumb');
      await flush();
      expect(dismissed).toEqual([{ signature: 'data:image/jpeg;base64,/9j/thumb' }]);
      expect(toasts).toEqual([]);
    });

    it('stays open when the camera is cancelled, and writes nothing after it has closed', async () => {
      open('thumb');
      void page.takePicture();
      devices.camera.pending[0].reject(new Error('User cancelled photos app'));
      await flush();
      expect(dismissed).toEqual([]);
      expect(page.signature).toBeNull();
      expect(toasts).toEqual([]);
      // The rejection reaches the user as neither a toast nor a close; one log line is its trace.
      expect(devices.log.lines).toHaveLength(1);

      void page.takePicture();
      // Destroying the page while the camera is still open sets its ended flag, so the late photo
      // must not lead to a dismiss.
      fixture.destroy();
      devices.camera.pending[0].resolve('/9j/late');
      await flush();
      expect(dismissed).toEqual([]);
    });
  });
});
