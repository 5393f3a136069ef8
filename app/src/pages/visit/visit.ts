import { TranslocoPipe, translate } from '@jsverse/transloco';
import type { Phase as PhaseName, PhaseValue } from '@kelv/contract';
import { Component, DestroyRef, ElementRef, OnInit, inject, input, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BackButton } from '../../components/back-button/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, cloudUpload } from 'ionicons/icons';
import { cropBySeedName } from '../../interfaces/crops';
import { FarmerDetail } from '../../interfaces/farmer';
import { NumberValue, PhotoFile, VisitPhoto, isFileValue } from '../../interfaces/values';
import { CropGrowth, CropHarvesting, CultivationDistillationCost, ManufacturingPhase, MarketPhase } from '../../interfaces/visit-phases';
import { ApiClient } from '../../providers/api/api-client';
import { STORAGE_OPTIONS } from '../../interfaces/options';
import { PhaseDetailBody } from '../../providers/api/operations';
import { FileReaderProvider } from '../../providers/file-reader/file-reader';
import { ImagePickerProvider } from '../../providers/image-picker/image-picker';
import { LocationProvider } from '../../providers/location/location';
import { LogProvider } from '../../providers/log/log';
import { PlatformProvider } from '../../providers/platform/platform';
import { FIELD_RULES, FieldRuleName } from '../../components/farmer-form';
import { EDIT_WINDOW_MS, Phase, PhaseCardComponent, PhaseDesk, editTimeText } from '../../components/phase-card';
import { Envelope } from '../../providers/api/transport';
import { Feedback } from '../../providers/feedback/feedback';
import { UnsavedWork } from '../../providers/feedback/unsaved';
import { Language } from '../../i18n/language';
import { KeptBecause, LastLoads, offlineLine, visitLoadsKey } from '../../providers/last-loads/last-loads';
import { NetworkState } from '../../providers/network/network-state';
import { Outbox } from '../../providers/outbox/outbox';
import { OutboxKind } from '../../providers/outbox/outbox-entry';
import { revive } from '../../providers/outbox/outbox-link';
import { VisitDateComponent } from './visit-date';

/** The four phases the screen loads (crop growth is a list of visits, shown elsewhere). */
type LoadedPhase = 'harvest' | 'manufacturing' | 'market' | 'cost';

/** How often the edit window's minutes left are counted again. */
const CLOCK_TICK_MS = 30_000;

/** Why a card is shut, said on it: catalogue keys. */
export const LOCK_REASONS = {
  harvesting: 'visit.lock.harvesting',
  manufacturing: 'visit.lock.manufacturing',
  market: 'visit.lock.market',
  oilTotal: 'visit.lock.oilTotal',
  costEmpty: 'visit.lock.costEmpty',
  costAmounts: 'visit.lock.costAmounts',
} as const;

/**
 * The typed numbers of the cards, read by the same rules as the registration's: a decimal comma
 * ("1500,5"), a mobile with +91 or 0 and separators ("+91 91234 56789").
 */
export const VISIT_FIELD_RULES: Readonly<Partial<Record<PhaseValue<PhaseName>, FieldRuleName>>> = {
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
  for (const [field, rule] of Object.entries(VISIT_FIELD_RULES) as [string, FieldRuleName][]) {
    const value = sent[field];
    if (typeof value === 'string') sent[field] = FIELD_RULES[rule].toRecord(value);
  }
  return sent as R;
}

/** What one photo pick may hold, and the size asked of the picker. */
export const PHOTO_PICK = { maximumImagesCount: 10, width: 320, height: 500 } as const;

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

/** The cost card's amounts: the cost record's values but the oil price and quantity. */
type CostAmountField = Exclude<PhaseValue<'cost'>, 'oil_price' | 'oil_quantity'>;

interface PhaseRecord {
  [key: string]: unknown;
  emp_id: NumberValue;
  farmer_id: NumberValue;
  seed_name: string | null;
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
    TranslocoPipe,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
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
    PhaseCardComponent,
    VisitDateComponent,
  ],
  templateUrl: './visit.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './visit.scss',
})
export class VisitPage implements OnInit {
  readonly data = input<FarmerDetail | undefined>(undefined);
  readonly selectedCropParam = input<string | undefined>(undefined, { alias: 'selectedCrop' });
  /** A save refused by the server, opened from "On this phone" to be corrected in its card. */
  readonly outboxId = input<string | undefined>(undefined);

