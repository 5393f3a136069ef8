import { Component, DestroyRef, OnInit, inject, input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonSelect,
  IonSelectOption,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, chevronDown, chevronUp, cloudUpload } from 'ionicons/icons';
import {
  CropGrowth,
  CropHarvesting,
  CultivationDistillationCost,
  FarmerDetail,
  ManufacturingPhase,
  MarketPhase,
  NumberValue,
  PhotoFile,
  VisitPhoto,
  isFileValue,
} from '../../interfaces/common-interface';
import { Envelope, UploadProgress } from '../../providers/api/transport';
import { ApiClient } from '../../providers/api/api-client';
import { PhaseDetailBody } from '../../providers/api/operations';
import { Feedback } from '../../providers/feedback/feedback';
import { FileReaderProvider } from '../../providers/file-reader/file-reader';
import { ImagePickerProvider } from '../../providers/image-picker/image-picker';
import { LocationProvider } from '../../providers/location/location';
import { LogProvider } from '../../providers/log/log';
import { PlatformProvider } from '../../providers/platform/platform';
import { KeptBecause, LastLoads, offlineLine, visitLoadsKey } from '../../providers/last-loads/last-loads';
import { NetworkState } from '../../providers/network/network-state';
import { NoRoom, Outbox } from '../../providers/outbox/outbox';
import { OutboxKind, freshKey } from '../../providers/outbox/outbox-entry';
import { revive } from '../../providers/outbox/outbox-link';
import { VisitDateComponent } from './visit-date';

/** Said when a save waits on the phone; the card says it too. */
export const WAITING_TOAST = 'No network: this visit is saved on this phone and will be sent when the network is back.';
export const WAITING_LINE = 'Saved on this phone: waiting to be sent.';

type CardName = 'growth' | 'harvesting' | 'manufacturing' | 'market' | 'cost';
const CARD_OF_KIND: Partial<Record<OutboxKind, CardName>> = {
  cropGrowth: 'growth',
  harvest: 'harvesting',
  manufacturing: 'manufacturing',
  market: 'market',
  cost: 'cost',
};
/** The four phases the screen loads (crop growth is a list of visits, shown elsewhere). */
type LoadedPhase = 'harvest' | 'manufacturing' | 'market' | 'cost';
const LOADED_PHASES: LoadedPhase[] = ['harvest', 'manufacturing', 'market', 'cost'];
type LoadOutcome = 'loaded' | 'failed' | 'ended';

/** How long a saved card stays in its edit window. */
export const EDIT_WINDOW_MS = 1_800_000;

/** What one photo pick may hold, and the size asked of the picker. */
export const PHOTO_PICK = { maximumImagesCount: 10, width: 320, height: 500 } as const;

/** `data_exist` as the server sends it: the number 1 or the text "1" means a record is stored. */
export function dataExists(flag: unknown): boolean {
  return flag === 1 || flag === '1';
}

function absent(value: unknown): boolean {
  return value === null || value === undefined;
}

function numericValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Whether the oil sold has reached the oil received: both absent; both texts and the same text;
 * or, when one is a number, the same numeric value (50 equals "50" and "50.0"; "50" and "50.0" differ).
 */
export function sameOilTotal(received: unknown, sold: unknown): boolean {
  if (absent(received) && absent(sold)) return true;
  if (absent(received) || absent(sold)) return false;
  if (typeof received === 'number' || typeof sold === 'number') return numericValue(received) === numericValue(sold);
  return typeof received === 'string' && typeof sold === 'string' && received === sold;
}

type CostAmountField =
  | 'seed_cost'
  | 'land_preparation'
  | 'fertiliser_cost'
  | 'labour_cost'
  | 'irrigation'
  | 'plant_protection'
  | 'weeding_cost'
  | 'harvesting_cost'
  | 'transportation_cost'
  | 'distillation_charge'
  | 'interest_on_variable';

interface PhaseRecord {
  [key: string]: unknown;
  emp_id: NumberValue;
  farmer_id: NumberValue;
  seed_name: string | null;
}

