import { TranslocoPipe, translate } from '@jsverse/transloco';
import { Component, DestroyRef, ElementRef, OnInit, inject, input, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { BackButton } from '../../components/back-button/back-button';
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
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  CropsSectionComponent,
  DocumentsSectionComponent,
  FarmerFormCapture,
  FarmerPhotoComponent,
  LandSectionComponent,
  PersonalSectionComponent,
  PlantingMaterialSectionComponent,
} from '../../components/farmer-form';
import { FarmerDetail } from '../../interfaces/farmer';
import { CultivatingAromaticCrop, subRecordToText, textToSubRecord } from '../../interfaces/sub-records';
import { Feedback } from '../../providers/feedback/feedback';
import { ApiClient } from '../../providers/api/api-client';
import { ScreenLife } from '../../providers/feedback/screen-life';
import { Snapshot, UnsavedWork, sameSnapshots, snapshotsOf } from '../../providers/feedback/unsaved';
import { LogProvider } from '../../providers/log/log';
import { NoRoom } from '../../providers/outbox/outbox';
import { freshKey } from '../../providers/outbox/outbox-entry';
import { PendingRegistrations } from '../../providers/pending-registrations/pending-registrations';
import { Session } from '../../providers/session/session';
import { RegistrationOpener, screens } from '../screens';

/** Said when a save could not reach the server and the registration waits on the phone. */
/** A catalogue key. */
export const KEPT_ON_PHONE_TEXT = 'registration.keptOnPhone';

@Component({
  selector: 'page-farmer-registration',
  imports: [
    TranslocoPipe,
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    BackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonCheckbox,
    IonButton,
    IonFooter,
    FarmerPhotoComponent,
    PersonalSectionComponent,
    LandSectionComponent,
    CropsSectionComponent,
    PlantingMaterialSectionComponent,
    DocumentsSectionComponent,
  ],
  templateUrl: './farmer-registration.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './farmer-registration.scss',
})
export class FarmerRegistrationPage implements OnInit {
  /** 'home' when the dashboard opened the screen as root; unset when the farmer list pushed it. */
  readonly from = input<RegistrationOpener | undefined>(undefined);
  /** A kept registration the server refused, opened from the list to be corrected and saved again. */
  readonly pendingKey = input<string | undefined>(undefined);

  private readonly nav = inject(IonNav);
  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly log = inject(LogProvider);
  private readonly pending = inject(PendingRegistrations);
  private readonly session = inject(Session);
  private readonly unsavedWork = inject(UnsavedWork);
  private readonly host = inject(ElementRef<HTMLElement>);
  /** The form's records as they were when it was last filled (empty, or with a kept registration). */
  private filled: Snapshot[] = [];

  data = new FarmerDetail();
  cultivatingAromaticCrop = new CultivatingAromaticCrop();
  navigatedFrom: RegistrationOpener | undefined;

  /** A catalogue key. */
  readonly declarationText = 'registration.declarationText';

  /** Ends as the screen starts to leave: late answers then write nothing and navigate nowhere. */
  private readonly life = new ScreenLife(inject(DestroyRef));
  readonly capture = new FarmerFormCapture({
    record: () => this.data,
    screen: this.life,
    signatureChooser: screens.signatureChooser,
  });
  private saving = false;

  ngOnInit(): void {
    this.filled = snapshotsOf(this.formRecords);
    this.unsavedWork.watch(this.host.nativeElement, () => this.unsaved, this.life);
    this.navigatedFrom = this.from();
    const key = this.pendingKey();
    if (key !== undefined) void this.loadPending(key);
  }

  /** Fills the form with a kept registration: every field, the photo, the signature and the attachment. */
  private async loadPending(key: string): Promise<void> {
    let record: FarmerDetail | undefined;
    try {
      record = await this.pending.attentionRecord(key);
    } catch (err) {
      this.log.log('The kept registration could not be read', err);
    }
    if (!record || this.life.destroyed) return;
    this.data = Object.assign(new FarmerDetail(), record);
    this.capture.showPhoto(record.image);
    this.cultivatingAromaticCrop = textToSubRecord(CultivatingAromaticCrop, record.cultivating_aromatic_crop);
    this.filled = snapshotsOf(this.formRecords);
  }

  private get formRecords(): object[] {
    return [this.data, this.cultivatingAromaticCrop];
  }

  /** Something was typed, ticked or captured since the form was filled. */
  get unsaved(): boolean {
    return !sameSnapshots(snapshotsOf(this.formRecords), this.filled);
  }

  ionViewWillLeave(): void {
    this.life.end();
  }

  /** The dashboard opens this screen as root; the farmer list pushes it. */
  get isRoot(): boolean {
    return this.navigatedFrom === 'home';
  }

  /** "Save" is enabled exactly while the declaration is ticked. */
  get canSave(): boolean {
    return this.data.declaration === true;
  }

  async onSave(): Promise<void> {
    if (!this.canSave || this.saving) return;
    this.saving = true;
    const record = this.data;
    record.kelv_beneficiary_through = null;
    record.farm_machinery = null;
    record.cultivating_aromatic_crop = subRecordToText(this.cultivatingAromaticCrop);
    record.count = 0;
    // Stamped here too: a registration kept on the phone is stored with its employee.
    record.emp_id = this.session.employeeId();
    const key = this.pendingKey();
    // Made once per tap of Save: the queued re-sends carry it too, so the server makes one farmer.
    const saveKey = freshKey();
    try {
      let reply;
      try {
        reply = await this.feedback.run((progress) => this.api.call('saveFarmer', record, progress, { idempotencyKey: saveKey }), {
          loader: translate('common.waitCaps'),
          screen: this.life,
          transportFailure: 'throw',
        });
      } catch {
        // Kept whole on the phone, to be sent as it is; the employee moves on to the next farmer.
        if (!(await this.keep(record, key, saveKey))) return;
        if (this.life.destroyed) return;
        void this.feedback.showToast(translate(KEPT_ON_PHONE_TEXT));
        await this.leave();
        return;
      }
      if (!reply) return;
      if (key !== undefined) await this.pending.resolveAttention(key, reply).catch((err) => this.log.log('Kept registration not cleared', err));
      void this.feedback.showToast(translate('registration.created'));
      await this.leave();
    } finally {
      this.saving = false;
    }
  }

  /** Stores the record for later sending; when even that fails, the screen keeps it and says so. */
  private async keep(record: FarmerDetail, key: string | undefined, saveKey: string): Promise<boolean> {
    try {
      if (key !== undefined) await this.pending.requeueAttention(key, record);
      else await this.pending.add(record, saveKey);
      return true;
    } catch (err) {
      this.log.log('The registration could not be kept on this phone', err);
      if (this.life.destroyed) return false;
      if (err instanceof NoRoom) void this.feedback.showToast(err.message);
      else void this.feedback.showTransportFailure();
      return false;
    }
  }

  /** As after a successful save: a fresh form's worth of state, and back to where the screen came from. */
  private async leave(): Promise<void> {
    this.data = new FarmerDetail();
    this.life.end();
    if (this.navigatedFrom === 'home') {
      await this.nav.setRoot(await screens.home());
    } else {
      await this.nav.pop();
    }
  }
}
