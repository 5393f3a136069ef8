import { ScrollingModule } from '@angular/cdk/scrolling';
import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonMenuButton,
  IonNav,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, call, documentText, person } from 'ionicons/icons';
import { FarmerDetail } from '../../interfaces/common-interface';
import { DataServiceProvider } from '../../providers/data-service/data-service';
import { DisplayServiceProvider } from '../../providers/display-service/display-service';
import { DialerProvider } from '../../providers/dialer/dialer';
import { LogProvider } from '../../providers/log/log';
import { StorageProvider } from '../../providers/storage/storage';
import { screens } from '../screens';

export const FARMER_LIST_KEY = 'farmerList';
export const EMPTY_LIST_TEXT = 'Nothing found.click on plus sign to register farmer.';

/** Height of one card's slot in the list, margins included; the scroller lays rows out by it. */
export const FARMER_ROW_PX = 132;

@Component({
  selector: 'page-farmer-list',
  imports: [
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
  ],
  templateUrl: './farmer-list.html',
  styleUrl: './farmer-list.scss',
})
export class FarmerListPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly modalCtrl = inject(ModalController);
  private readonly display = inject(DisplayServiceProvider);
  private readonly storage = inject(StorageProvider);
  private readonly dialer = inject(DialerProvider);
  private readonly log = inject(LogProvider);
  private readonly screen = inject(DestroyRef);

  /** The farmers of the last successful load, in the server's order. */
  data: FarmerDetail[] = [];
  /**
   * Whether the server answered the last load. Until it has (and after a load that never reached
   * it) the screen does not claim that there is nothing to list.
   */
  answered = false;

  readonly rowHeight = FARMER_ROW_PX;
  readonly emptyText = EMPTY_LIST_TEXT;

  constructor() {
    addIcons({ add, call, documentText, person });
  }

  ngOnInit(): void {
    void this.getFarmerList();
  }

  async getFarmerList(): Promise<void> {
    this.data = [];
    this.answered = false;
    const reply = await this.display.run(
      () => this.display.getFarmerList({ emp_id: DataServiceProvider.userDetail?.id }),
      { loader: 'Please wait..', screen: this.screen, refusal: 'return' },
    );
    if (!reply) return;
    this.answered = true;
    if (!reply.success) {
      this.log.log('No data found.');
      return;
    }
    const list = Array.isArray(reply.data) ? (reply.data as FarmerDetail[]) : [];
    this.data = list;
    this.storage.set(FARMER_LIST_KEY, list).catch((err) => this.log.log('Farmer list not stored', err));
  }

  async goToRegPage(): Promise<void> {
    await this.nav.push(await screens.farmerRegistration());
  }

  /** Opens the profile; its closing, whatever it hands back, reloads the list. */
  async goToFarmerDetail(farmer: FarmerDetail): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: await screens.farmerDetail(),
      componentProps: { data: farmer },
    });
    await modal.present();
    await modal.onDidDismiss();
    if (this.screen.destroyed) return;
    await this.getFarmerList();
  }

  async onCall(phone: unknown): Promise<void> {
    try {
      const result = await this.dialer.call(String(phone ?? ''));
      this.log.log('Launched dialer!', result);
    } catch (err) {
      this.log.log('Error launching dialer', err);
    }
  }

  hasPhoto(farmer: FarmerDetail): boolean {
    return typeof farmer.image === 'string' && farmer.image !== '';
  }

  trackFarmer(index: number, farmer: FarmerDetail): unknown {
    return farmer.id ?? index;
  }
}
