import { TestBed } from '@angular/core/testing';
import { AlertController, IonNav } from '@ionic/angular';
import { ATTENTION_KEY, QUEUE_KEY } from '../../providers/pending-registrations/pending-registrations';
import { fakeDevices, provideFakeApi, provideFakeDevices } from '../../testing/fakes';
import { screens } from '../screens';
import { PendingListPage } from './pending-list';
import { NetworkState } from '../../providers/network/network-state';

type Button = { text: string; role?: string; handler?: () => void };

/**
 * The returned storage is the fake device's own, so a test can seed it and later read back what
 * the page left there.
 */
function setUp() {
  const alerts: { message: string; buttons: Button[] }[] = [];
  const alertCtrl = {
    create: vi.fn(async (options: { message: string; buttons: Button[] }) => {
      alerts.push(options);
      return { present: async () => undefined };
    }),
  };
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideFakeDevices(),
      provideFakeApi(),
      { provide: AlertController, useValue: alertCtrl },
      { provide: IonNav, useValue: nav },
    ],
  });
  // An empty template keeps the tests on the class's behaviour, with no markup to render.
  TestBed.overrideComponent(PendingListPage, { set: { template: '' } });
  const page = TestBed.createComponent(PendingListPage).componentInstance;
  return { page, nav, alerts, storage: fakeDevices().storage };
}

describe('PendingListPage', () => {

  it('lists the kept registrations by farmer name with their state and the server\'s sentence', async () => {
    const { page, storage } = setUp();
    await storage.set(QUEUE_KEY, [{ name: 'Asha Devi' }]);
    // The two keys hold different shapes: the queue has bare records, while this one wraps the
    // record beside the server's error. The page must find the name in both.
    await storage.set(ATTENTION_KEY, [{ record: { name: 'Ravi Kumar' }, error: 'Age is required.' }]);
    await page.ionViewWillEnter();
    expect(page.entries.map((e) => [e.name, page.stateText(e), e.error])).toEqual([
      ['Asha Devi', 'Waiting to be sent', null],
      ['Ravi Kumar', 'Needs attention', 'Age is required.'],
    ]);
  });

  it('opens an entry in the registration form, and deletes one only after a confirmation naming the farmer', async () => {
    const { page, storage, nav, alerts } = setUp();
    await storage.set(ATTENTION_KEY, [{ record: { name: 'Ravi Kumar' }, error: 'Age is required.' }]);
    await page.ionViewWillEnter();
    const [entry] = page.entries;

    await page.open(entry);
    // The form is given the entry's key, not the record itself.
    expect(nav.push).toHaveBeenCalledWith(await screens.farmerRegistration(), { pendingKey: entry.key });

    await page.delete(entry);
    expect(alerts[0].message).toContain('Ravi Kumar');
    // Asking for confirmation must not remove anything yet.
    expect(storage.stored<unknown[]>(ATTENTION_KEY)).toHaveLength(1);
    alerts[0].buttons.find((b) => b.role === 'cancel')!.handler?.();
    expect(storage.stored<unknown[]>(ATTENTION_KEY)).toHaveLength(1);

    alerts[0].buttons.find((b) => b.text === 'Delete')!.handler!();
    // The handler returns nothing to await, so the test polls until the list is empty before it
    // looks at storage.
    await vi.waitFor(() => expect(page.entries).toEqual([]));
    // Removing the last record leaves an empty array under the key.
    expect(storage.stored(ATTENTION_KEY)).toEqual([]);
  });
});
