import { TranslocoPipe, translate } from '@jsverse/transloco';
import { CdkVirtualScrollViewport, ScrollingModule } from '@angular/cdk/scrolling';
import { Component, DestroyRef, Injector, NgZone, OnInit, afterNextRender, effect, inject, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { FarmerDetail } from '../../interfaces/farmer';
import { Feedback } from '../../providers/feedback/feedback';
import { ApiClient } from '../../providers/api/api-client';
import { DialerProvider } from '../../providers/dialer/dialer';
import { LogProvider } from '../../providers/log/log';
import { Language } from '../../i18n/language';
import { KeptBecause, LastLoads, offlineLine } from '../../providers/last-loads/last-loads';
import { NetworkState } from '../../providers/network/network-state';
import { screens } from '../screens';

export const FARMER_LIST_KEY = 'farmerList';
/** A catalogue key. */
export const EMPTY_LIST_TEXT = 'farmerList.empty';

/** The row icons (ionicons' "person", "document-text" and "call"), drawn inline: no element of their own. */
const ICONS = {
  person:
    'M332.64 64.58C313.18 43.57 286 32 256 32c-30.16 0-57.43 11.5-76.8 32.38-19.58 21.11-29.12 49.8-26.88 80.78C156.76 206.28 203.27 256 256 256s99.16-49.71 103.67-110.82c2.27-30.7-7.33-59.33-27.03-80.6M432 480H80a31 31 0 0 1-24.2-11.13c-6.5-7.77-9.12-18.38-7.18-29.11C57.06 392.94 83.4 353.61 124.8 326c36.78-24.51 83.37-38 131.2-38s94.42 13.5 131.2 38c41.4 27.6 67.74 66.93 76.18 113.75 1.94 10.73-.68 21.34-7.18 29.11A31 31 0 0 1 432 480',
  documentText: [
    'M428 224H288a48 48 0 0 1-48-48V36a4 4 0 0 0-4-4h-92a64 64 0 0 0-64 64v320a64 64 0 0 0 64 64h224a64 64 0 0 0 64-64V228a4 4 0 0 0-4-4m-92 160H176a16 16 0 0 1 0-32h160a16 16 0 0 1 0 32m0-80H176a16 16 0 0 1 0-32h160a16 16 0 0 1 0 32',
    'M419.22 188.59 275.41 44.78a2 2 0 0 0-3.41 1.41V176a16 16 0 0 0 16 16h129.81a2 2 0 0 0 1.41-3.41',
  ],
  call: 'M391 480c-19.52 0-46.94-7.06-88-30-49.93-28-88.55-53.85-138.21-103.38C116.91 298.77 93.61 267.79 61 208.45c-36.84-67-30.56-102.12-23.54-117.13C45.82 73.38 58.16 62.65 74.11 52a176.3 176.3 0 0 1 28.64-15.2c1-.43 1.93-.84 2.76-1.21 4.95-2.23 12.45-5.6 21.95-2 6.34 2.38 12 7.25 20.86 16 18.17 17.92 43 57.83 52.16 77.43 6.15 13.21 10.22 21.93 10.23 31.71 0 11.45-5.76 20.28-12.75 29.81-1.31 1.79-2.61 3.5-3.87 5.16-7.61 10-9.28 12.89-8.18 18.05 2.23 10.37 18.86 41.24 46.19 68.51s57.31 42.85 67.72 45.07c5.38 1.15 8.33-.59 18.65-8.47 1.48-1.13 3-2.3 4.59-3.47 10.66-7.93 19.08-13.54 30.26-13.54h.06c9.73 0 18.06 4.22 31.86 11.18 18 9.08 59.11 33.59 77.14 51.78 8.77 8.84 13.66 14.48 16.05 20.81 3.6 9.53.21 17-2 22-.37.83-.78 1.74-1.21 2.75a176.5 176.5 0 0 1-15.29 28.58c-10.63 15.9-21.4 28.21-39.38 36.58A67.4 67.4 0 0 1 391 480',
};

/**
 * The list shows each photo small: the server keeps a small copy of every photo it stores,
 * answered by the photo's own signed link with `size=thumb`. Any other address is shown as it is.
 */
export function thumbnailLink(link: string): string {
  return /\/files\/[^/?#]+\?[^#]*\bsig=/.test(link) && !/[?&]size=/.test(link) ? `${link}&size=thumb` : link;
}

/** Height of one card's slot in the list, margins included; the scroller lays rows out by it. */
export const FARMER_ROW_PX = 144;
/** Faster than this (px per ms) the list is being flung: rows flying past load no photo. */
export const FLING_PX_PER_MS = 1.5;
/** The list goes into the store this long after its cards are drawn (copying thousands of records takes a while). */
export const STORE_DELAY_MS = 300;
/** The list counts as still this long after its last scroll event. */
export const FLING_SETTLE_MS = 150;

@Component({
  selector: 'page-farmer-list',
  imports: [
    TranslocoPipe,
    ScrollingModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonFab,
    IonFabButton,
  ],
  templateUrl: './farmer-list.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './farmer-list.scss',
})
export class FarmerListPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly modalCtrl = inject(ModalController);
  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly lastLoads = inject(LastLoads);
  private readonly language = inject(Language);
  private readonly network = inject(NetworkState);
  private readonly dialer = inject(DialerProvider);
  private readonly log = inject(LogProvider);
  private readonly screen = inject(DestroyRef);
  private readonly injector = inject(Injector);

  /** The farmers of the last successful load, in the server's order. */
  data: FarmerDetail[] = [];
  /**
   * Whether the server answered the last load. Until it has (and after a load that never reached
   * it) the screen does not claim that there is nothing to list.
   */
  answered = false;
  /** Set while the list shown is the one kept on the phone: says so, and since when. */
  offline_line: string | null = null;

  readonly rowHeight = FARMER_ROW_PX;
  readonly icons = ICONS;

  /**
   * While the list is flung, new rows show a blank circle instead of starting their photo's
   * download and decoding, which would make every frame late; once it slows or stops, the rows
   * in view load their photos. Photos already showing when the fling began stay.
   */
  flinging = false;
  photosShowing = new Set<unknown>();
  private readonly viewport = viewChild(CdkVirtualScrollViewport);
  private readonly zone = inject(NgZone);
  readonly emptyText = EMPTY_LIST_TEXT;

  constructor() {
    addIcons({ add });
    effect((onCleanup) => {
      const viewport = this.viewport();
      if (!viewport) return;
      let lastOffset = viewport.measureScrollOffset();
      let lastAt = performance.now();
      let settle: ReturnType<typeof setTimeout> | undefined;
      const setFlinging = (value: boolean) => {
        if (this.flinging === value) return;
        if (value) {
          const range = viewport.getRenderedRange();
          this.photosShowing = new Set(this.data.slice(range.start, range.end).map((f, i) => this.trackFarmer(range.start + i, f)));
        }
        this.zone.run(() => (this.flinging = value));
      };
      // Scroll events arrive outside Angular; only a change of state comes back in.
      const sub = viewport.elementScrolled().subscribe(() => {
        const now = performance.now();
        const offset = viewport.measureScrollOffset();
        const speed = Math.abs(offset - lastOffset) / Math.max(1, now - lastAt);
        lastOffset = offset;
        lastAt = now;
        setFlinging(speed > FLING_PX_PER_MS);
        clearTimeout(settle);
        settle = setTimeout(() => setFlinging(false), FLING_SETTLE_MS);
      });
      onCleanup(() => {
        clearTimeout(settle);
        sub.unsubscribe();
      });
    });
  }

  ngOnInit(): void {
    void this.getFarmerList();
  }

  async getFarmerList(): Promise<void> {
    this.data = [];
    this.answered = false;
    this.offline_line = null;
    if (this.network.online() === false) return this.showKept('offline');
    const reply = await this.feedback.run(
      () => this.api.call('getFarmerList'),
      { loader: translate('common.wait'), screen: this.screen, refusal: 'return' },
    );
    if (!reply) {
      if (!this.screen.destroyed) await this.showKept('unreachable');
      return;
    }
    this.answered = true;
    if (!reply.success) {
      this.log.log('No data found.');
      return;
    }
    const list = Array.isArray(reply.data) ? (reply.data as FarmerDetail[]) : [];
    this.data = list;
    // Copying thousands of records into the store blocks the page for a while: the cards come first.
    afterNextRender(() => setTimeout(() => this.store(list), STORE_DELAY_MS), { injector: this.injector });
  }

  private store(list: FarmerDetail[]): void {
    void this.lastLoads.keep(FARMER_LIST_KEY, list);
  }

  /** The list as the phone last received it, under a line that says so. */
  private async showKept(because: KeptBecause): Promise<void> {
    const kept = await this.lastLoads.read<unknown>(FARMER_LIST_KEY);
    if (this.screen.destroyed) return;
    this.offline_line = offlineLine(kept?.loadedAt, 'list', Date.now(), because, this.language.locale());
    if (!kept) return;
    this.data = Array.isArray(kept.value) ? (kept.value as FarmerDetail[]) : [];
    this.answered = true;
  }

  async goToRegPage(): Promise<void> {
    await this.nav.push(await screens.farmerRegistration());
  }

  /** Opens the profile; its closing, whatever it hands back, reloads the list. */
  async goToFarmerDetail(farmer: FarmerDetail): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: await screens.farmerProfile(),
      componentProps: { data: farmer },
      htmlAttributes: { 'aria-label': translate('profile.title') },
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

  /** The address of the row's photo, its small copy where there is one. */
  photoLink(farmer: FarmerDetail): string {
    return thumbnailLink(String(farmer.image));
  }

  /** Whether the row's photo may load now (see `flinging`). */
  photoNow(index: number, farmer: FarmerDetail): boolean {
    return !this.flinging || this.photosShowing.has(this.trackFarmer(index, farmer));
  }

  trackFarmer(index: number, farmer: FarmerDetail): unknown {
    return farmer.id ?? index;
  }
}
