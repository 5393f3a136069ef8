import { TranslocoPipe, translate } from '@jsverse/transloco';
import { Component, DestroyRef, ElementRef, OnInit, inject, input, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { camera, chevronDown, chevronUp, close } from 'ionicons/icons';
import {
  CropsSectionComponent,
  DocumentsSectionComponent,
  FarmerFormCapture,
  FarmerPhotoComponent,
  LandSectionComponent,
  PersonalSectionComponent,
  PlantingMaterialSectionComponent,
} from '../../components/farmer-form';
import { CROPS, cropFlagSet } from '../../interfaces/crops';
import { FarmerDetail } from '../../interfaces/farmer';
import { BENEFICIARY_BOXES, CASTE_OPTIONS, FARM_MACHINERY_BOXES, OCCUPATION_OPTIONS, YES_NO_OPTIONS } from '../../interfaces/options';
import { Beneficiary, CultivatingAromaticCrop, FarmMachinery, subRecordToText, textToSubRecord } from '../../interfaces/sub-records';
import { Feedback } from '../../providers/feedback/feedback';
import { Snapshot, UnsavedWork, sameSnapshots, snapshotsOf } from '../../providers/feedback/unsaved';
import { LogProvider } from '../../providers/log/log';
import { NetworkState } from '../../providers/network/network-state';
import { NoRoom, Outbox } from '../../providers/outbox/outbox';
import { freshKey } from '../../providers/outbox/outbox-entry';
import { ApiClient } from '../../providers/api/api-client';
import { screens } from '../screens';

/** A catalogue key. */
export const FARMER_UPDATED = 'edit.updated';
/** The role the screen closes with once its edit was sent or kept on the phone: nothing typed is dropped. */
export const SAVED_ROLE = 'saved';

/** Said when an edit waits on the phone; a catalogue key. */
export const EDIT_WAITING_TOAST = 'edit.waitingToast';

/**
 * The edit screen: a copy of the profile's record, its three sub-records decoded, sent whole
 * through `saveFarmer` with the count raised by one. Hands back the server's record after a
 * save, nothing when closed.
 */
@Component({
  selector: 'page-farmer-edit',
  imports: [
    TranslocoPipe,
    FormsModule,
    FarmerPhotoComponent,
    PersonalSectionComponent,
    LandSectionComponent,
    CropsSectionComponent,
    PlantingMaterialSectionComponent,
    DocumentsSectionComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonCheckbox,
    IonIcon,
    IonFooter,
  ],
  templateUrl: './farmer-edit.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './farmer-edit.scss',
})
export class FarmerEditPage implements OnInit {
  /** The record the profile shows; never changed here. */
  readonly opened = input.required<FarmerDetail>({ alias: 'data' });

  private readonly modalCtrl = inject(ModalController);
  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly screen = inject(DestroyRef);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly outbox = inject(Outbox);
  private readonly log = inject(LogProvider);
  private readonly network = inject(NetworkState);
  private readonly unsavedWork = inject(UnsavedWork);
  /** The form's records as they were at opening. */
  private opening: Snapshot[] = [];
  readonly capture = new FarmerFormCapture({
    record: () => this.data,
    screen: this.screen,
    signatureChooser: screens.signatureChooser,
  });

  /** The record being edited: a copy, so closing without saving leaves the profile's record as it was. */
  data!: FarmerDetail;
  farmMachinery = new FarmMachinery();
  cultivatingAromaticCrop = new CultivatingAromaticCrop();
  beneficiary = new Beneficiary();
  toggle_card_one = true;
  toggle_card_two = false;
  /** `count` as it was at opening; every save sends one more. */
  private openingCount = 0;
  private saving = false;

  constructor() {
    addIcons({ camera, chevronDown, chevronUp, close });
  }

  ngOnInit(): void {
    // Every member goes back, those no control shows included.
    this.data = { ...this.opened() } as FarmerDetail;
    // A received flag is the text "true" or "false"; the boxes hold booleans (sent as the same text).
    for (const crop of CROPS) this.data[crop.key] = cropFlagSet(this.data[crop.key]);
    this.farmMachinery = textToSubRecord(FarmMachinery, this.data.farm_machinery);
    this.cultivatingAromaticCrop = textToSubRecord(CultivatingAromaticCrop, this.data.cultivating_aromatic_crop);
    this.beneficiary = textToSubRecord(Beneficiary, this.data.kelv_beneficiary_through);
    const count = Number(this.data.count ?? 0);
    this.openingCount = Number.isFinite(count) ? count : 0;
    this.opening = snapshotsOf(this.formRecords);
    this.unsavedWork.watch(this.host.nativeElement, () => this.unsaved, this.screen);
    this.guardModal();
  }

  ionViewWillEnter(): void {
    this.guardModal();
  }

  /**
   * Every way the modal closes (the phone's back, the browser's, the close button) passes its
   * check: with typing not yet saved, it asks first.
   */
  private guardModal(): void {
    const modal = (this.host.nativeElement as HTMLElement).closest?.('ion-modal') as HTMLIonModalElement | null;
    if (modal) modal.canDismiss = (_data?: unknown, role?: string) => this.mayClose(role);
  }

  /** Whether the screen may close now: after a save, with nothing typed, or once the employee chose to drop it. */
  async mayClose(role?: string): Promise<boolean> {
    if (role === SAVED_ROLE || !this.unsaved) return true;
    return this.unsavedWork.confirmDiscard();
  }

  private get formRecords(): object[] {
    return [this.data, this.farmMachinery, this.cultivatingAromaticCrop, this.beneficiary];
  }

  /** Something was typed, ticked or captured since the screen opened. */
  get unsaved(): boolean {
    return !sameSnapshots(snapshotsOf(this.formRecords), this.opening);
  }

  /** The new photo, else the stored one; null shows the placeholder. */
  get photo(): string | null {
    if (this.capture.imageSrc) return this.capture.imageSrc;
    const stored = this.data.image;
    return typeof stored === 'string' && stored !== '' ? stored : null;
  }

  // Getters: a field set straight to an imported constant came out undefined in the test build.
  get casteOptions() {
    return CASTE_OPTIONS;
  }
  get occupationOptions() {
    return OCCUPATION_OPTIONS;
  }
  get yesNoOptions() {
    return YES_NO_OPTIONS;
  }
  get machineryBoxes() {
    return FARM_MACHINERY_BOXES;
  }
  get beneficiaryBoxes() {
    return BENEFICIARY_BOXES;
  }

  toggleCardOne(): void {
    this.toggle_card_one = !this.toggle_card_one;
  }

  toggleCardTwo(): void {
    this.toggle_card_two = !this.toggle_card_two;
  }

  async onSave(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    try {
      const record = this.data;
      record.kelv_beneficiary_through = subRecordToText(this.beneficiary);
      record.cultivating_aromatic_crop = subRecordToText(this.cultivatingAromaticCrop);
      record.farm_machinery = subRecordToText(this.farmMachinery);
      record.count = this.openingCount + 1;
      // Made once per tap: a re-send of this edit from the phone carries the same key.
      const key = freshKey();
      // One farmer's edits go in the order made: behind one that waits, this one waits too.
      const behind = (await this.outbox.items()).some((i) => i.kind === 'farmerUpdate' && i.farmer === String(record.id));
      if (this.network.online() === false || behind) return await this.keepOnPhone(record, key);
      let reply;
      try {
        reply = await this.feedback.run(() => this.api.call('saveFarmer', record, undefined, { idempotencyKey: key }), {
          loader: translate('common.waitCaps'),
          screen: this.screen,
          transportFailure: 'throw',
        });
      } catch {
        if (!this.screen.destroyed) await this.keepOnPhone(record, key);
        return;
      }
      if (!reply) return;
      const message = typeof reply.message === 'string' && reply.message !== '' ? reply.message : translate(FARMER_UPDATED);
      // Raised once the modal is gone, so that it shows on the profile beneath for its whole time
      // (a toast raised on the modal goes with it).
      await this.modalCtrl.dismiss(reply.data2 ?? undefined, SAVED_ROLE);
      void this.feedback.showToast(message);
    } finally {
      this.saving = false;
    }
  }

  /**
   * The edit waits on the phone with the copy it was made on; the server's count check decides
   * when it goes (an edit of an older copy is refused and waits under "need attention").
   */
  private async keepOnPhone(record: FarmerDetail, key: string): Promise<void> {
    try {
      await this.outbox.add({
        kind: 'farmerUpdate',
        farmer: String(record.id),
        label: String(record.name ?? ''),
        record: { ...record },
        base: { ...this.opened() },
        key,
      });
    } catch (err) {
      this.log.log('The edit could not be kept on this phone', err);
      if (!this.screen.destroyed) void (err instanceof NoRoom ? this.feedback.showToast(err.message) : this.feedback.showTransportFailure());
      return;
    }
    if (this.screen.destroyed) return;
    // As after a save: raised once the modal is gone, so that it stays on the profile.
    await this.modalCtrl.dismiss({ ...record }, SAVED_ROLE);
    void this.feedback.showToast(translate(EDIT_WAITING_TOAST));
  }

  /** Closes without sending anything and hands back nothing (the modal's check asks first when that drops typing). */
  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
