/*
 * Exercises the page of unsent saves against an Outbox whose store, link, storage and room are
 * replaced by fakes. A test scripts the server's replies, adds saves, runs sendAll to move them
 * into their states, and then calls ionViewWillEnter, which makes the page read them. Alerts and
 * modals are recorded rather than shown, so a test presses a button or closes a modal by calling
 * the recorded function. The page's lists are a snapshot from its last load, so saves must be
 * added and sent before the page is entered.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { LogProvider } from '../../providers/log/log';
import { FakeLogProvider } from '../../providers/log/log.fake';
import { OUTBOX_LINK, Outbox, OutboxReply } from '../../providers/outbox/outbox';
import { OutboxStoreProvider } from '../../providers/outbox/outbox-store';
import { FakeOutboxStore } from '../../providers/outbox/outbox-store.fake';
import { RoomProvider } from '../../providers/room/room';
import { FakeRoomProvider } from '../../providers/room/room.fake';
import { StorageProvider } from '../../providers/storage/storage';
import { FakeStorageProvider } from '../../providers/storage/storage.fake';
import { fakeNav, provideFakeNav } from '../../testing/fakes';
import { screens } from '../screens';
import { OnThisPhonePage } from './on-this-phone';

type Button = { text: string; role?: string; handler?: () => void };

/**
 * Replies are used up in order, one for each send. An Error in the list is thrown as a failed
 * connection, while an OutboxReply is returned as the server's answer.
 */
function setUp(replies: (OutboxReply | Error)[]) {
  const alerts: { message: string; buttons: Button[] }[] = [];
  const opened: { componentProps: Record<string, unknown>; close: (data: unknown) => void }[] = [];
  const modals = {
    create: vi.fn(async (options: { componentProps: Record<string, unknown> }) => {
      let close!: (data: unknown) => void;
      // The promise is made along with the modal and settled later by the recorded close function.
      // This lets a test look at what the modal was given while the page is still waiting on
      // onDidDismiss.
      const closed = new Promise<{ data: unknown }>((resolve) => (close = (data) => resolve({ data })));
      opened.push({ componentProps: options.componentProps, close });
      return { present: async () => undefined, onDidDismiss: () => closed };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: OutboxStoreProvider, useClass: FakeOutboxStore },
      { provide: RoomProvider, useClass: FakeRoomProvider },
      { provide: LogProvider, useClass: FakeLogProvider },
      {
        provide: OUTBOX_LINK,
        useValue: {
          employeeId: () => 7,
          online: () => true,
          send: async () => {
            // Once the script runs out, sending fails as if there were no connection, so setUp([])
            // leaves saves waiting.
            const next = replies.shift() ?? new Error('no connection');
            if (next instanceof Error) throw next;
            return next;
          },
        },
      },
      { provide: AlertController, useValue: { create: async (o: { message: string; buttons: Button[] }) => (alerts.push(o), { present: async () => undefined }) } },
      provideFakeNav(),
      { provide: StorageProvider, useClass: FakeStorageProvider },
      { provide: ModalController, useValue: modals },
    ],
  });
  // The page's logic is tested without its markup. No Ionic lifecycle runs here either, which is
  // why the tests call ionViewWillEnter themselves.
  TestBed.overrideComponent(OnThisPhonePage, { set: { template: '' } });
  const page = TestBed.createComponent(OnThisPhonePage).componentInstance;
  const nav = fakeNav();
  return { page, nav, alerts, opened, outbox: TestBed.inject(Outbox), room: TestBed.inject(RoomProvider) as FakeRoomProvider, storage: TestBed.inject(StorageProvider) };
}

