import { TranslocoPipe, translate } from '@jsverse/transloco';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ScrollingModule as AutoSizeScrolling } from '@angular/cdk-experimental/scrolling';
import { Component, DestroyRef, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NotificationEntry } from '../../interfaces/notification';
import { NumberValue } from '../../interfaces/values';
import { DialerProvider } from '../../providers/dialer/dialer';
import { Feedback } from '../../providers/feedback/feedback';
import { ApiClient } from '../../providers/api/api-client';
import { LogProvider } from '../../providers/log/log';
import { Language } from '../../i18n/language';
import { KeptBecause, LastLoads, offlineLine } from '../../providers/last-loads/last-loads';
import { NetworkState } from '../../providers/network/network-state';
import { NotificationCard } from './notification-card';

/** The key under which the last list received is kept on the device. */
export const NOTI_DATA_KEY = 'notiData';

/** A number and the text of the same digits name the same notification. */
function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** What posting a reason does, said above the input. */
/** A catalogue key. */
export const CANCEL_PROMPT_MESSAGE = 'notifications.cancelPrompt';

@Component({
  selector: 'page-notifications',
  imports: [
    TranslocoPipe, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, ScrollingModule, AutoSizeScrolling, NotificationCard],
  templateUrl: './notifications.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './notifications.scss',
})
export class NotificationsPage implements OnInit {
  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly alerts = inject(AlertController);
  private readonly dialer = inject(DialerProvider);
  private readonly lastLoads = inject(LastLoads);
  private readonly language = inject(Language);
  private readonly network = inject(NetworkState);
  private readonly log = inject(LogProvider);
  private readonly destroyRef = inject(DestroyRef);

  /** The entries of the last successful load, in the server's order. */
  notiData: NotificationEntry[] = [];
  /** Set while the list shown is the one kept on the phone: says so, and since when. */
  offline_line: string | null = null;
  private ended = false;
  /** The cancel request being prepared; one value reused by every prompt. */
  saveData: { id: NumberValue | undefined; reason: string | null | undefined } = { id: null, reason: null };

  ngOnInit(): void {
    this.destroyRef.onDestroy(() => (this.ended = true));
    void this.getNotifications();
  }

  async getNotifications(): Promise<void> {
    this.notiData = [];
    this.offline_line = null;
    if (this.network.online() === false) return this.showKept('offline');
    let reply;
    try {
      reply = await this.feedback.run(() => this.api.call('getNotiList'), {
        loader: translate('common.wait'),
        screen: this.destroyRef,
        transportFailure: 'throw',
      });
    } catch {
      if (this.ended) return;
      void this.feedback.showTransportFailure();
      await this.showKept('unreachable');
      return;
    }
    if (!reply) return;
    // A list is all this screen can show; anything else shows as no notifications.
    const list = Array.isArray(reply.data) ? (reply.data as NotificationEntry[]) : [];
    this.notiData = list;
    // A copy: read marks made later on this screen are not written to the store.
    void this.lastLoads.keep(NOTI_DATA_KEY, structuredClone(list));
  }

  /** The notifications as the phone last received them, under a line that says so. */
  private async showKept(because: KeptBecause): Promise<void> {
    const kept = await this.lastLoads.read<unknown>(NOTI_DATA_KEY);
    if (this.ended) return;
    this.offline_line = offlineLine(kept?.loadedAt, 'list', Date.now(), because, this.language.locale());
    if (kept && Array.isArray(kept.value)) this.notiData = kept.value as NotificationEntry[];
  }

  /** No overlay: several marks may be under way, each applied to the list held when it is answered. */
  async readNotification(id: NumberValue | undefined): Promise<void> {
    const reply = await this.feedback.run(() => this.api.call('readNotification', { id, is_read: 1 }), {
      screen: this.destroyRef,
      refusal: 'return',
    });
    if (reply?.success) this.updateNotificationStatus(id);
  }

  updateNotificationStatus(id: NumberValue | undefined): void {
    const entry = this.notiData.find((e) => sameId(e.id, id));
    if (entry) entry.is_read = 1;
  }

  async showCommentPrompt(id: NumberValue | undefined): Promise<void> {
    this.saveData.id = id;
    const alert = await this.alerts.create({
      // "Cancel" keeps the visit: the message says what "Post" does.
      message: translate(CANCEL_PROMPT_MESSAGE),
      inputs: [{ name: 'reason', type: 'text', placeholder: translate('notifications.reasonPlaceholder') }],
      buttons: [
        { text: translate('shell.cancel'), role: 'cancel' },
        { text: translate('notifications.post'), handler: (values: { reason?: string }) => void this.saveComment(values) },
      ],
    });
    await alert.present();
  }

  async saveComment(values: { reason?: string | null }): Promise<void> {
    this.saveData.reason = values?.reason;
    // Only empty text is refused here; the server judges the rest (blanks included).
    if (this.saveData.reason === '' || this.saveData.reason === null || this.saveData.reason === undefined) {
      void this.feedback.showToast(translate('notifications.noReason'));
      return;
    }
    const reply = await this.feedback.run(() => this.api.call('saveCancelVisit', this.saveData), {
      loader: translate('common.waitPlain'),
      screen: this.destroyRef,
    });
    if (!reply) return;
    void this.getNotifications();
    void this.feedback.showToast(translate('notifications.reasonAdded'));
  }

  /** Rows are recycled by position: entries may share an id, and a reload replaces them all. */
  byPosition(index: number): number {
    return index;
  }

  onCall(phone: NumberValue | undefined): void {
    this.dialer.call(String(phone ?? '')).then(
      (res) => this.log.log('Launched dialer!', res),
      (err) => this.log.log('Error launching dialer', err),
    );
  }
}
