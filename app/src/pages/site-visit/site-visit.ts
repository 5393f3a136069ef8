import { ScrollingModule } from '@angular/cdk/scrolling';
import { ScrollingModule as AutoSizeScrolling } from '@angular/cdk-experimental/scrolling';
import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { call, person } from 'ionicons/icons';
import { FarmerDetail } from '../../interfaces/common-interface';
import { Feedback } from '../../providers/feedback/feedback';
import { ApiClient } from '../../providers/api/api-client';
import { DialerProvider } from '../../providers/dialer/dialer';
import { LogProvider } from '../../providers/log/log';
import { StorageProvider } from '../../providers/storage/storage';
import { VisitMode, screens } from '../screens';

/** The farmers of the signed-in employee, each with the two ways into a site visit. */
@Component({
  selector: 'page-site-visit',
  imports: [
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
  styleUrl: './site-visit.scss',
})
export class SiteVisitPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly dialer = inject(DialerProvider);
  private readonly storage = inject(StorageProvider);
  private readonly log = inject(LogProvider);
  private readonly destroyRef = inject(DestroyRef);

  /** The farmers as the server sent them. */
  data: FarmerDetail[] = [];

  constructor() {
    addIcons({ call, person });
  }

  ngOnInit(): void {
    void this.getFarmerList();
  }

  async getFarmerList(): Promise<void> {
    this.data = [];
    const reply = await this.feedback.run(
      () => this.api.call('getFarmerList'),
      { loader: 'Please wait..', screen: this.destroyRef, refusal: 'return' },
    );
    // A refusal leaves the list empty without a word.
    if (!reply?.success) return;
    this.data = Array.isArray(reply.data) ? (reply.data as FarmerDetail[]) : [];
    this.storage.set('siteFarmerList', reply.data).catch((err) => this.log.log('Site farmer list not stored', err));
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
