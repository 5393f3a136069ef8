/*
 * Shows the dashboard: a fixed set of tiles that lead to other screens, plus the notification
 * count. On opening it asks for that count and, separately, waits for platform and storage before
 * having PendingRegistrations send what is still queued. The page keeps no queue state itself;
 * that service is a root singleton, so its record of uploads under way survives the page being
 * closed and reopened. The count is written to the shared DataServiceProvider rather than to a
 * field of the page.
 */
import { Component, OnInit, Type, inject } from '@angular/core';
import { IonBadge, IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonNav, IonRippleEffect, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { leaf, notifications, people, personAdd } from 'ionicons/icons';
import { FarmerDetail } from '../../interfaces/common-interface';
import { DataServiceProvider } from '../../providers/data-service/data-service';
import { DisplayServiceProvider } from '../../providers/display-service/display-service';
import { LogProvider } from '../../providers/log/log';
import { PlatformProvider } from '../../providers/platform/platform';
import { StorageProvider } from '../../providers/storage/storage';
import { FarmerListPage } from '../farmer-list/farmer-list';
import { FarmerRegistrationPage } from '../farmer-registration/farmer-registration';
import { NotificationsPage } from '../notifications/notifications';
import { SiteVisitPage } from '../site-visit/site-visit';
import { PendingRegistrations } from './pending-registrations';

/**
 * One dashboard entry. When params is left out, the target screen is opened with undefined instead
 * of an empty object.
 */
export interface DashboardTile {
  title: string;
  component: Type<unknown>;
  params?: Record<string, unknown>;
  icon: string;
}

@Component({
  selector: 'page-first',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonIcon, IonBadge, IonRippleEffect],
  templateUrl: './first.html',
  styleUrl: './first.scss',
})
export class FirstPage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly display = inject(DisplayServiceProvider);
  private readonly platform = inject(PlatformProvider);
  private readonly storage = inject(StorageProvider);
  private readonly pending = inject(PendingRegistrations);
  private readonly log = inject(LogProvider);
  readonly data = inject(DataServiceProvider);

  readonly menus: DashboardTile[] = [
    { title: 'Farmer Registration', component: FarmerRegistrationPage, params: { type: 1 }, icon: 'person-add' },
    { title: 'Site Visit Detail', component: SiteVisitPage, icon: 'leaf' },
    { title: 'Farmer List', component: FarmerListPage, icon: 'people' },
    { title: 'Notifications', component: NotificationsPage, icon: 'notifications' },
  ];

  constructor() {
    // Icons are registered under their dashed names as well, so personAdd answers to the
    // 'person-add' used in the tiles.
    addIcons({ personAdd, leaf, people, notifications });
  }

  ngOnInit(): void {
    // Kept out of the chain below, so the count does not wait for the platform or the store.
    this.getNotiCount();
    // Order matters: the queue is read only after the platform and then the storage report ready.
    // The catch covers these steps and the reading of the queue; sendAll does not wait for the
    // uploads, whose failures are logged by the service.
    this.platform
      .ready()
      .then(() => this.storage.ready())
      .then(() => this.pending.sendAll())
      .catch((err) => this.log.log('Pending registrations were not read', err));
  }

  openPage(tile: DashboardTile): void {
    // setRoot replaces the whole stack, so the dashboard is not left underneath the chosen screen.
    void this.nav.setRoot(tile.component, tile.params);
  }

  /** Sends one queued registration (only while the network flag is up). */
  saveFarmerDetail(record: FarmerDetail): void {
    // Sends without checking whether the same record is already on its way; that check is made in
    // sendAll. It does raise the in-flight count, so a later sendAll skips this copy.
    this.pending.saveFarmerDetail(record);
  }

  getNotiCount(): void {
    this.display.getNotiCount({ emp_id: DataServiceProvider.userDetail?.id }, (reply) => {
      // An unsuccessful reply leaves the previous count standing. The cast is not checked at run
      // time.
      if (reply.success) this.data.notiCount = reply.data as number;
    });
  }
}
