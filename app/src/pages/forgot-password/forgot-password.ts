import { Component, DestroyRef, OnInit, inject, input, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonRow } from '@ionic/angular/ion-row';
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { ForgotPassword } from '../../interfaces/account';
import { Feedback } from '../../providers/feedback/feedback';
import { ApiClient } from '../../providers/api/api-client';
import { screens } from '../screens';

/** How long the server's message stays readable before the login screen comes back. */
export const RETURN_TO_LOGIN_MS = 7000;

function blankRequest(): ForgotPassword {
  const request = new ForgotPassword();
  delete (request as Partial<ForgotPassword>).email;
  return request;
}

@Component({
  selector: 'page-forgot-password',
  imports: [FormsModule, IonContent, IonCard, IonCardContent, IonInput, IonButton, IonGrid, IonRow, IonCol, TranslocoPipe],
  templateUrl: './forgot-password.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './forgot-password.scss',
})
export class ForgotPasswordPage implements OnInit {
  /** Nobody is signed in while this screen shows: the shell keeps the side menu shut. */
  static readonly signedOut = true;

  private readonly nav = inject(IonNav);
  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly screen = inject(DestroyRef);

  /** The address typed on the sign-in screen, if any. */
  readonly email = input<string | undefined>(undefined);

  /** `email` stays absent until the user types (or brings one), so an untouched form sends `{}`. */
  data = blankRequest();

  ngOnInit(): void {
    const brought = this.email();
    if (brought) this.data.email = brought;
  }

  async onSubmit(): Promise<void> {
    const reply = await this.feedback.run(() => this.api.call('forgotPassword', this.data), {
      loader: translate('common.wait'),
      screen: this.screen,
    });
    if (!reply) return;
    void this.feedback.showToast(reply.message as string);
    // Not cancelled when the screen is left: the login screen always comes back on this stack.
    const nav = this.nav;
    const login = screens.login();
    setTimeout(() => void login.then((page) => nav.push(page)), RETURN_TO_LOGIN_MS);
  }

  async onLoginClick(): Promise<void> {
    await this.nav.push(await screens.login());
  }
}
