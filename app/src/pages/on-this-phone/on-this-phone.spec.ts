import { TestBed } from '@angular/core/testing';
import { AlertController, IonNav } from '@ionic/angular';
import { LogProvider } from '../../providers/log/log';
import { FakeLogProvider } from '../../providers/log/log.fake';
import { OUTBOX_LINK, Outbox, OutboxReply } from '../../providers/outbox/outbox';
import { OutboxStoreProvider } from '../../providers/outbox/outbox-store';
import { FakeOutboxStore } from '../../providers/outbox/outbox-store.fake';
import { RoomProvider } from '../../providers/room/room';
import { FakeRoomProvider } from '../../providers/room/room.fake';
import { screens } from '../screens';
import { OnThisPhonePage } from './on-this-phone';

type Button = { text: string; role?: string; handler?: () => void };

function setUp(replies: (OutboxReply | Error)[]) {
  const alerts: { message: string; buttons: Button[] }[] = [];
  const nav = { push: vi.fn(async () => true) };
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
            const next = replies.shift() ?? new Error('no connection');
            if (next instanceof Error) throw next;
            return next;
          },
        },
      },
      { provide: AlertController, useValue: { create: async (o: { message: string; buttons: Button[] }) => (alerts.push(o), { present: async () => undefined }) } },
      { provide: IonNav, useValue: nav },
    ],
  });
  TestBed.overrideComponent(OnThisPhonePage, { set: { template: '' } });
  const page = TestBed.createComponent(OnThisPhonePage).componentInstance;
  return { page, nav, alerts, outbox: TestBed.inject(Outbox), room: TestBed.inject(RoomProvider) as FakeRoomProvider };
}

describe('OnThisPhonePage', () => {
  it('shows what needs attention and what waits, with sizes and the room left; opens a refused save where it was made', async () => {
    const { page, outbox, room, nav } = setUp([{ success: false, error: 'Crop is required.' }]);
    room.room = { usage: 1024 * 1024 * 1024, quota: 3 * 1024 * 1024 * 1024 };
    await outbox.add({ kind: 'cropGrowth', farmer: 2, seedName: 'mint', label: 'Asha Devi', record: { photo: new Blob([new Uint8Array(3 * 1024 * 1024)]) } });
    await outbox.sendAll();
    await outbox.add({ kind: 'registration', label: 'Ravi Kumar', record: {} });
    await outbox.sendAll();
    await page.ionViewWillEnter();

    expect(page.attention.map((i) => [i.label, page.kindText(i), page.stateText(i), i.reason])).toEqual([
      ['Asha Devi', 'Crop growth visit (mint)', 'Refused by the server', 'Crop is required.'],
    ]);
    expect(page.waiting.map((i) => [i.label, page.stateText(i)])).toEqual([['Ravi Kumar', 'Waiting to be sent']]);
    expect(page.summaryText()).toBe('2 saves on this phone, 3 MB. Room left on this phone: 2 GB.');

    await page.open(page.attention[0]);
    expect(nav.push).toHaveBeenCalledWith(await screens.visit(), { outboxId: page.attention[0].id });
  });

  it('deletes only after a confirmation naming the farmer and what goes with a new farmer', async () => {
    const { page, outbox, alerts } = setUp([]);
    const reg = await outbox.add({ kind: 'registration', label: 'Ravi Kumar', record: {} });
    await outbox.add({ kind: 'market', farmer: `new:${reg}`, seedName: 'mint', label: 'Ravi Kumar', record: {} });
    await outbox.sendAll();
    await page.ionViewWillEnter();
    const item = page.waiting.find((i) => i.id === reg)!;

    await page.delete(item);
    expect(alerts[0].message).toContain('registration of Ravi Kumar');
    expect(alerts[0].message).toContain('The 1 save made for this new farmer goes');
    alerts[0].buttons.find((b) => b.role === 'cancel')!.handler?.();
    expect(await outbox.items()).toHaveLength(2);
    alerts[0].buttons.find((b) => b.role === 'destructive')!.handler!();
    await vi.waitFor(async () => expect(await outbox.items()).toHaveLength(0));
  });
});
