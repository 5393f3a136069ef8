/*
 * Checks when the chooser closes, using a fake modal controller whose opened modals stay open
 * until the test resolves their `closed` promise. Each `goToSign` call is therefore started,
 * waited on until its modal appears, then finished by hand with the data the capture would return.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { deferred } from '../../testing/fakes';
import { screens } from '../screens';
import { SignatureChooserPage } from './signature-chooser';

describe('SignatureChooserPage', () => {
  let page: SignatureChooserPage;
  let opened: { options: unknown; closed: ReturnType<typeof deferred<{ data?: unknown }>> }[];
  let dismissed: unknown[];

  beforeEach(() => {
    opened = [];
    dismissed = [];
    // Records the options of each modal created and the data of each dismiss; onDidDismiss is the
    // promise the test controls.
    const modals = {
      async create(options: unknown) {
        const closed = deferred<{ data?: unknown }>();
        opened.push({ options, closed });
        return { present: async () => undefined, onDidDismiss: () => closed.promise };
      },
      async dismiss(data: unknown) {
        dismissed.push(data);
        return true;
      },
    };
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: modals }] });
    TestBed.overrideComponent(SignatureChooserPage, { set: { template: '' } });
    page = TestBed.createComponent(SignatureChooserPage).componentInstance;
  });

  it('stays open when the capture closes with nothing, and closes with the capture it hands back', async () => {
    // The lazy import yields the same class each time, so it can be compared with the component in
    // the options.
    const capture = await screens.signatureCapture();
    const back = page.goToSign('thumb');
    // goToSign awaits that import before it creates the modal, so the entry appears a little later
    // than the call.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0].options).toEqual({ component: capture, componentProps: { data: { mode: 'thumb' } }, htmlAttributes: { 'aria-label': 'Thumb Impression' } });
    // Null data is what the capture's Back sends; the chooser must not dismiss on it.
    opened[0].closed.resolve({ data: null });
    await back;
    expect(dismissed).toEqual([]);

    const signed = page.goToSign('signature');
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[1].options).toEqual({ component: capture, componentProps: { data: { mode: 'signature' } }, htmlAttributes: { 'aria-label': 'Signature' } });
    opened[1].closed.resolve({ data: { signature: 'data:image/png;base64,AAA' } });
    await signed;
    expect(dismissed).toEqual([{ signature: 'data:image/png;base64,AAA' }]);
  });

  it('Back closes with nothing', async () => {
    await page.onCancel();
    expect(dismissed).toEqual([null]);
  });
});
