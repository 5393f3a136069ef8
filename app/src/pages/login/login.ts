import { Component, OnDestroy, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonContent, IonInput, IonNav, IonText } from '@ionic/angular';
import { UserDetail } from '../../interfaces/common-interface';
import { DataServiceProvider } from '../../providers/data-service/data-service';
import { DisplayServiceProvider } from '../../providers/display-service/display-service';
import { LogProvider } from '../../providers/log/log';
import { StorageProvider } from '../../providers/storage/storage';
import { FirstPage } from '../first/first';
import { ForgotPasswordPage } from '../forgot-password/forgot-password';

/** The address rule of the sign-in form, applied to the whole text. */
export const EMAIL_PATTERN =
  /^(([^<>()\[\]\\.,;:\s@"]+(\.[^<>()\[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonContent, IonCard, IonCardContent, IonInput, IonButton, IonText],
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements OnDestroy {
  private readonly nav = inject(IonNav);
  private readonly data = inject(DataServiceProvider);
  private readonly display = inject(DisplayServiceProvider);
  private readonly storage = inject(StorageProvider);
  private readonly log = inject(LogProvider);
  private ended = false;

  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  ngOnDestroy(): void {
    this.ended = true;
  }

  async onLogin(): Promise<void> {
    // A malformed address never reaches the server, even if the button was reached some other way.
    if (this.loginForm.invalid) return;
    const { email, password } = this.loginForm.getRawValue();
    await this.display.showLoader('Please wait..');
    let reply;
    try {
      reply = await this.display.login({ email, password });
    } catch {
      await this.display.hideLoader();
      if (!this.ended) await this.display.showTransportFailure();
      return;
    }
    await this.display.hideLoader();
    if (this.ended) return;
    if (!reply.success) {
      await this.display.showToast(reply.error as string);
      return;
    }
    const detail = reply.data as UserDetail;
    // The copies in the store are for later runs; nothing here waits for them.
    this.store('user', { email });
    this.store('userDetail', detail);
    DataServiceProvider.userDetail = detail;
    DataServiceProvider.token = detail.token;
    this.store('token', detail.token);
    void this.nav.setRoot(FirstPage);
    this.getNotiCount();
  }

  getNotiCount(): void {
    this.display.getNotiCount({ emp_id: DataServiceProvider.userDetail?.id }, (reply) => {
      if (reply.success) this.data.notiCount = reply.data as number;
    });
  }

  goToForgotPwPage(): void {
    void this.nav.push(ForgotPasswordPage);
  }

  private store(key: string, value: unknown): void {
    this.storage.set(key, value).catch((err) => this.log.log(`Could not store ${key}`, err));
  }
}
