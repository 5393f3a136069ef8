import { TranslocoPipe, translate } from '@jsverse/transloco';
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { BackButton } from '../../components/back-button/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { alertCircle, cloudUpload, create, refresh, trash } from 'ionicons/icons';
import { LastLoads } from '../../providers/last-loads/last-loads';
import { LogProvider } from '../../providers/log/log';
import { Outbox, OutboxItem } from '../../providers/outbox/outbox';
import { OutboxKind, sizeText } from '../../providers/outbox/outbox-entry';
import { screens } from '../screens';

/** Where the farmer list keeps what it last received (the server's copies of the farmers). */
const FARMER_LIST_KEY = 'farmerList';

/** How the employee knows each kind of save: catalogue keys. */
export const KIND_TEXT: Record<OutboxKind, string> = {
  registration: 'phone.kind.registration',
  farmerUpdate: 'phone.kind.farmerUpdate',
  cropGrowth: 'phone.kind.cropGrowth',
  harvest: 'phone.kind.harvest',
  manufacturing: 'phone.kind.manufacturing',
  market: 'phone.kind.market',
  cost: 'phone.kind.cost',
};

/**
 * What this phone keeps that has not reached the server: the saves that need the employee first,
 * then those waiting to be sent, each with its size, and the room left on the phone.
 */
@Component({
  selector: 'page-on-this-phone',
  imports: [
    TranslocoPipe, IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonIcon, IonButton],
  templateUrl: './on-this-phone.html',
  styleUrl: './on-this-phone.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
})
export class OnThisPhonePage {
  private readonly nav = inject(IonNav);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(LogProvider);
  private readonly modals = inject(ModalController);
  private readonly lastLoads = inject(LastLoads);
  readonly outbox = inject(Outbox);

  attention: OutboxItem[] = [];
  /** For a refused farmer edit: each field it changed, as typed and as the server holds it (last loaded). */
  versions = new Map<string, { field: string; yours: string; server: string }[]>();
  waiting: OutboxItem[] = [];
  loaded = false;

  constructor() {
    addIcons({ alertCircle, cloudUpload, create, refresh, trash });
  }

  /** Read afresh each time the screen shows, also when coming back from a corrected save. */
  ionViewWillEnter(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    try {
      const items = await this.outbox.items();
      this.attention = items.filter((i) => i.state === 'attention');
      this.waiting = items.filter((i) => i.state !== 'attention');
      const edits = this.attention.filter((i) => i.kind === 'farmerUpdate' && i.refused);
      const next = new Map<string, { field: string; yours: string; server: string }[]>();
      for (const item of edits) next.set(item.id, await this.bothVersions(item.id));
      this.versions = next;
    } catch (err) {
      this.log.log('The saves on this phone were not read', err);
    }
    this.loaded = true;
  }

  kindText(item: OutboxItem): string {
    const crop = item.seedName ? ` (${item.seedName})` : '';
    return translate(KIND_TEXT[item.kind]) + crop;
  }

  size(bytes: number): string {
    return sizeText(bytes);
  }

  /** "3 saves waiting, 5.2 MB. Room left on this phone: 1.4 GB." */
  summaryText(): string {
    const s = this.outbox.summary();
    const count = s.waiting + s.attention;
    const what =
      count === 0 ? translate('phone.nothing') : translate(count === 1 ? 'phone.oneSave' : 'phone.saves', { count, size: sizeText(s.bytes) });
    return s.roomLeft === null ? what : `${what} ${translate('phone.roomLeft', { size: sizeText(s.roomLeft) })}`;
  }

  stateText(item: OutboxItem): string {
    if (item.state === 'sending') return translate('phone.sending');
    if (item.state === 'waiting') return translate('phone.waiting');
    return translate(item.refused ? 'phone.refused' : 'phone.notSent');
  }

  /** The fields an edit changed, beside the server's values as the phone last received them. */
  private async bothVersions(id: string): Promise<{ field: string; yours: string; server: string }[]> {
    const entry = await this.outbox.entry(id);
    if (!entry) return [];
    const server = await this.serverCopy(entry.farmer, entry.base);
    const text = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : v instanceof Blob ? 'a new file' : String(v));
    return Object.keys(entry.record)
      .filter((f) => !['count', 'emp_id', 'id'].includes(f) && text(entry.record[f]) !== text(entry.base?.[f]))
      .map((f) => ({ field: f.replace(/_/g, ' ').replace(/^./, (c) => c.toUpperCase()), yours: text(entry.record[f]), server: text(server[f]) }));
  }

  /** The farmer as the server last sent it to this phone, else the copy the edit was made on. */
  private async serverCopy(farmer: string, base: Record<string, unknown> | undefined): Promise<Record<string, unknown>> {
    const kept = await this.lastLoads.read<unknown>(FARMER_LIST_KEY);
    const list = kept && Array.isArray(kept.value) ? (kept.value as Record<string, unknown>[]) : [];
    return list.find((f) => String(f['id']) === farmer) ?? base ?? {};
  }

  /** A refused save opens where it was made, to correct and save again. */
  async open(item: OutboxItem): Promise<void> {
    if (item.kind === 'farmerUpdate') return this.openEdit(item);
    if (item.kind === 'registration') {
      await this.nav.push(await screens.farmerRegistration(), { pendingKey: item.id });
      return;
    }
    // A visit save opens on its farmer and crop's visit screen, in its card.
    const farmer = /^\d+$/.test(item.farmer) ? Number(item.farmer) : item.farmer;
    await this.nav.push(await screens.visit(), { data: { id: farmer, name: item.label }, selectedCrop: item.seedName, outboxId: item.id });
  }

  /**
   * A refused edit opens on the server's copy (as last loaded) with the employee's changes on it,
   * so nothing typed is lost and the count is the server's; once saved again it leaves this list.
   */
  private async openEdit(item: OutboxItem): Promise<void> {
    const entry = await this.outbox.entry(item.id);
    if (!entry) return;
    const server = await this.serverCopy(entry.farmer, entry.base);
    const changed = Object.fromEntries(Object.entries(entry.record).filter(([f, v]) => f !== 'count' && v !== entry.base?.[f]));
    const modal = await this.modals.create({ component: await screens.farmerEdit(), componentProps: { data: { ...server, ...changed } } });
    await modal.present();
    const { data } = await modal.onDidDismiss();
    if (data !== null && data !== undefined) await this.outbox.delete(item.id);
    await this.load();
  }

  async sendNow(item: OutboxItem): Promise<void> {
    await this.outbox.sendNow(item.id);
    await this.load();
  }

  /** Deletes a save once the employee has confirmed it by the farmer's name. */
  async delete(item: OutboxItem): Promise<void> {
    const more = item.kind === 'registration' ? await this.outbox.dependants(item.id) : 0;
    const also = more === 0 ? '' : ` ${more === 1 ? translate('phone.alsoOne') : translate('phone.alsoMany', { count: more })}`;
    const alert = await this.alerts.create({
      header: translate('phone.deleteHeader'),
      message: translate('phone.deleteQuestion', { kind: translate(KIND_TEXT[item.kind]).toLowerCase(), name: item.label }) + also,
      buttons: [
        { text: translate('shell.cancel'), role: 'cancel' },
        { text: translate('phone.delete'), role: 'destructive', handler: () => void this.remove(item) },
      ],
    });
    await alert.present();
  }

  private async remove(item: OutboxItem): Promise<void> {
    await this.outbox.delete(item.id);
    await this.load();
  }
}
