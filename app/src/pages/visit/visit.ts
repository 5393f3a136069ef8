import { Component, DestroyRef, ElementRef, OnInit, inject, input } from '@angular/core';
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
  cropBySeedName,
  isFileValue,
} from '../../interfaces/common-interface';
import { Envelope, UploadProgress } from '../../providers/api/transport';
import { ApiClient } from '../../providers/api/api-client';
import { PhaseDetailBody } from '../../providers/api/operations';
import { Feedback } from '../../providers/feedback/feedback';
import { refusalToastMs } from '../../providers/feedback/run';
import { FileReaderProvider } from '../../providers/file-reader/file-reader';
import { ImagePickerProvider } from '../../providers/image-picker/image-picker';
import { LocationProvider } from '../../providers/location/location';
import { LogProvider } from '../../providers/log/log';
import { PlatformProvider } from '../../providers/platform/platform';
import { FIELD_RULES, FieldRuleName } from '../../components/farmer-form/field-rules';
import { VisitDateComponent } from './visit-date';

/** How long a saved card stays in its edit window. */
export const EDIT_WINDOW_MS = 1_800_000;

/** How often the edit window's minutes left are counted again. */
const CLOCK_TICK_MS = 30_000;

type CardName = 'growth' | 'harvesting' | 'manufacturing' | 'market' | 'cost';

export const LOCK_REASONS = {
  harvesting: 'Recorded already: the harvest of this crop cannot be changed here.',
  manufacturing: 'Recorded already: the distillation of this crop cannot be changed here.',
  market: 'Recorded already: the sale of this crop cannot be changed here.',
  oilTotal: 'Closed: the oil sold has reached the oil received.',
  costEmpty: 'Recorded already: the costs cannot be changed here. Open this screen again to change the oil price or quantity.',
  costAmounts: 'The costs are recorded; the oil price and quantity can still change.',
} as const;

/** "Edit stays open for 12 more minutes." */
export function editTimeText(msLeft: number): string {
  const minutes = Math.max(1, Math.ceil(msLeft / 60_000));
  return `Saved. Edit stays open for ${minutes} more ${minutes === 1 ? 'minute' : 'minutes'}.`;
}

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
  record(): R;
  hold(record: R): void;
  fresh(): R;
  setEditing(on: boolean): void;
  send(record: R, progress?: UploadProgress, signal?: AbortSignal): Promise<Envelope>;
  /** Card 1 sends the device position too. */
  withPosition?: boolean;
  afterSave?(): void;
  afterEdit(): void;
}

/**
 * The typed numbers of the cards, read by the same rules as the registration's: a decimal comma
 * ("1500,5"), a mobile with +91 or 0 and separators ("+91 91234 56789").
 */
export const VISIT_FIELD_RULES: Readonly<Record<string, FieldRuleName>> = {
  harvesting_after_planting: 'whole',
  herbs_quantity: 'decimal',
  oil_review: 'decimal',
  seed_received: 'decimal',
  distillation_duration_hours: 'decimal',
  distillation_duration_minutes: 'decimal',
  total_expenditure: 'decimal',
  phone: 'mobile',
  seed_cost: 'decimal',
  land_preparation: 'decimal',
  fertiliser_cost: 'decimal',
  labour_cost: 'decimal',
  irrigation: 'decimal',
  plant_protection: 'decimal',
  weeding_cost: 'decimal',
  harvesting_cost: 'decimal',
  transportation_cost: 'decimal',
  distillation_charge: 'decimal',
  interest_on_variable: 'decimal',
  oil_price: 'decimal',
  oil_quantity: 'decimal',
};

/** The record as it goes out: each typed number as its rule reads it; the card keeps what was typed. */
export function asSent<R extends object>(record: R): R {
  const sent = Object.assign(Object.create(Object.getPrototypeOf(record)), record) as Record<string, unknown>;
  for (const [field, rule] of Object.entries(VISIT_FIELD_RULES)) {
    const value = sent[field];
    if (typeof value === 'string') sent[field] = FIELD_RULES[rule].toRecord(value);
  }
  return sent as R;
}

/** A record's members and values as they are now (lists copied), to tell later whether anything was typed. */
function snapshotOf(record: object): [string, unknown][] {
  return Object.entries(record).map(([key, value]) => [key, Array.isArray(value) ? [...value] : value]);
}

