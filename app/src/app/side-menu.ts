import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { home, leaf, logOut, notifications, people } from 'ionicons/icons';
import { LanguageChoiceComponent } from '../components/language-choice/language-choice';
import type { ScreenName } from '../pages/screens';

export interface MenuEntry {
  /** A catalogue key. */
  title: string;
  /** No screen: the entry logs out. */
  screen: ScreenName | null;
  icon: string;
}

/**
 * The side menu of the signed-in screens. The shell decides what it holds and what a tap does;
 * this is its look, kept apart so that the sign-in screen loads none of it.
 */
@Component({
  selector: 'side-menu',
  imports: [IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonLabel, IonBadge, TranslocoPipe, LanguageChoiceComponent],
  templateUrl: './side-menu.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './side-menu.scss',
})
export class SideMenuComponent {
  readonly menuId = input.required<string>();
  readonly pages = input.required<MenuEntry[]>();
  readonly unread = input.required<number>();
  readonly disabled = input.required<boolean>();
  readonly open = output<MenuEntry>();

  constructor() {
    addIcons({ home, people, leaf, notifications, logOut });
  }
}
