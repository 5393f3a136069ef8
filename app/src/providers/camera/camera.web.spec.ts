/*
 * Exercises the browser path of the camera provider without a real chooser. Each provider test
 * calls getPicture, finds the file input it put in the page, and dispatches the event a browser
 * would send, with the expected rejection attached beforehand. The conversion of quality values is
 * checked separately, as a plain function.
 */
import { TestBed } from '@angular/core/testing';
import { CameraProvider } from './camera';
import { DeviceCameraProvider, PictureCancelledError, jpegQuality } from './camera.web';

/**
 * Insists on exactly one file input in the page, so one left behind by an earlier test fails here
 * too.
 */
function openInput(): HTMLInputElement {
  const inputs = document.body.querySelectorAll<HTMLInputElement>('input[type=file]');
  expect(inputs.length).toBe(1);
  return inputs[0];
}

/**
 * The files property does not accept a plain array by assignment, so it is redefined on this one
 * element before the change event goes out.
 */
function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('DeviceCameraProvider in the browser', () => {
  let camera: CameraProvider;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [{ provide: CameraProvider, useClass: DeviceCameraProvider }] });
    camera = TestBed.inject(CameraProvider);
  });

  // Puts back the click method spied on the shared prototype, so the next case counts its calls
  // from zero.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('opens an image file chooser for the %s, and rejects and removes it when the user cancels', async (source, capture) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    const picture = camera.getPicture({ source, width: 1000, height: 1000 });

    const input = openInput();
    expect(click).toHaveBeenCalledTimes(1);
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    expect(input.getAttribute('capture')).toBe(capture);

    // Zone.js settles promises while the event is dispatched: expect the rejection beforehand.
    const rejected = expect(picture).rejects.toBeInstanceOf(PictureCancelledError);
    input.dispatchEvent(new Event('cancel'));
    await rejected;
    expect(input.isConnected).toBe(false);
  });

  it('rejects a chosen file that is not a picture, and removes the input', async () => {
    const picture = camera.getPicture({ source: 'gallery', width: 1000, height: 1000 });
    const input = openInput();
    const rejected = expect(picture).rejects.toThrow('The chosen file is not a picture.');
    choose(input, [new File(['%PDF-1.4'], 'card.pdf', { type: 'application/pdf' })]);
    await rejected;
    expect(input.isConnected).toBe(false);
  });

  it('rejects an empty choice as a cancel', async () => {
    const picture = camera.getPicture({ source: 'camera', width: 1000, height: 1000 });
    const rejected = expect(picture).rejects.toBeInstanceOf(PictureCancelledError);
    choose(openInput(), []);
    await rejected;
  });
});

describe('jpegQuality', () => {
  // Values outside the range are clamped: 250 / 100 = 2.5 becomes 1, and 0 becomes 0.01.
  it.each([
    [undefined, 0.9],
    [100, 1],
    [50, 0.5],
    [250, 1],
    [0, 0.01],
  ])('quality %s encodes at %s', (quality, expected) => {
    expect(jpegQuality(quality)).toBe(expected);
  });
});