describe('OnThisPhonePage', () => {
  it('shows what needs attention and what waits, with sizes and the room left; opens a refused save where it was made', async () => {
    const { page, outbox, room, nav } = setUp([{ success: false, error: 'Crop is required.' }]);
    // 3 GB of quota less 1 GB used gives the 2 GB of room expected in the summary.
    room.room = { usage: 1024 * 1024 * 1024, quota: 3 * 1024 * 1024 * 1024 };
    await outbox.add({ kind: 'cropGrowth', farmer: 2, seedName: 'mint', label: 'Asha Devi', record: { photo: new Blob([new Uint8Array(3 * 1024 * 1024)]) } });
    // Sending before the registration is added gives the one scripted reply, a refusal, to the
    // crop visit.
    await outbox.sendAll();
    await outbox.add({ kind: 'registration', label: 'Ravi Kumar', record: {} });
    // No reply is left now, so this send throws and the registration stays waiting instead of
    // being refused.
    await outbox.sendAll();
    await page.ionViewWillEnter();

    expect(page.attention.map((i) => [i.label, page.kindText(i), page.stateText(i), i.reason])).toEqual([
      ['Asha Devi', 'Crop growth visit (mint)', 'Refused by the server', 'Crop is required.'],
    ]);
    expect(page.waiting.map((i) => [i.label, page.stateText(i)])).toEqual([['Ravi Kumar', 'Waiting to be sent']]);
    // One save in attention plus one waiting makes 2, which picks the plural text; the 3 MB comes
    // from the photo.
    expect(page.summaryText()).toBe('2 saves on this phone, 3 MB. Room left on this phone: 2 GB.');

    await page.open(page.attention[0]);
    // The farmer's id arrives as the number 2, because open() turns an id made of digits back into
    // a number.
    expect(nav.push).toHaveBeenCalledWith(await screens.visit(), { data: { id: 2, name: 'Asha Devi' }, selectedCrop: 'mint', outboxId: page.attention[0].id });
  });

  it('deletes only after a confirmation naming the farmer and what goes with a new farmer', async () => {
    const { page, outbox, alerts } = setUp([]);
    const reg = await outbox.add({ kind: 'registration', label: 'Ravi Kumar', record: {} });
    // The "new:" prefix with the registration's id ties this save to a farmer the server doesn't
    // know yet, so it counts as a dependant in the question.
    await outbox.add({ kind: 'market', farmer: `new:${reg}`, seedName: 'mint', label: 'Ravi Kumar', record: {} });
    await outbox.sendAll();
    await page.ionViewWillEnter();
    const item = page.waiting.find((i) => i.id === reg)!;

    await page.delete(item);
    expect(alerts[0].message).toContain('registration of Ravi Kumar');
    expect(alerts[0].message).toContain('The 1 save made for this new farmer goes');
    // The cancel button carries no handler, hence the optional call; both saves must still be
    // there afterwards.
    alerts[0].buttons.find((b) => b.role === 'cancel')!.handler?.();
    expect(await outbox.items()).toHaveLength(2);
    alerts[0].buttons.find((b) => b.role === 'destructive')!.handler!();
    // The handler doesn't hand back its promise, so the result is polled for. Deleting the
    // registration takes its market save with it, from 2 items to 0.
    await vi.waitFor(async () => expect(await outbox.items()).toHaveLength(0));
  });

  it('a farmer edit refused as stale shows both versions, and opens on the server\'s copy with the edit on it', async () => {
    const { page, outbox, storage, opened } = setUp([{ success: false, error: 'This farmer was changed since your copy was loaded.' }]);
    const base = { id: 12, name: 'Asha Devi', village: 'Upper Hamlet', phone: '9876500001', count: 1 };
    // Must be stored before the page loads: without a kept copy, the server column would fall back
    // to the base and show Upper Hamlet.
    await storage.set('farmerList', [{ ...base, village: 'Middle Hamlet', count: 2 }]);
    await outbox.add({ kind: 'farmerUpdate', farmer: 12, label: 'Asha Devi', record: { ...base, village: 'Lower Hamlet', count: 2 }, base });
    await outbox.sendAll();
    await page.ionViewWillEnter();

    const [item] = page.attention;
    // Village alone is listed: name and phone equal the base, and id and count are left out of the
    // comparison.
    expect(page.versions.get(item.id)).toEqual([{ field: 'Village', yours: 'Lower Hamlet', server: 'Middle Hamlet' }]);
    // Not awaited, since open() doesn't finish until the modal is closed further down.
    void page.open(item);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // The edited village is laid over the kept server copy, whose other fields and count of 2
    // remain.
    expect(opened[0].componentProps['data']).toEqual({ id: 12, name: 'Asha Devi', village: 'Lower Hamlet', phone: '9876500001', count: 2 });
    // Closing with data means the edit was saved, so the outbox entry is removed; closing with
    // null or undefined would keep it.
    opened[0].close({ id: 12 });
    await vi.waitFor(async () => expect(await outbox.items()).toHaveLength(0));
  });
});
