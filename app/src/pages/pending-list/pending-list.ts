import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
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
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { alertCircle, cloudUpload, create, trash } from 'ionicons/icons';
import { LogProvider } from '../../providers/log/log';
import { PendingEntry, PendingRegistrations } from '../../providers/pending-registrations/pending-registrations';
import { screens } from '../screens';

const STATE_TEXT: Record<PendingEntry['state'], string> = {
  waiting: 'Waiting to be sent',
  sending: 'Being sent',
  attention: 'Needs attention',
};

/** The registrations kept on this phone: those waiting to be sent and those the server refused. */
@Component({
  selector: 'page-pending-list',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel, IonIcon, IonButton],
  templateUrl: './pending-list.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './pending-list.scss',
})
export class PendingListPage {
  private readonly nav = inject(IonNav);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(LogProvider);
  readonly pending = inject(PendingRegistrations);

  entries: PendingEntry[] = [];
  loaded = false;

  constructor() {
    addIcons({ alertCircle, cloudUpload, create, trash });
  }

  /** Read afresh each time the list shows, also when coming back from a corrected entry. */
  ionViewWillEnter(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    try {
      this.entries = await this.pending.entries();
    } catch (err) {
      this.log.log('Pending registrations were not read', err);
    }
    this.loaded = true;
  }

  stateText(entry: PendingEntry): string {
    return STATE_TEXT[entry.state];
  }

  /** Opens an entry that needs attention in the registration form, to correct and save again. */
  async open(entry: PendingEntry): Promise<void> {
    await this.nav.push(await screens.farmerRegistration(), { pendingKey: entry.key });
  }

  /** Deletes an entry that needs attention once the employee has confirmed it by the farmer's name. */
  async delete(entry: PendingEntry): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Delete registration',
      message: `Delete the registration of ${entry.name}? It has not reached the server and cannot be recovered.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive', handler: () => void this.remove(entry) },
      ],
    });
    await alert.present();
  }

  private async remove(entry: PendingEntry): Promise<void> {
    await this.pending.resolveAttention(entry.key);
    await this.load();
  }
}
