import { TranslocoPipe, translate } from '@jsverse/transloco';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ScrollingModule as AutoSizeScrolling } from '@angular/cdk-experimental/scrolling';
import { Component, DestroyRef, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, person } from 'ionicons/icons';
import { FarmerDetail } from '../../interfaces/farmer';
import { Feedback } from '../../providers/feedback/feedback';
import { ApiClient } from '../../providers/api/api-client';
import { DialerProvider } from '../../providers/dialer/dialer';
import { LogProvider } from '../../providers/log/log';
import { Language } from '../../i18n/language';
import { KeptBecause, LastLoads, offlineLine } from '../../providers/last-loads/last-loads';
import { NetworkState } from '../../providers/network/network-state';
import { Outbox } from '../../providers/outbox/outbox';
import { newFarmer } from '../../providers/outbox/outbox-entry';

export const SITE_FARMER_LIST_KEY = 'siteFarmerList';

const CROP_FLAGS = ['veliver', 'lemongrass', 'ocimum', 'palmarosa', 'mentha'] as const;

/** The crop flags of a record as the server sends them (the texts "true" and "false"), as crop choice reads them. */
function serverFlags(record: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(CROP_FLAGS.map((flag) => [flag, String(record[flag] === true || record[flag] === 'true')]));
}
import { VisitMode, screens } from '../screens';

/** The farmers of the signed-in employee, each with the two ways into a site visit. */
@Component({
  selector: 'page-site-visit',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    ScrollingModule,
    AutoSizeScrolling,
  ],
  templateUrl: './site-visit.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './site-visit.scss',
})
export class SiteVisitPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly dialer = inject(DialerProvider);
  private readonly lastLoads = inject(LastLoads);
  private readonly language = inject(Language);
  private readonly network = inject(NetworkState);
  private readonly outbox = inject(Outbox);
  private readonly log = inject(LogProvider);
  private readonly destroyRef = inject(DestroyRef);

  /** The farmers as the server sent them. */
  data: FarmerDetail[] = [];
  /** Set while the list shown is the one kept on the phone: says so, and since when. */
  offline_line: string | null = null;
  private ended = false;

  constructor() {
    addIcons({ call, person });
    this.destroyRef.onDestroy(() => (this.ended = true));
  }

  ngOnInit(): void {
    void this.getFarmerList();
  }

  async getFarmerList(): Promise<void> {
    this.data = [];
    this.offline_line = null;
    if (this.network.online() === false) return this.showKept('offline');
    const reply = await this.feedback.run(
      () => this.api.call('getFarmerList'),
      { loader: translate('common.wait'), screen: this.destroyRef, refusal: 'return' },
    );
    if (!reply) {
      if (!this.ended) await this.showKept('unreachable');
      return;
    }
    // A refusal leaves the list empty without a word.
    if (!reply.success) return;
    this.data = [...(await this.waitingFarmers()), ...(Array.isArray(reply.data) ? (reply.data as FarmerDetail[]) : [])];
    void this.lastLoads.keep(SITE_FARMER_LIST_KEY, reply.data);
  }

  /** The list as the phone last received it, under a line that says so. */
  private async showKept(because: KeptBecause): Promise<void> {
    const kept = await this.lastLoads.read<unknown>(SITE_FARMER_LIST_KEY);
    const waiting = await this.waitingFarmers();
    if (this.ended) return;
    this.offline_line = offlineLine(kept?.loadedAt, 'list', Date.now(), because, this.language.locale());
    this.data = [...waiting, ...(kept && Array.isArray(kept.value) ? (kept.value as FarmerDetail[]) : [])];
  }

  /** Farmers registered on this phone whose registration still waits: their visits can be recorded now. */
  private async waitingFarmers(): Promise<FarmerDetail[]> {
    try {
      const items = await this.outbox.items();
      const mine = items.filter((i) => i.kind === 'registration');
      const records = await Promise.all(mine.map((i) => this.outbox.entry(i.id)));
      return records
        .filter((e) => e !== undefined)
        .map((e) => Object.assign(new FarmerDetail(), e.record, serverFlags(e.record), { id: newFarmer(e.id), image: null }) as FarmerDetail);
    } catch (err) {
      this.log.log('Waiting registrations not read', err);
      return [];
    }
  }

  /** A farmer whose registration is still on this phone. */
  isWaiting(farmer: FarmerDetail): boolean {
    return typeof farmer.id === 'string' && farmer.id.startsWith('new:');
  }

  /** Rows are farmers in the order received; a new list replaces them all. */
  byPosition(index: number): number {
    return index;
  }

  hasValue(value: unknown): boolean {
    return value !== null && value !== undefined && value !== '';
  }

  async goToSiteVisit(farmer: FarmerDetail, mode: VisitMode): Promise<void> {
    await this.nav.push(await screens.cropChoice(), { data: farmer, mode });
  }

  onCall(number: unknown): void {
    this.dialer.call(String(number ?? '')).then(
      () => this.log.log('Launched dialer!'),
      (err) => this.log.log('Error launching dialer', err),
    );
  }
}
