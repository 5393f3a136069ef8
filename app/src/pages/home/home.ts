/*
 * Shows the dashboard: tiles that lead to other screens, the notification count and the
 * registrations still kept on the phone. On opening it starts the count poll and, without waiting
 * for it, runs a chain that waits for the platform and then the store, refreshes the pending
 * registrations and sends them. A tile replaces the navigation root, while the pending list is
 * pushed on top of the dashboard. The count and the pending summary are read from injected
 * providers, so the page keeps no copy of them.
 */
import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { chevronForward, cloudUpload, leaf, notifications, people, personAdd } from 'ionicons/icons';
import { CountPoll } from '../../providers/api/count-poll';
import { Feedback } from '../../providers/feedback/feedback';
import { LogProvider } from '../../providers/log/log';
import { NetworkState } from '../../providers/network/network-state';
import { PlatformProvider } from '../../providers/platform/platform';
import { StorageProvider } from '../../providers/storage/storage';
import { ScreenName, screens } from '../screens';
import { PendingRegistrations } from '../../providers/pending-registrations/pending-registrations';

export interface DashboardTile {
  /** A catalogue key. */
  title: string;
  /**
   * A key of screens, whose entry is a function that openPage calls and awaits to get the page to
   * show.
   */
  screen: ScreenName;
  /**
   * Handed to the opened page as its inputs; a tile without it passes undefined.
   */
  params?: Record<string, unknown>;
  icon: string;
}

@Component({
  selector: 'page-home',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonIcon, IonBadge, IonRippleEffect, TranslocoPipe],
  templateUrl: './home.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './home.scss',
})
export class HomePage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly feedback = inject(Feedback);
  private readonly platform = inject(PlatformProvider);
  private readonly storage = inject(StorageProvider);
  readonly pending = inject(PendingRegistrations);
  readonly network = inject(NetworkState);
  private readonly log = inject(LogProvider);
  private readonly countPoll = inject(CountPoll);
  /**
   * Field initialisers run in order, so this must stay below countPoll.
   */
  readonly notiCount = this.countPoll.count;

  readonly menus: DashboardTile[] = [
    { title: 'home.registration', screen: 'farmerRegistration', params: { from: 'home' }, icon: 'person-add' },
    { title: 'menu.siteVisit', screen: 'siteVisit', icon: 'leaf' },
    { title: 'menu.farmerList', screen: 'farmerList', icon: 'people' },
    { title: 'menu.notifications', screen: 'notifications', icon: 'notifications' },
  ];

  constructor() {
    // Icons are registered under their dashed names too, so personAdd answers to the 'person-add'
    // used in menus. A tile with a new icon needs it added here.
    addIcons({ personAdd, leaf, people, notifications, cloudUpload, chevronForward });
  }

  ngOnInit(): void {
    this.countPoll.start();
    this.platform
      .ready()
      .then(() => this.storage.ready())
      .then(async () => {
        // Sending waits for refresh to finish, and a failed refresh skips it. A failure anywhere
        // in the chain ends in the log, not on the screen.
        await this.pending.refresh();
        await this.pending.sendAll();
      })
      .catch((err) => this.log.log('Pending registrations were not read', err));
  }

  async openPage(tile: DashboardTile): Promise<void> {
    // setRoot drops the dashboard from the stack, so returning to it creates a new page and runs
    // ngOnInit again.
    await this.nav.setRoot(await screens[tile.screen](), tile.params);
  }

  /** "N waiting, M need attention": the saves kept on this phone. */
  get pendingLine(): string {
    const { waiting, attention } = this.pending.summary();
    return translate('home.pendingLine', { waiting, attention });
  }

  async openPending(): Promise<void> {
    // Pushed rather than set as root, so that going back returns to this dashboard.
    await this.nav.push(await screens.onThisPhone());
  }
}