/** One card's record, edit flag and operations. */
interface Card<R extends PhaseRecord> {
  /** What the phone calls a save of this card while it waits to be sent. */
  kind: OutboxKind;
  record(): R;
  hold(record: R): void;
  fresh(): R;
  setEditing(on: boolean): void;
  send(record: R, progress: UploadProgress | undefined, key: string): Promise<Envelope>;
  /** Card 1 sends the device position too. */
  withPosition?: boolean;
  afterSave?(): void;
  afterEdit(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A record holds something to upload: a photo or video from the device, not an address. */
function holdsFiles(record: Record<string, unknown>): boolean {
  const photos = record['photos'];
  return (Array.isArray(photos) && photos.some((p) => isFileValue(p))) || isFileValue(record['video']);
}

/** The five-card visit screen of one farmer and crop. */
@Component({
  selector: 'page-visit',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonButton,
    IonIcon,
    VisitDateComponent,
  ],
  templateUrl: './visit.html',
  styleUrl: './visit.scss',
})
export class VisitPage implements OnInit {
  readonly data = input<FarmerDetail | undefined>(undefined);
  readonly selectedCropParam = input<string | undefined>(undefined, { alias: 'selectedCrop' });
  /** A save refused by the server, opened from "On this phone" to be corrected in its card. */
  readonly outboxId = input<string | undefined>(undefined);

  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly platform = inject(PlatformProvider);
  private readonly location = inject(LocationProvider);
  private readonly imagePicker = inject(ImagePickerProvider);
  private readonly fileReader = inject(FileReaderProvider);
  private readonly log = inject(LogProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly outbox = inject(Outbox);
  private readonly lastLoads = inject(LastLoads);
  private readonly network = inject(NetworkState);

  farmerData: FarmerDetail = new FarmerDetail();
  selectedCrop: string | undefined;
  empData: PhaseDetailBody = { farmer_id: undefined, seed_name: undefined };
  lat: number | undefined;
  long: number | undefined;

  cropGrowth = new CropGrowth();
  cropHarvesting = new CropHarvesting();
  manufacturingPhase = new ManufacturingPhase();
  marketPhase = new MarketPhase();
  cultivationDistillationCost = new CultivationDistillationCost();

  toggle_card_one = true;
  toggle_card_two = false;
  toggle_card_three = false;
  toggle_card_four = false;
  toggle_card_five = false;

  is_edit_crop_growth = false;
  is_edit_crop_harvesting = false;
  is_edit_crop_manu_phase = false;
  is_edit_crop_market_phase = false;
  is_edit_crop_cultivation = false;

  /** The server's `data_exist` per phase, held as received. */
  harvest_data_exist: unknown = 0;
  manufacturing_data_exist: unknown = 0;
  market_data_exist: unknown = 0;
  cultivation_data_exist: unknown = 0;

  is_oil_total_received = false;

  /** The eleven amounts of the cost card, top to bottom; fixed once the server reports a cost record. */
  readonly costAmounts: { field: CostAmountField; label: string; placeholder: string }[] = [
    { field: 'seed_cost', label: 'Cost of Seed', placeholder: 'Kg/Acre' },
    { field: 'land_preparation', label: 'Land preparation', placeholder: '00' },
    { field: 'fertiliser_cost', label: 'Fertilizer', placeholder: '00' },
    { field: 'labour_cost', label: 'Labor cost(No. of labour deployed)', placeholder: '00' },
    { field: 'irrigation', label: 'Irrigation', placeholder: '00' },
    { field: 'plant_protection', label: 'Plant protection', placeholder: '00' },
    { field: 'weeding_cost', label: 'Weeding', placeholder: '00' },
    { field: 'harvesting_cost', label: 'Harvesting(No. of labours)', placeholder: '00' },
    { field: 'transportation_cost', label: 'Transportation cost', placeholder: '00' },
    { field: 'distillation_charge', label: 'Distillation charge', placeholder: '00' },
    { field: 'interest_on_variable', label: 'Interest on variable cost@ 7 %interest', placeholder: '00' },
  ];

  readonly storageOptions = [
    { value: 'plastic', label: 'Plastic' },
    { value: 'gi', label: 'GI' },
    { value: 'other', label: 'Other' },
  ];

  /** Set while the cards show what the phone kept: says so, and since when. */
  offline_line: string | null = null;
  readonly waitingLine = WAITING_LINE;
  /** The save of each card that waits on the phone (its entry), if any. */
  readonly waiting: Record<CardName, string | null> = { growth: null, harvesting: null, manufacturing: null, market: null, cost: null };
  /** The server's sentence for a card's waiting save that it refused. */
  readonly refused: Record<CardName, string | null> = { growth: null, harvesting: null, manufacturing: null, market: null, cost: null };
  /** This opening's load replies, kept for the next opening without the network. */
  private readonly loaded: Partial<Record<LoadedPhase, Envelope>> = {};

  /** Set once the screen has ended: its timers and late answers then change nothing. */
  private ended = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The overlay covers the screen while a Save or Edit is out; this also stops a quick second tap. */
  private sending = false;

  private readonly cards = {
    growth: {
      kind: 'cropGrowth',
      record: () => this.cropGrowth,
      hold: (r: CropGrowth) => (this.cropGrowth = r),
      fresh: () => new CropGrowth(),
      setEditing: (on: boolean) => (this.is_edit_crop_growth = on),
      send: (r: CropGrowth, progress: UploadProgress | undefined, key: string) => this.api.call('saveCropGrowth', r, progress, { idempotencyKey: key }),
      withPosition: true,
      afterEdit: () => (this.cropGrowth = new CropGrowth()),
    } satisfies Card<CropGrowth>,
    harvesting: {
      kind: 'harvest',
      record: () => this.cropHarvesting,
      hold: (r: CropHarvesting) => (this.cropHarvesting = r),
      fresh: () => new CropHarvesting(),
      setEditing: (on: boolean) => (this.is_edit_crop_harvesting = on),
      send: (r: CropHarvesting, progress: UploadProgress | undefined, key: string) => this.api.call('saveCropHarvesting', r, progress, { idempotencyKey: key }),
      afterEdit: () => void this.getHarvestingDetail(),
    } satisfies Card<CropHarvesting>,
    manufacturing: {
      kind: 'manufacturing',
      record: () => this.manufacturingPhase,
      hold: (r: ManufacturingPhase) => (this.manufacturingPhase = r),
      fresh: () => new ManufacturingPhase(),
      setEditing: (on: boolean) => (this.is_edit_crop_manu_phase = on),
      send: (r: ManufacturingPhase, _p: UploadProgress | undefined, key: string) => this.api.call('saveManufacturingPhase', r, undefined, { idempotencyKey: key }),
      afterEdit: () => void this.getManufacturingDetail(),
    } satisfies Card<ManufacturingPhase>,
    market: {
      kind: 'market',
      record: () => this.marketPhase,
      hold: (r: MarketPhase) => (this.marketPhase = r),
      fresh: () => new MarketPhase(),
      setEditing: (on: boolean) => (this.is_edit_crop_market_phase = on),
      send: (r: MarketPhase, _p: UploadProgress | undefined, key: string) => this.api.call('saveMarketPhase', r, undefined, { idempotencyKey: key }),
      afterEdit: () => void this.getMarketDetail(),
    } satisfies Card<MarketPhase>,
    cost: {
      kind: 'cost',
      record: () => this.cultivationDistillationCost,
      hold: (r: CultivationDistillationCost) => (this.cultivationDistillationCost = r),
      fresh: () => new CultivationDistillationCost(),
      setEditing: (on: boolean) => (this.is_edit_crop_cultivation = on),
      send: (r: CultivationDistillationCost, _p: UploadProgress | undefined, key: string) => this.api.call('saveCultivationDistillationCost', r, undefined, { idempotencyKey: key }),
      afterSave: () => void this.getCultivationDetail(),
      afterEdit: () => void this.getCultivationDetail(),
    } satisfies Card<CultivationDistillationCost>,
  };

  constructor() {
    addIcons({ camera, chevronDown, chevronUp, cloudUpload });
    this.destroyRef.onDestroy(() => {
      this.ended = true;
      this.timers.forEach((timer) => clearTimeout(timer));
      this.timers.clear();
    });
  }

  ngOnInit(): void {
    this.farmerData = this.data() ?? new FarmerDetail();
    this.selectedCrop = this.selectedCropParam();
    this.empData = {
      farmer_id: this.farmerData.id,
      seed_name: this.selectedCrop,
    };
    this.askPosition();
    void this.loadAll();
  }

  /** The farmer's reference for the saves waiting on the phone: the id, or the waiting registration's. */
  private get farmerRef(): string {
    return String(this.farmerData.id ?? '');
  }

  /**
   * The four loads. Offline, or when they do not reach the server, the cards show what the phone
   * last received for this farmer and crop, under one line that says so (one toast at most, not
   * four); the saves still waiting on the phone go over them.
   */
  private async loadAll(): Promise<void> {
    // A farmer still waiting on the phone has nothing on the server yet.
    if (this.farmerRef.startsWith('new:')) return this.applyWaiting();
    if (this.network.online() === false) return this.fromKept('offline');
    const outcomes = await Promise.all([
      this.getHarvestingDetail(false),
      this.getManufacturingDetail(false),
      this.getMarketDetail(false),
      this.getCultivationDetail(false),
    ]);
    if (this.ended) return;
    if (outcomes.includes('failed')) {
      void this.feedback.showTransportFailure();
      return this.fromKept('unreachable');
    }
    void this.lastLoads.keep(visitLoadsKey(this.farmerRef, this.selectedCrop ?? ''), { ...this.loaded });
    await this.applyWaiting();
  }

  private async fromKept(because: KeptBecause): Promise<void> {
    const kept = await this.lastLoads.read<Partial<Record<LoadedPhase, Envelope>>>(visitLoadsKey(this.farmerRef, this.selectedCrop ?? ''));
    if (this.ended) return;
    this.offline_line = offlineLine(kept?.loadedAt, 'visit', Date.now(), because);
    for (const phase of LOADED_PHASES) {
      const reply = kept?.value[phase];
      if (reply && !this.loaded[phase]) this.applyLoad(phase, reply);
    }
    await this.applyWaiting();
  }

  /** Saves of this farmer and crop still on the phone: their cards show them as saved, and waiting. */
  private async applyWaiting(): Promise<void> {
    const waiting = await this.outbox.waitingVisits(this.farmerRef, this.selectedCrop ?? '').catch(() => []);
    if (this.ended) return;
    for (const entry of waiting) {
      const name = CARD_OF_KIND[entry.kind];
      if (!name) continue;
      const opened = entry.id === this.outboxId();
      // Each growth save is a visit of its own: the card starts empty, unless this one was opened.
      if (name === 'growth' && !opened) continue;
      this.waiting[name] = entry.id;
      this.refused[name] = entry.refused;
      this.cards[name].hold(revive(entry.record) as never);
      // A save the server refused is not recorded there: its card can be saved again.
      if (name !== 'growth' && entry.refused === null) this.setLoadedFlag(name, 1);
      if (opened) this.openCard(name);
    }
  }

  private openCard(name: CardName): void {
    this.toggle_card_one = name === 'growth';
    this.toggle_card_two = name === 'harvesting';
    this.toggle_card_three = name === 'manufacturing';
    this.toggle_card_four = name === 'market';
    this.toggle_card_five = name === 'cost';
  }

  private setLoadedFlag(card: Exclude<CardName, 'growth'>, flag: unknown): void {
    if (card === 'harvesting') this.harvest_data_exist = flag;
    else if (card === 'manufacturing') this.manufacturing_data_exist = flag;
    else if (card === 'market') this.market_data_exist = flag;
    else this.cultivation_data_exist = flag;
  }

  // -- Locks --------------------------------------------------------------------------------

  get harvestLocked(): boolean {
    return dataExists(this.harvest_data_exist);
  }

  get manufacturingLocked(): boolean {
    return dataExists(this.manufacturing_data_exist);
  }

  get marketLocked(): boolean {
    return dataExists(this.market_data_exist);
  }

  get costAmountsLocked(): boolean {
    return dataExists(this.cultivation_data_exist);
  }

  // -- Cards open and closed ----------------------------------------------------------------

  toggleCardOne(): void {
    this.toggle_card_one = !this.toggle_card_one;
  }

  toggleCardTwo(): void {
    this.toggle_card_two = !this.toggle_card_two;
  }

  toggleCardThree(): void {
    this.toggle_card_three = !this.toggle_card_three;
  }

  toggleCardFour(): void {
    this.toggle_card_four = !this.toggle_card_four;
  }

  toggleCardFive(): void {
    this.toggle_card_five = !this.toggle_card_five;
  }

  // -- Position -----------------------------------------------------------------------------

  private askPosition(): void {
    this.platform
      .ready()
      .then(() => this.location.getCurrentPosition())
      .then(
        (position) => {
          if (this.ended) return;
          this.lat = position.latitude;
          this.long = position.longitude;
        },
        (err) => this.log.log('Error getting location', err),
      );
  }

  // -- Phase loads --------------------------------------------------------------------------

  getHarvestingDetail(reportFailure = true): Promise<LoadOutcome> {
    return this.loadPhase(
      'harvest',
      reportFailure,
      () => this.api.call('getHarvestingDetail', this.empData),
    );
  }

  getManufacturingDetail(reportFailure = true): Promise<LoadOutcome> {
    return this.loadPhase(
      'manufacturing',
      reportFailure,
      () => this.api.call('getManufacturingDetail', this.empData),
    );
  }

  getMarketDetail(reportFailure = true): Promise<LoadOutcome> {
    return this.loadPhase(
      'market',
      reportFailure,
      () => this.api.call('getMarketDetail', this.empData),
    );
  }

  getCultivationDetail(reportFailure = true): Promise<LoadOutcome> {
    return this.loadPhase(
      'cost',
      reportFailure,
      () => this.api.call('getCultivationDetail', this.empData),
    );
  }

  /** Compares with the manufacturing record held now; once reached, the oil inputs and Save stay shut. */
  private applyOilTotalRule(): void {
    if (sameOilTotal(this.manufacturingPhase.oil_review, this.cultivationDistillationCost.oil_quantity)) {
      this.is_oil_total_received = true;
      this.is_edit_crop_cultivation = false;
    }
  }

  private readonly loaders: Record<LoadedPhase, { hold: (r: Record<string, unknown>) => void; setFlag: (flag: unknown) => void; afterHold?: () => void }> = {
    harvest: { hold: (r) => (this.cropHarvesting = r as CropHarvesting), setFlag: (f) => (this.harvest_data_exist = f) },
    manufacturing: { hold: (r) => (this.manufacturingPhase = r as ManufacturingPhase), setFlag: (f) => (this.manufacturing_data_exist = f) },
    market: { hold: (r) => (this.marketPhase = r as MarketPhase), setFlag: (f) => (this.market_data_exist = f) },
    cost: {
      hold: (r) => (this.cultivationDistillationCost = r as CultivationDistillationCost),
      setFlag: (f) => (this.cultivation_data_exist = f),
      afterHold: () => this.applyOilTotalRule(),
    },
  };

  private async loadPhase(
    phase: LoadedPhase,
    reportFailure: boolean,
    send: () => Promise<Envelope>,
  ): Promise<LoadOutcome> {
    // Offline a load is not tried: the card keeps what it shows.
    if (this.network.online() === false) return 'failed';
    let reply: Envelope | undefined;
    try {
      reply = await this.feedback.run(send, { screen: this.destroyRef, refusal: 'return', transportFailure: 'throw' });
    } catch {
      if (reportFailure && !this.ended) void this.feedback.showTransportFailure();
      return 'failed';
    }
    if (!reply || this.ended) return 'ended';
    this.loaded[phase] = reply;
    this.applyLoad(phase, reply);
    return 'loaded';
  }

  private applyLoad(phase: LoadedPhase, reply: Envelope): void {
    const { hold, setFlag, afterHold } = this.loaders[phase];
    if (reply.success && dataExists(reply.data_exist)) {
      // A reply claiming a record without one leaves the card's record as it is.
      if (isRecord(reply.data)) hold(reply.data);
      setFlag(reply.data_exist);
      afterHold?.();
    } else {
      setFlag(reply.data_exist);
    }
  }

  // -- Save and Edit ------------------------------------------------------------------------

  saveCropGrowth(): Promise<void> {
    return this.sendCard(this.cards.growth, 'save');
  }

  editCropGrowth(): Promise<void> {
    return this.sendCard(this.cards.growth, 'edit');
  }

  saveHarvestingPhase(): Promise<void> {
    return this.sendCard(this.cards.harvesting, 'save');
  }

  editHarvestingPhase(): Promise<void> {
    return this.sendCard(this.cards.harvesting, 'edit');
  }

  saveManuPhase(): Promise<void> {
    return this.sendCard(this.cards.manufacturing, 'save');
  }

  editManuPhase(): Promise<void> {
    return this.sendCard(this.cards.manufacturing, 'edit');
  }

  saveMarketPhase(): Promise<void> {
    return this.sendCard(this.cards.market, 'save');
  }

  editMarketPhase(): Promise<void> {
    return this.sendCard(this.cards.market, 'edit');
  }

  onCultivation(): Promise<void> {
    return this.sendCard(this.cards.cost, 'save');
  }

  onEditCultivation(): Promise<void> {
    return this.sendCard(this.cards.cost, 'edit');
  }

  private async sendCard<R extends PhaseRecord>(card: Card<R>, mode: 'save' | 'edit'): Promise<void> {
    if (this.sending || this.ended) return;
    this.sending = true;
    try {
      const record = card.record();
      const fields: PhaseRecord = record;
      const newFarmer = this.farmerRef.startsWith('new:');
      // A farmer still waiting on the phone gets the server's id when the registration has gone.
      fields.farmer_id = newFarmer ? null : this.farmerData.id;
      if (card.withPosition) {
        fields['gps_lat'] = this.lat ?? null;
        fields['gps_long'] = this.long ?? null;
      }
      fields.seed_name = this.selectedCrop ?? null;
      const name = CARD_OF_KIND[card.kind]!;
      // Made once per tap: a re-send of this save from the phone carries the same key.
      const key = freshKey();
      const waitingId = this.waiting[name];
      const stillWaiting = waitingId !== null && (await this.outbox.entry(waitingId)) !== undefined;
      if (this.ended) return;
      // Saves of one farmer and crop go in the order made: behind one that waits, this one waits too.
      const behind = (await this.outbox.waitingVisits(this.farmerRef, this.selectedCrop ?? '')).length > 0;
      if (this.network.online() === false || newFarmer || behind || stillWaiting) {
        await this.keepOnPhone(card, name, mode, record, key, stillWaiting ? waitingId : null);
        return;
      }
      const uploads = holdsFiles(record);
      let reply: Envelope | undefined;
      try {
        reply = await this.feedback.run((progress) => card.send(record, uploads ? progress : undefined, key), {
          loader: 'Please wait...',
          screen: this.destroyRef,
          transportFailure: 'throw',
        });
      } catch {
        if (!this.ended) await this.keepOnPhone(card, name, mode, record, key, null);
        return;
      }
      if (!reply || this.ended) return;
      if (mode === 'save') {
        if (isRecord(reply.data)) card.hold(reply.data as R);
        card.afterSave?.();
        card.setEditing(true);
        this.startEditWindow(card);
        void this.feedback.showToast('Data saved successfully.');
      } else {
        void this.feedback.showToast('Data updated successfully.');
        card.setEditing(false);
        card.afterEdit();
      }
    } finally {
      this.sending = false;
    }
  }

  /**
   * The save waits on the phone (its photos and video as files) and the card goes on as after a
   * save, saying that it waits. An edit of a save that is still waiting replaces it there.
   */
  private async keepOnPhone<R extends PhaseRecord>(card: Card<R>, name: CardName, mode: 'save' | 'edit', record: R, key: string, replaces: string | null): Promise<void> {
    const copy = { ...record, photos: Array.isArray(record['photos']) ? [...(record['photos'] as unknown[])] : record['photos'] } as Record<string, unknown>;
    try {
      if (replaces) await this.outbox.correct(replaces, copy);
      else {
        this.waiting[name] = await this.outbox.add({
          kind: card.kind,
          farmer: this.farmerRef,
          seedName: this.selectedCrop ?? null,
          label: String(this.farmerData.name ?? ''),
          record: copy,
          key,
        });
      }
    } catch (err) {
      this.log.log('The visit could not be kept on this phone', err);
      if (!this.ended) void (err instanceof NoRoom ? this.feedback.showToast(err.message) : this.feedback.showTransportFailure());
      return;
    }
    if (this.ended) return;
    this.refused[name] = null;
    void this.feedback.showToast(WAITING_TOAST);
    if (mode === 'save') {
      card.setEditing(true);
      this.startEditWindow(card);
    } else {
      card.setEditing(false);
      if (name === 'growth') card.hold(card.fresh());
    }
  }

  /** Each Save's own window: nothing stops it, and when it ends the card is empty and shows Save. */
  private startEditWindow<R extends PhaseRecord>(card: Card<R>): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.ended) return;
      card.setEditing(false);
      card.hold(card.fresh());
    }, EDIT_WINDOW_MS);
    this.timers.add(timer);
  }

  // -- Photos and video ---------------------------------------------------------------------

  /** Picks photos for card 1 or 2; each one is appended to the card's record as its reading completes. */
  async selectPhoto(card: number | string): Promise<void> {
    const forGrowth = Number(card) === 1;
    let paths: string[];
    try {
      paths = await this.imagePicker.getPictures({ ...PHOTO_PICK });
    } catch (err) {
      this.log.log('No photos picked', err);
      return;
    }
    if (!Array.isArray(paths)) return;
    for (const path of paths) {
      this.convertImage(path).then(
        (photo) => {
          if (this.ended) return;
          appendPhoto(forGrowth ? this.cropGrowth : this.cropHarvesting, photo);
        },
        (err) => this.log.log('Photo not added', err),
      );
    }
  }

  /** The picked file's bytes as a photo, typed image/jpeg, under the file's own name. */
  async convertImage(path: string): Promise<PhotoFile> {
    const file = await this.fileReader.readFile(path);
    return new PhotoFile(file.bytes, file.name, path);
  }

  /** Keeps the first file chosen; none chosen leaves no video. */
  videoChangeEvent(event: Event): void {
    const input = event.target as HTMLInputElement | null;
    const files = input?.files;
    this.cropHarvesting.video = files && files.length > 0 ? files[0] : null;
    // Emptied, so that choosing the same file again after the card was emptied is a change too.
    if (input) input.value = '';
  }

  /** "3 photos added": the one sign that a pick worked. */
  photosText(record: { photos?: unknown }): string {
    const count = Array.isArray(record.photos) ? record.photos.length : 0;
    if (count === 0) return '';
    return count === 1 ? '1 photo added' : `${count} photos added`;
  }

  videoText(video: unknown): string {
    if (typeof File !== 'undefined' && video instanceof File) return video.name;
    return typeof video === 'string' && video !== '' ? 'Video saved' : '';
  }
}

function appendPhoto(record: { photos?: unknown }, photo: VisitPhoto): void {
  if (!Array.isArray(record.photos)) record.photos = [];
  (record.photos as VisitPhoto[]).push(photo);
}