  private readonly api = inject(ApiClient);
  private readonly feedback = inject(Feedback);
  private readonly platform = inject(PlatformProvider);
  private readonly location = inject(LocationProvider);
  private readonly imagePicker = inject(ImagePickerProvider);
  private readonly fileReader = inject(FileReaderProvider);
  private readonly log = inject(LogProvider);
  private readonly desk = new PhaseDesk();
  private readonly outbox = inject(Outbox);
  private readonly lastLoads = inject(LastLoads);
  private readonly language = inject(Language);
  private readonly network = inject(NetworkState);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly screen = inject(DestroyRef);

  /** The clock the edit windows' minutes left are counted by; moved on every half minute. */
  now = Date.now();

  /** Set while the cards show what the phone kept: says so, and since when. */
  offline_line: string | null = null;
  /** This opening's load replies, kept for the next opening without the network. */
  private readonly loaded: Partial<Record<LoadedPhase, Envelope>> = {};

  farmerData: FarmerDetail = new FarmerDetail();
  selectedCrop: string | undefined;
  empData: PhaseDetailBody = { farmer_id: undefined, seed_name: undefined };
  lat: number | undefined;
  long: number | undefined;

  /** Card 1: one record per visit, never stored for editing, so never loaded. */
  readonly growth = new Phase<CropGrowth>(
    {
      fresh: () => new CropGrowth(),
      send: (r, progress, key, signal) => this.api.call('saveCropGrowth', r, progress, { idempotencyKey: key, signal }),
      stamp: (r) => {
        r.gps_lat = this.lat ?? null;
        r.gps_long = this.long ?? null;
      },
    },
    true,
  );
  readonly harvesting = new Phase<CropHarvesting>({
    fresh: () => new CropHarvesting(),
    send: (r, progress, key, signal) => this.api.call('saveCropHarvesting', r, progress, { idempotencyKey: key, signal }),
    load: () => this.api.call('getHarvestingDetail', this.empData),
  });
  readonly manufacturing = new Phase<ManufacturingPhase>({
    fresh: () => new ManufacturingPhase(),
    send: (r, _p, key) => this.api.call('saveManufacturingPhase', r, undefined, { idempotencyKey: key }),
    load: () => this.api.call('getManufacturingDetail', this.empData),
    // The cost answer may have come first: the oil sold is compared again with the oil received.
    afterLoad: () => {
      if (this.cost.locked) this.applyOilTotalRule();
    },
  });
  readonly market = new Phase<MarketPhase>({
    fresh: () => new MarketPhase(),
    send: (r, _p, key) => this.api.call('saveMarketPhase', r, undefined, { idempotencyKey: key }),
    load: () => this.api.call('getMarketDetail', this.empData),
  });
  readonly cost = new Phase<CultivationDistillationCost>({
    fresh: () => new CultivationDistillationCost(),
    send: (r, _p, key) => this.api.call('saveCultivationDistillationCost', r, undefined, { idempotencyKey: key }),
    load: () => this.api.call('getCultivationDetail', this.empData),
    afterLoad: () => this.applyOilTotalRule(),
    reloadAfterSave: true,
  });

  is_oil_total_received = false;

  /** The eleven amounts of the cost card, top to bottom (catalogue keys); fixed once the server reports a cost record. */
  readonly costAmounts: { field: CostAmountField; label: string; placeholder: string }[] = [
    { field: 'seed_cost', label: 'visit.cost.seed', placeholder: 'visit.kgPerAcre' },
    { field: 'land_preparation', label: 'visit.cost.land', placeholder: 'common.zeroes' },
    { field: 'fertiliser_cost', label: 'visit.cost.fertiliser', placeholder: 'common.zeroes' },
    { field: 'labour_cost', label: 'visit.cost.labour', placeholder: 'common.zeroes' },
    { field: 'irrigation', label: 'visit.cost.irrigation', placeholder: 'common.zeroes' },
    { field: 'plant_protection', label: 'visit.cost.protection', placeholder: 'common.zeroes' },
    { field: 'weeding_cost', label: 'visit.cost.weeding', placeholder: 'common.zeroes' },
    { field: 'harvesting_cost', label: 'visit.cost.harvesting', placeholder: 'common.zeroes' },
    { field: 'transportation_cost', label: 'visit.cost.transport', placeholder: 'common.zeroes' },
    { field: 'distillation_charge', label: 'visit.cost.distillation', placeholder: 'common.zeroes' },
    { field: 'interest_on_variable', label: 'visit.cost.interest', placeholder: 'common.zeroes' },
  ];

  readonly storageOptions = STORAGE_OPTIONS;

  constructor() {
    addIcons({ camera, cloudUpload });
    const clock = setInterval(() => (this.now = Date.now()), CLOCK_TICK_MS);
    this.screen.onDestroy(() => clearInterval(clock));
    inject(UnsavedWork).watch(this.host.nativeElement, () => this.unsaved, this.screen);
  }

