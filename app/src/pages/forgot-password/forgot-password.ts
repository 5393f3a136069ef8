import { Component, OnDestroy, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonCol, IonContent, IonGrid, IonInput, IonNav, IonRow } from '@ionic/angular';
import { ForgotPassword } from '../../interfaces/common-interface';
import { DisplayServiceProvider } from '../../providers/display-service/display-service';
import { LoginPage } from '../login/login';

/** How long the server's message stays readable before the login screen comes back. */
export const RETURN_TO_LOGIN_MS = 7000;

function blankRequest(): ForgotPassword {
  const request = new ForgotPassword();
  delete (request as Partial<ForgotPassword>).email;
  return request;
}

@Component({
  selector: 'page-forgot-password',
  imports: [FormsModule, IonContent, IonCard, IonCardContent, IonInput, IonButton, IonGrid, IonRow, IonCol],
  templateUrl: './forgot-password.html',
  styleUrl: './forgot-password.scss',
})
export class ForgotPasswordPage implements OnDestroy {
  private readonly nav = inject(IonNav);
  private readonly display = inject(DisplayServiceProvider);
  private ended = false;

  /** `email` stays absent until the user types, so an untouched form sends `{}`. */
  data = blankRequest();

  ngOnDestroy(): void {
    this.ended = true;
  }

  async onSubmit(): Promise<void> {
    await this.display.showLoader('Please wait..');
    let reply;
    try {
      reply = await this.display.forgotPassword(this.data);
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
    void this.display.showToast(reply.message as string);
    // Not cancelled when the screen is left: the login screen always comes back on this stack.
    const nav = this.nav;
    setTimeout(() => void nav.push(LoginPage), RETURN_TO_LOGIN_MS);
  }

  onLoginClick(): void {
    void this.nav.push(LoginPage);
  }
}
