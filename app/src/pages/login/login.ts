import { Component, DestroyRef, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonText } from '@ionic/angular/ion-text';
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { LanguageChoiceComponent } from '../../components/language-choice/language-choice';
import { UserDetail } from '../../interfaces/account';
import { CountPoll } from '../../providers/api/count-poll';
import { Session } from '../../providers/session/session';
import { Feedback } from '../../providers/feedback/feedback';
import { ApiClient } from '../../providers/api/api-client';
import { LogProvider } from '../../providers/log/log';
import { StorageProvider } from '../../providers/storage/storage';
import { screens } from '../screens';

/** The address rule of the sign-in form, applied to the whole text. */
export const EMAIL_PATTERN =
  /^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonContent, IonCard, IonCardContent, IonInput, IonButton, IonText, TranslocoPipe, LanguageChoiceComponent],
  templateUrl: './login.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './login.scss',
})
export class LoginPage {
  /** Nobody is signed in while this screen shows: the shell keeps the side menu shut. */
  static readonly signedOut = true;

  private readonly nav = inject(IonNav);
  private readonly feedback = inject(Feedback);
  private readonly api = inject(ApiClient);
  private readonly storage = inject(StorageProvider);
  private readonly log = inject(LogProvider);
  private readonly screen = inject(DestroyRef);
  private readonly session = inject(Session);
  private readonly countPoll = inject(CountPoll);

  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  async onLogin(): Promise<void> {
    // A malformed address never reaches the server, even if the button was reached some other way.
    if (this.loginForm.invalid) return;
    const { email, password } = this.loginForm.getRawValue();
    const reply = await this.feedback.run(() => this.api.call('login', { email, password }), {
      loader: translate('common.wait'),
      screen: this.screen,
    });
    if (!reply) return;
    const detail = reply.data as UserDetail;
    // The copies in the store are for later runs; nothing here waits for them.
    this.store('user', { email });
    this.store('userDetail', detail);
    this.session.start(detail);
    this.store('token', detail.token);
    this.countPoll.start();
    void this.nav.setRoot(await screens.home());
  }

  /** The address typed here goes along, so that it need not be typed twice. */
  async goToForgotPwPage(): Promise<void> {
    const email = this.loginForm.getRawValue().email.trim();
    await this.nav.push(await screens.forgotPassword(), email ? { email } : undefined);
  }

  private store(key: string, value: unknown): void {
    this.storage.set(key, value).catch((err) => this.log.log(`Could not store ${key}`, err));
  }
}