  /** Some card holds typing (or photos) not yet saved, nor kept on the phone. */
  get unsaved(): boolean {
    return this.phases.some((phase) => phase.unsaved);
  }

  private get phases(): Phase<object>[] {
    return [this.growth, this.harvesting, this.manufacturing, this.market, this.cost];
  }

  /** The farmer and crop the screen is for, under its title. */
  get subject(): string {
    const known = this.selectedCrop ? cropBySeedName(this.selectedCrop) : undefined;
    // The crop's label is a catalogue key; a name no list holds shows as stored.
    const crop = known ? translate(known.label) : (this.selectedCrop ?? '');
    return [this.farmerData.name, crop].filter((part) => typeof part === 'string' && part !== '').join(' · ');
  }

  /**
   * A recorded cost card left without its record (its window ended): every amount is shut and
   * the server would refuse a Save, so Save is shut too.
   */
  get costSaveBlocked(): boolean {
    const id = (this.cost.record as { id?: unknown }).id;
    return this.cost.locked && (id === null || id === undefined || id === '');
  }

  /** Some card shows the fields its last refusal named. */
  get hasMarks(): boolean {
    return this.phases.some((phase) => phase.marked.size > 0);
  }

  /** The line above a card's Save or Edit: the edit window's time left, or why the card is shut. */
  cardNote(phase: Phase<object>): string {
    // Counted from the window's start at the earliest: the clock may have last moved before the Save went.
    if (phase.editing && phase.editUntil !== null) return editTimeText(phase.editUntil - Math.max(this.now, phase.editUntil - EDIT_WINDOW_MS));
    if (phase === this.cost) {
      if (this.is_oil_total_received) return translate(LOCK_REASONS.oilTotal);
      if (this.costSaveBlocked) return translate(LOCK_REASONS.costEmpty);
      if (phase.locked) return translate(LOCK_REASONS.costAmounts);
      return '';
    }
    if (!phase.locked) return '';
    if (phase === this.harvesting) return translate(LOCK_REASONS.harvesting);
    if (phase === this.manufacturing) return translate(LOCK_REASONS.manufacturing);
    if (phase === this.market) return translate(LOCK_REASONS.market);
    return '';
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

  private get loads(): Record<LoadedPhase, Phase<object>> {
    return { harvest: this.harvesting, manufacturing: this.manufacturing, market: this.market, cost: this.cost };
  }

  private get byKind(): Record<Exclude<OutboxKind, 'registration' | 'farmerUpdate'>, Phase<object>> {
    return { cropGrowth: this.growth, harvest: this.harvesting, manufacturing: this.manufacturing, market: this.market, cost: this.cost };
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
    const phases = Object.entries(this.loads) as [LoadedPhase, Phase<object>][];
    const outcomes = await Promise.all(
      phases.map(async ([name, phase]) => {
        const outcome = await this.desk.load(phase, true, (reply) => (this.loaded[name] = reply));
        return outcome;
      }),
    );
    if (this.desk.closed) return;
    if (outcomes.includes('failed')) {
      void this.feedback.showTransportFailure();
      return this.fromKept('unreachable');
    }
    void this.lastLoads.keep(visitLoadsKey(this.farmerRef, this.selectedCrop ?? ''), { ...this.loaded });
    await this.applyWaiting();
  }

  private async fromKept(because: KeptBecause): Promise<void> {
    const kept = await this.lastLoads.read<Partial<Record<LoadedPhase, Envelope>>>(visitLoadsKey(this.farmerRef, this.selectedCrop ?? ''));
    if (this.desk.closed) return;
    this.offline_line = offlineLine(kept?.loadedAt, 'visit', Date.now(), because, this.language.locale());
    for (const [name, phase] of Object.entries(this.loads) as [LoadedPhase, Phase<object>][]) {
      const reply = kept?.value[name];
      if (reply && !this.loaded[name]) this.desk.apply(phase, reply);
    }
    await this.applyWaiting();
  }

  /** Saves of this farmer and crop still on the phone: their cards show them as saved, and waiting. */
  private async applyWaiting(): Promise<void> {
    const waiting = await this.outbox.waitingVisits(this.farmerRef, this.selectedCrop ?? '').catch(() => []);
    if (this.desk.closed) return;
    for (const entry of waiting) {
      const phase = this.byKind[entry.kind as keyof VisitPage['byKind']];
      if (!phase) continue;
      const opened = entry.id === this.outboxId();
      // Each growth save is a visit of its own: the card starts empty, unless this one was opened.
      if (phase === this.growth && !opened) continue;
      phase.waiting = entry.id;
      phase.refused = entry.refused;
      phase.record = revive(entry.record);
      // A save the server refused is not recorded there: its card can be saved again.
      if (phase !== this.growth && entry.refused === null) phase.dataExist = 1;
      if (opened) for (const p of Object.values(this.byKind)) p.open = p === phase;
    }
  }

  private askPosition(): void {
    this.platform
      .ready()
      .then(() => this.location.getCurrentPosition())
      .then(
        (position) => {
          if (this.desk.closed) return;
          this.lat = position.latitude;
          this.long = position.longitude;
        },
        (err) => this.log.log('Error getting location', err),
      );
  }

  /** Compares with the manufacturing record held now; once reached, the oil inputs and Save stay shut. */
  private applyOilTotalRule(): void {
    if (sameOilTotal(this.manufacturing.record.oil_review, this.cost.record.oil_quantity)) {
      this.is_oil_total_received = true;
      this.cost.editing = false;
    }
  }

  /** A card's Save or Edit, carrying the farmer and the crop besides what the card adds. */
  send<R extends PhaseRecord>(phase: Phase<R>, mode: 'save' | 'edit'): Promise<void> {
    const newFarmer = this.farmerRef.startsWith('new:');
    this.now = Date.now();
    return this.desk.send(phase, mode, {
      uploads: holdsFiles(phase.record),
      outgoing: (record) => asSent(record),
      // Once the marks (and the room below the cards) are drawn and the toast is up.
      refused: (fields) => void setTimeout(() => void this.scrollToField(fields[0]), 50),
      stamp: (record) => {
        // A farmer still waiting on the phone gets the server's id when the registration has gone.
        record.farmer_id = newFarmer ? null : this.farmerData.id;
        phase.rules.stamp?.(record);
        record.seed_name = this.selectedCrop ?? null;
      },
      // Saves of one farmer and crop go in the order made: behind one that waits, this one waits too.
      mustWait: async () =>
        this.network.online() === false ||
        newFarmer ||
        (await this.outbox.waitingVisits(this.farmerRef, this.selectedCrop ?? '')).length > 0,
      keep: async (record, key) => {
        const copy = { ...record, photos: Array.isArray(record['photos']) ? [...(record['photos'] as unknown[])] : record['photos'] } as Record<string, unknown>;
        // An edit of a save that still waits replaces it there.
        if (phase.waiting && (await this.outbox.entry(phase.waiting))) {
          await this.outbox.correct(phase.waiting, copy);
          return phase.waiting;
        }
        return this.outbox.add({
          kind: this.KIND_OF_MAP.get(phase as Phase<object>)!,
          farmer: this.farmerRef,
          seedName: this.selectedCrop ?? null,
          label: String(this.farmerData.name ?? ''),
          record: copy,
          key,
        });
      },
    });
  }

  /** Brings a field to a third of the screen's height, below the top toast. */
  private async scrollToField(field: string): Promise<void> {
    if (this.desk.closed) return;
    const host = this.host.nativeElement as HTMLElement;
    const target = host.querySelector?.(`[data-field="${field}"]`);
    const content = host.querySelector?.('ion-content') as HTMLIonContentElement | null;
    if (!target || !content?.getScrollElement) return;
    const scroller = await content.getScrollElement();
    const offset = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    scroller.scrollTo({ top: Math.max(0, scroller.scrollTop + offset - scroller.clientHeight / 3) });
  }

  private get KIND_OF_MAP(): Map<Phase<object>, OutboxKind> {
    return new Map(Object.entries(this.byKind).map(([k, p]) => [p, k as OutboxKind]));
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
          if (this.desk.closed) return;
          appendPhoto(forGrowth ? this.growth.record : this.harvesting.record, photo);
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
    this.harvesting.record.video = files && files.length > 0 ? files[0] : null;
    // Emptied, so that choosing the same file again after the card was emptied is a change too.
    if (input) input.value = '';
  }

  /** "3 photos added": the one sign that a pick worked. */
  photosText(record: { photos?: unknown }): string {
    const count = Array.isArray(record.photos) ? record.photos.length : 0;
    if (count === 0) return '';
    return count === 1 ? translate('visit.onePhoto') : translate('visit.photos', { count });
  }

  videoText(video: unknown): string {
    if (typeof File !== 'undefined' && video instanceof File) return video.name;
    return typeof video === 'string' && video !== '' ? translate('visit.videoSaved') : '';
  }
}

function appendPhoto(record: { photos?: unknown }, photo: VisitPhoto): void {
  if (!Array.isArray(record.photos)) record.photos = [];
  (record.photos as VisitPhoto[]).push(photo);
}
