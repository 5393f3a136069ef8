/*
 * Locates the controls of the forgot-password page inside the visible page; expectShown waits for
 * its text, then for the page transition to end.
 */
import { expect, type Locator } from '@playwright/test';
import { Screen } from './screen';

export class ForgotPasswordScreen extends Screen {
  get email(): Locator {
    return this.input('Email Address');
  }

  get submitButton(): Locator {
    return this.button('Submit');
  }

  get loginButton(): Locator {
    return this.button('Login');
  }

  async expectShown(): Promise<void> {
    await expect(this.view.getByText('Forgot password', { exact: true })).toBeVisible();
    await this.settled();
  }
}
