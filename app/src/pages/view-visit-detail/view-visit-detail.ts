/*
 * Loads the recorded crop-growth visits for a farmer and crop and keeps them as a list for
 * display. The inputs are copied into plain fields once at init, and those fields build the
 * request body. The reply then replaces siteData. A photo tap pushes the slide page onto the
 * surrounding IonNav with the visit's photos and the tapped index.
 */
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { Component, DestroyRef, OnInit, inject, input, ChangeDetectionStrategy } from '@angular/core';
import { BackButton } from '../../components/back-button/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FarmerDetail } from '../../interfaces/farmer';
import { ApiClient } from '../../providers/api/api-client';
import { PhaseDetailBody } from '../../providers/api/operations';
import { Feedback } from '../../providers/feedback/feedback';
import { screens } from '../screens';

/** A recorded crop-growth visit as the server sends it. */
export interface RecordedVisit {
  /**
   * Fields beyond those named below are allowed. Typing them unknown makes callers narrow a value
   * before use, as photosOf and shown do.
   */
  [key: string]: unknown;
  visit_no?: unknown;
  photos?: unknown;
  growth_performance?: unknown;
  problem_faced?: unknown;
  weeding_date?: unknown;
  irrigation_date?: unknown;
}

/** The crop-growth visits of one farmer and crop, with their photos. */
@Component({
  selector: 'page-view-visit-detail',
  imports: [
    TranslocoPipe, IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
  templateUrl: './view-visit-detail.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './view-visit-detail.scss',
})
export class ViewVisitDetailPage implements OnInit {
  readonly dataParam = input<FarmerDetail | undefined>(undefined, { alias: 'data' });
  readonly selectedCropParam = input<string | undefined>(undefined, { alias: 'selectedCrop' });

  private readonly nav = inject(IonNav);
  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly destroyRef = inject(DestroyRef);

  data: FarmerDetail = new FarmerDetail();
  selectedCrop: string | undefined;
  siteData: RecordedVisit[] = [];

  ngOnInit(): void {
    // Bound inputs can be read from ngOnInit on, not in field initialisers. They are read once, so
    // a later change of input does not reload the visits.
    this.data = this.dataParam() ?? new FarmerDetail();
    this.selectedCrop = this.selectedCropParam();
    // The employee stored on the farmer record, not necessarily the one signed in.
    void this.getVisitDetail({ emp_id: this.data.emp_id, farmer_id: this.data.id, seed_name: this.selectedCrop });
  }

  async getVisitDetail(body: PhaseDetailBody): Promise<void> {
    const reply = await this.feedback.run(() => this.api.call('getVisitDetail', body), {
      loader: translate('common.wait'),
      screen: this.destroyRef,
    });
    // Without a reply the list stays as it was, which on the first load is empty.
    if (!reply) return;
    // Data that is not an array, null included, becomes an empty list. The cast does not check the
    // entries.
    this.siteData = Array.isArray(reply.data) ? (reply.data as RecordedVisit[]) : [];
  }

  /**
   * Gives an empty list when photos is missing or not an array, so callers can loop without a
   * check.
   */
  photosOf(visit: RecordedVisit): string[] {
    return Array.isArray(visit.photos) ? (visit.photos as string[]) : [];
  }

  /** A value as received; nothing stands for nothing. */
  shown(value: unknown): string {
    // Just null and undefined turn blank: 0 gives "0" and false gives "false".
    return value === null || value === undefined ? '' : String(value);
  }

  async onPhotoClick(photos: string[], index: number): Promise<void> {
    // The keys must match the input names of the pushed page, data and imgIndex.
    await this.nav.push(await screens.visitPhotosSlides(), { data: photos, imgIndex: index });
  }
}
