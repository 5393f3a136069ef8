import { Component, inject } from '@angular/core';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircle, cloudUpload, create, refresh, trash } from 'ionicons/icons';
import { LogProvider } from '../../providers/log/log';
import { Outbox, OutboxItem } from '../../providers/outbox/outbox';
import { OutboxKind, sizeText } from '../../providers/outbox/outbox-entry';
import { screens } from '../screens';

/** How the employee knows each kind of save. */
export const KIND_TEXT: Record<OutboxKind, string> = {
  registration: 'Registration',
  farmerUpdate: 'Farmer edit',
  cropGrowth: 'Crop growth visit',
  harvest: 'Harvesting',
  manufacturing: 'Manufacturing phase',
  market: 'Market phase',
  cost: 'Cost of cultivation and distillation',
};

/**
 * What this phone keeps that has not reached the server: the saves that need the employee first,
 * then those waiting to be sent, each with its size, and the room left on the phone.
 */
@Component({
  selector: 'page-on-this-phone',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonListHeader, IonItem, IonLabel, IonIcon, IonButton],
  templateUrl: './on-this-phone.html',
  styleUrl: './on-this-phone.scss',
})
export class OnThisPhonePage {
  private readonly nav = inject(IonNav);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(LogProvider);
  readonly outbox = inject(Outbox);

  attention: OutboxItem[] = [];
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
    } catch (err) {
      this.log.log('The saves on this phone were not read', err);
    }
    this.loaded = true;
  }

  kindText(item: OutboxItem): string {
    const crop = item.seedName ? ` (${item.seedName})` : '';
    return KIND_TEXT[item.kind] + crop;
  }

  size(bytes: number): string {
    return sizeText(bytes);
  }

  /** "3 saves waiting, 5.2 MB. Room left on this phone: 1.4 GB." */
  summaryText(): string {
    const s = this.outbox.summary();
    const count = s.waiting + s.attention;
    const what = count === 0 ? 'Nothing is waiting to be sent.' : `${count} ${count === 1 ? 'save' : 'saves'} on this phone, ${sizeText(s.bytes)}.`;
    return s.roomLeft === null ? what : `${what} Room left on this phone: ${sizeText(s.roomLeft)}.`;
  }

  stateText(item: OutboxItem): string {
    if (item.state === 'sending') return 'Being sent';
    if (item.state === 'waiting') return 'Waiting to be sent';
    return item.refused ? 'Refused by the server' : 'Not sent yet';
  }

  /** A refused save opens where it was made, to correct and save again. */
  async open(item: OutboxItem): Promise<void> {
    const screen =
      item.kind === 'registration' ? await screens.farmerRegistration() : item.kind === 'farmerUpdate' ? await screens.farmerEdit() : await screens.visit();
    await this.nav.push(screen, item.kind === 'registration' ? { pendingKey: item.id } : { outboxId: item.id });
  }

  async sendNow(item: OutboxItem): Promise<void> {
    await this.outbox.sendNow(item.id);
    await this.load();
  }

  /** Deletes a save once the employee has confirmed it by the farmer's name. */
  async delete(item: OutboxItem): Promise<void> {
    const more = item.kind === 'registration' ? await this.outbox.dependants(item.id) : 0;
    const also = more === 0 ? '' : more === 1 ? ' The 1 save made for this new farmer goes with it.' : ` The ${more} saves made for this new farmer go with it.`;
    const alert = await this.alerts.create({
      header: 'Delete from this phone',
      message: `Delete the ${KIND_TEXT[item.kind].toLowerCase()} of ${item.label}? It has not reached the server and cannot be recovered.${also}`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: () => void this.remove(item) },
      ],
    });
    await alert.present();
  }

  private async remove(item: OutboxItem): Promise<void> {
    await this.outbox.delete(item.id);
    await this.load();
  }
}
