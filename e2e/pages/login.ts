/*
 * Drives the login page, from loading the app's root to submitting credentials. Opening waits
 * until the page has settled, while signIn only fills and clicks, so the caller waits for whatever
 * follows.
 */
import { expect, type Locator } from '@playwright/test';
import { Screen } from './screen';

export class LoginScreen extends Screen {
  get email(): Locator {
    return this.input('Username');
  }

  get password(): Locator {
    return this.input('Password');
  }

  get loginButton(): Locator {
    return this.button('Login');
  }

  get emailError(): Locator {
    return this.view.getByText('Enter valid Email Id*.', { exact: true });
  }

  get forgotPassword(): Locator {
    return this.view.getByText('Forgot Password?', { exact: true });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    // This text identifies the page, as no title bar is checked; settled then requires it to be
    // the only visible page.
    await expect(this.view.getByText('Login your account', { exact: true })).toBeVisible();
    await this.settled();
  }

  async fill(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.fill(email, password);
    await this.loginButton.click();
  }
}
