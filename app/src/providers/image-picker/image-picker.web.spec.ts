/*
 * Runs the browser picker and the file reader together, without a phone. The two share the record
 * of picked files: the picker stores each file under its object URL, and the reader looks that URL
 * up. The tests play the employee by filling the file input and firing its events.
 */
import { TestBed } from '@angular/core/testing';
import { FileReaderProvider } from '../file-reader/file-reader';
import { DeviceFileReaderProvider } from '../file-reader/file-reader.web';
import { ImagePickerProvider } from './image-picker';
import { DeviceImagePickerProvider } from './image-picker.web';

describe('DeviceImagePickerProvider and DeviceFileReaderProvider in the browser', () => {
  let picker: ImagePickerProvider;
  let reader: FileReaderProvider;

  // The counter starts again for each test, so the first path handed out is `picked-1` every time.
  beforeEach(() => {
    // jsdom has no object URLs: hand out distinct blob-like paths.
    let next = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:http://localhost/picked-${++next}`);
    TestBed.configureTestingModule({
      providers: [
        { provide: ImagePickerProvider, useClass: DeviceImagePickerProvider },
        { provide: FileReaderProvider, useClass: DeviceFileReaderProvider },
      ],
    });
    picker = TestBed.inject(ImagePickerProvider);
    reader = TestBed.inject(FileReaderProvider);
  });

  afterEach(() => vi.restoreAllMocks());

  function fileInput(): HTMLInputElement {
    const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
    expect(input).not.toBeNull();
    expect(input!.accept).toBe('image/*');
    expect(input!.multiple).toBe(true);
    return input!;
  }

  it('hands out one path per picked file, in order, and reads each back with its name and type', async () => {
    const plot = new File(['plot'], 'plot.jpg', { type: 'image/jpeg' });
    const leaf = new File(['leaf'], 'leaf.png', { type: 'image/png' });
    const picked = picker.getPictures({ maximumImagesCount: 10, width: 320, height: 500 });
    // The input has to be in the page as soon as `getPictures` returns its promise; awaiting that
    // promise first would hang, since no file has been chosen yet.
    const input = fileInput();
    // An own property hides the element's `files` accessor, which would not accept a plain array.
    Object.defineProperty(input, 'files', { value: [plot, leaf] });
    input.dispatchEvent(new Event('change'));

    const paths = await picked;
    expect(paths).toEqual(['blob:http://localhost/picked-1', 'blob:http://localhost/picked-2']);
    expect(input.isConnected).toBe(false);
    // Read in reverse order, so that a reader going by position instead of path would fail. Name
    // and type are the original's, which the picker passes on when the JPEG encoding fails.
    expect(await reader.readFile(paths[1])).toEqual({ bytes: leaf, name: 'leaf.png', type: 'image/png' });
    expect(await reader.readFile(paths[0])).toEqual({ bytes: plot, name: 'plot.jpg', type: 'image/jpeg' });
  });

  it('resolves with no paths when the user cancels', async () => {
    const picked = picker.getPictures({ maximumImagesCount: 10, width: 320, height: 500 });
    fileInput().dispatchEvent(new Event('cancel'));
    expect(await picked).toEqual([]);
  });

  it('takes no more files than a pick may hold', async () => {
    // Three files against a limit of 2: the picker cuts the list to p1 and p2 before it makes any
    // path.
    const files = [1, 2, 3].map((n) => new File([`p${n}`], `p${n}.jpg`, { type: 'image/jpeg' }));
    const picked = picker.getPictures({ maximumImagesCount: 2, width: 320, height: 500 });
    const input = fileInput();
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    const paths = await picked;
    expect(await Promise.all(paths.map(async (p) => (await reader.readFile(p)).name))).toEqual(['p1.jpg', 'p2.jpg']);
  });

  it('rejects reading a path it never handed out', async () => {
    // Outside a phone build an unknown path is refused before any fetch.
    await expect(reader.readFile('/storage/emulated/0/DCIM/elsewhere.jpg')).rejects.toThrow(
      'No picked file is known under this path.',
    );
  });
});