function sameSnapshot(a: [string, unknown][], b: [string, unknown][]): boolean {
  const same = (x: unknown, y: unknown) =>
    Array.isArray(x) && Array.isArray(y) ? x.length === y.length && x.every((v, i) => v === y[i]) : x === y;
  return a.length === b.length && a.every(([key, value], i) => key === b[i][0] && same(value, b[i][1]));
}

/**
 * What was typed into a saved record, as a new entry: without the stored record's id and its
 * server-made members, and with only the photos and video picked on the phone (the stored ones'
 * addresses belong to the stored record).
 */
function asNewEntry<R extends object>(typed: R, fresh: R): R {
  const entry = fresh as Record<string, unknown>;
  for (const [key, value] of Object.entries(typed)) {
    if (key === 'id' || key === 'visit_no') continue;
    if (key === 'photos') entry[key] = Array.isArray(value) ? value.filter((p) => isFileValue(p)) : [];
    else if (key === 'video') entry[key] = isFileValue(value) ? value : null;
    else entry[key] = value;
  }
  if ('id' in entry) entry['id'] = null;
  return fresh;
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

  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly platform = inject(PlatformProvider);
  private readonly location = inject(LocationProvider);
  private readonly imagePicker = inject(ImagePickerProvider);
  private readonly fileReader = inject(FileReaderProvider);
  private readonly log = inject(LogProvider);
  private readonly destroyRef = inject(DestroyRef);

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

  /** Set once the screen has ended: its timers and late answers then change nothing. */
  private ended = false;
  /** A failed load has been told; told again only after a load got through. */
  private loadFailureShown = false;
  /** The fields the last refusal named, marked on their card until the next send. */
  private marked = new Set<string>();
  private readonly host = inject(ElementRef<HTMLElement>);
  /** When each card's open edit window ends (epoch ms). */
  private readonly editUntil: Partial<Record<CardName, number>> = {};
  /** The clock the minutes left are counted by; moved on every half minute while a window is open. */
  now = Date.now();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** The overlay covers the screen while a Save or Edit is out; this also stops a quick second tap. */
  private sending = false;

  private readonly cards = {
    growth: {
      record: () => this.cropGrowth,
      hold: (r: CropGrowth) => (this.cropGrowth = r),
      fresh: () => new CropGrowth(),
      setEditing: (on: boolean) => (this.is_edit_crop_growth = on),
      send: (r: CropGrowth, progress?: UploadProgress, signal?: AbortSignal) => this.api.call('saveCropGrowth', r, progress, { signal }),
      withPosition: true,
      afterEdit: () => (this.cropGrowth = new CropGrowth()),
    } satisfies Card<CropGrowth>,
    harvesting: {
      record: () => this.cropHarvesting,
      hold: (r: CropHarvesting) => (this.cropHarvesting = r),
      fresh: () => new CropHarvesting(),
      setEditing: (on: boolean) => (this.is_edit_crop_harvesting = on),
      send: (r: CropHarvesting, progress?: UploadProgress, signal?: AbortSignal) =>
        this.api.call('saveCropHarvesting', r, progress, { signal }),
      afterEdit: () => void this.getHarvestingDetail(),
    } satisfies Card<CropHarvesting>,
    manufacturing: {
      record: () => this.manufacturingPhase,
      hold: (r: ManufacturingPhase) => (this.manufacturingPhase = r),
      fresh: () => new ManufacturingPhase(),
      setEditing: (on: boolean) => (this.is_edit_crop_manu_phase = on),
      send: (r: ManufacturingPhase) => this.api.call('saveManufacturingPhase', r),
      afterEdit: () => void this.getManufacturingDetail(),
    } satisfies Card<ManufacturingPhase>,
    market: {
      record: () => this.marketPhase,
      hold: (r: MarketPhase) => (this.marketPhase = r),
      fresh: () => new MarketPhase(),
      setEditing: (on: boolean) => (this.is_edit_crop_market_phase = on),
      send: (r: MarketPhase) => this.api.call('saveMarketPhase', r),
      afterEdit: () => void this.getMarketDetail(),
    } satisfies Card<MarketPhase>,
    cost: {
      record: () => this.cultivationDistillationCost,
      hold: (r: CultivationDistillationCost) => (this.cultivationDistillationCost = r),
      fresh: () => new CultivationDistillationCost(),
      setEditing: (on: boolean) => (this.is_edit_crop_cultivation = on),
      send: (r: CultivationDistillationCost) => this.api.call('saveCultivationDistillationCost', r),
      afterSave: () => void this.getCultivationDetail(),
      afterEdit: () => void this.getCultivationDetail(),
    } satisfies Card<CultivationDistillationCost>,
  };

  constructor() {
    addIcons({ camera, chevronDown, chevronUp, cloudUpload });
    const clock = setInterval(() => (this.now = Date.now()), CLOCK_TICK_MS);
    this.destroyRef.onDestroy(() => {
      clearInterval(clock);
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
    void this.getHarvestingDetail();
    void this.getManufacturingDetail();
    void this.getMarketDetail();
    void this.getCultivationDetail();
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

  /**
   * A recorded cost card left without its record (its window ended): every amount is shut and
   * the server would refuse a Save, so Save is shut too.
   */
  get costSaveBlocked(): boolean {
    const id = this.cultivationDistillationCost.id;
    return this.costAmountsLocked && (id === null || id === undefined || id === '');
  }

  isMarked(field: string): boolean {
    return this.marked.has(field);
  }

  get hasMarks(): boolean {
    return this.marked.size > 0;
  }

  /** The farmer and crop the screen is for, under its title. */
  get subject(): string {
    const crop = this.selectedCrop ? (cropBySeedName(this.selectedCrop)?.label ?? this.selectedCrop) : '';
    return [this.farmerData.name, crop].filter((part) => typeof part === 'string' && part !== '').join(' · ');
  }

  /** The line above a card's Save or Edit: the edit window's time left, or why the card is shut. */
  cardNote(name: CardName): string {
    const until = this.editUntil[name];
    if (until !== undefined && this.editing(name)) return editTimeText(until - this.now);
    if (name === 'harvesting' && this.harvestLocked) return LOCK_REASONS.harvesting;
    if (name === 'manufacturing' && this.manufacturingLocked) return LOCK_REASONS.manufacturing;
    if (name === 'market' && this.marketLocked) return LOCK_REASONS.market;
    if (name === 'cost') {
      if (this.is_oil_total_received) return LOCK_REASONS.oilTotal;
      if (this.costSaveBlocked) return LOCK_REASONS.costEmpty;
      if (this.costAmountsLocked) return LOCK_REASONS.costAmounts;
    }
    return '';
  }

  private editing(name: CardName): boolean {
    return {
      growth: this.is_edit_crop_growth,
      harvesting: this.is_edit_crop_harvesting,
      manufacturing: this.is_edit_crop_manu_phase,
      market: this.is_edit_crop_market_phase,
      cost: this.is_edit_crop_cultivation,
    }[name];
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

  getHarvestingDetail(): Promise<void> {
    return this.loadPhase(
      () => this.api.call('getHarvestingDetail', this.empData),
      (r) => (this.cropHarvesting = r as CropHarvesting),
      (flag) => (this.harvest_data_exist = flag),
    );
  }

  getManufacturingDetail(): Promise<void> {
    return this.loadPhase(
      () => this.api.call('getManufacturingDetail', this.empData),
      (r) => (this.manufacturingPhase = r as ManufacturingPhase),
      (flag) => (this.manufacturing_data_exist = flag),
      // The cost answer may have come first: the oil sold is compared again with the oil received.
      () => {
        if (this.costAmountsLocked) this.applyOilTotalRule();
      },
    );
  }

  getMarketDetail(): Promise<void> {
    return this.loadPhase(
      () => this.api.call('getMarketDetail', this.empData),
      (r) => (this.marketPhase = r as MarketPhase),
      (flag) => (this.market_data_exist = flag),
    );
  }

  getCultivationDetail(): Promise<void> {
    return this.loadPhase(
      () => this.api.call('getCultivationDetail', this.empData),
      (r) => (this.cultivationDistillationCost = r as CultivationDistillationCost),
      (flag) => (this.cultivation_data_exist = flag),
      () => this.applyOilTotalRule(),
    );
  }

  /** Compares with the manufacturing record held now; once reached, the oil inputs and Save stay shut. */
  private applyOilTotalRule(): void {
    if (sameOilTotal(this.manufacturingPhase.oil_review, this.cultivationDistillationCost.oil_quantity)) {
      this.is_oil_total_received = true;
      this.is_edit_crop_cultivation = false;
    }
  }

  private async loadPhase(
    send: () => Promise<Envelope>,
    hold: (record: Record<string, unknown>) => void,
    setFlag: (flag: unknown) => void,
    afterHold?: () => void,
  ): Promise<void> {
    let reply: Envelope | undefined;
    try {
      reply = await this.feedback.run(send, { screen: this.destroyRef, refusal: 'return', transportFailure: 'throw' });
    } catch {
      // The four loads of one opening fail together without the network: it is said once.
      if (!this.ended && !this.loadFailureShown) {
        this.loadFailureShown = true;
        void this.feedback.showTransportFailure();
      }
      return;
    }
    if (!reply || this.ended) return;
    this.loadFailureShown = false;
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
      fields.farmer_id = this.farmerData.id;
      if (card.withPosition) {
        fields['gps_lat'] = this.lat ?? null;
        fields['gps_long'] = this.long ?? null;
      }
      fields.seed_name = this.selectedCrop ?? null;
      const uploads = holdsFiles(record);
      // An upload of photos or a video can be stopped; the card then keeps what it held.
      this.marked = new Set();
      const reply = await this.feedback.run(
        (progress, signal) => (uploads ? card.send(asSent(record), progress, signal) : card.send(asSent(record))),
        { loader: 'Please wait...', screen: this.destroyRef, cancellable: uploads, refusal: 'return' },
      );
      if (!reply || this.ended) return;
      if (!reply.success) {
        this.showRefusal(reply);
        return;
      }
      if (mode === 'save') {
        if (isRecord(reply.data)) card.hold(reply.data as R);
        card.afterSave?.();
        card.setEditing(true);
        this.startEditWindow(card, card.record());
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
   * A refusal names every problem at once: its fields are marked and the first is scrolled to,
   * and the toast goes to the top, where it covers none of the cards' buttons.
   */
  private showRefusal(reply: Envelope): void {
    const fields = Array.isArray(reply['fields']) ? reply['fields'].filter((f): f is string => typeof f === 'string') : [];
    this.marked = new Set(fields);
    const duration = refusalToastMs(reply);
    const shown = this.feedback.showToast(String(reply.error ?? ''), 'top', duration ?? null);
    if (fields.length === 0) return;
    // Once the marks (and the room below the cards) are drawn and the toast is up.
    void shown.then(() => setTimeout(() => void this.scrollToField(fields[0]), 50));
  }

  /** Brings a field to the middle of the screen, below the top toast. */
  private async scrollToField(field: string): Promise<void> {
    if (this.ended) return;
    const host = this.host.nativeElement as HTMLElement;
    const target = host.querySelector?.(`[data-field="${field}"]`);
    const content = host.querySelector?.('ion-content') as HTMLIonContentElement | null;
    if (!target || !content?.getScrollElement) return;
    const scroller = await content.getScrollElement();
    const offset = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    scroller.scrollTo({ top: Math.max(0, scroller.scrollTop + offset - scroller.clientHeight / 3) });
  }

  /**
   * Each Save's own window: nothing stops it, and when it ends Edit goes. The card is emptied and
   * shows Save, unless the employee has typed into the saved record since: that stays, as a new
   * entry not yet saved, so that no typing is lost to the clock.
   */
  private startEditWindow<R extends PhaseRecord>(card: Card<R>, saved: R): void {
    const asSaved = snapshotOf(saved);
    const name = (Object.keys(this.cards) as CardName[]).find((k) => this.cards[k] === (card as unknown));
    this.now = Date.now();
    if (name) this.editUntil[name] = this.now + EDIT_WINDOW_MS;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.ended) return;
      if (name && this.editUntil[name] !== undefined && this.editUntil[name]! <= Date.now()) delete this.editUntil[name];
      card.setEditing(false);
      const held = card.record();
      const typedSince = held === saved && !sameSnapshot(snapshotOf(held), asSaved);
      card.hold(typedSince ? asNewEntry(held, card.fresh()) : card.fresh());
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
