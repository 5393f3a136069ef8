/*
 * Drives the sign-in form and the password recovery form, and checks both what the screen shows
 * and what leaves the browser. Request listeners collect the bodies sent to the login and recovery
 * endpoints, so a test can show that nothing was sent, or exactly what was. They are attached
 * before the page opens, which makes the counts cover the whole visit.
 */
import { ForgotPasswordScreen } from '../pages/forgot-password';
import { LoginScreen } from '../pages/login';
import { Overlays } from '../pages/screen';
import { expect, snap, test } from '../support/test';

test("login: an invalid e-mail keeps Login off, a wrong password shows the server's error", async ({ page, employee }) => {
  const login = new LoginScreen(page);
  const overlays = new Overlays(page);
  const loginRequests: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/public/api/login') loginRequests.push(r.postData() ?? '');
  });

  await login.open();
  await expect(login.menuButton).toHaveCount(0);
  await expect(login.loginButton).toBeDisabled();
  await snap(page, 'login');

  // A name without "@": the hint shows, the button stays off, and Enter sends nothing either.
  await login.fill('ram.prasad', 'x');
  await expect(login.emailError).toBeVisible();
  await expect(login.loginButton).toBeDisabled();
  // Enter submits a form without touching the button, so a disabled button alone would not prove
  // that the invalid address stays on the phone. The empty request list below does.
  await login.password.press('Enter');
  await snap(page, 'login-invalid-email');

  await login.email.fill(employee.email);
  await expect(login.emailError).toBeHidden();
  await expect(login.loginButton).toBeEnabled();
  expect(loginRequests).toEqual([]);

  // Built from the real password, so it is certain to differ from it while the e-mail belongs to
  // an existing account.
  const wrong = `${employee.password}-wrong`;
  await login.password.fill(wrong);
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/login');
  await login.loginButton.click();
  const body = await (await reply).json();
  expect(body.success).toBeFalsy();
  expect(body.error).toEqual(expect.any(String));
  // The toast is compared with the sentence from this very reply, so the wording can change on the
  // server without breaking the test.
  await overlays.expectToast(body.error);
  await snap(page, 'login-wrong-password');

  // The form keeps what was typed and can be sent again.
  await expect(login.email).toHaveValue(employee.email);
  await expect(login.password).toHaveValue(wrong);
  await expect(login.loginButton).toBeEnabled();
  // One request in total: the click sent it, and neither the earlier Enter nor the failed attempt
  // added another.
  expect(loginRequests).toHaveLength(1);
});

test('login: the e-mail fields keep exactly what is typed, spaces and non-ASCII domains included', async ({ page, employee }) => {
  const login = new LoginScreen(page);
  const recoveryBodies: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/public/api/forget-password') recoveryBodies.push(r.postData() ?? '');
  });

  await login.open();
  // A leading space breaks the address rule: the field keeps it, so Login stays off.
  await login.fill(` ${employee.email}`, employee.password);
  await expect(login.email).toHaveValue(` ${employee.email}`);
  await expect(login.emailError).toBeVisible();
  await expect(login.loginButton).toBeDisabled();

  // Recovery sends the address as typed, not its punycode form.
  await login.forgotPassword.click();
  const recovery = new ForgotPasswordScreen(page);
  await recovery.expectShown();
  // In punycode the domain would read xn--bcher-kva.example.in, so a field or request that
  // converts the address is easy to tell from one that keeps it.
  const typed = 'ravi@bücher.example.in';
  await recovery.email.fill(typed);
  await expect(recovery.email).toHaveValue(typed);
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/public/api/forget-password');
  await recovery.submitButton.click();
  await reply;
  // Comparing the whole list checks two things at once: a single request went out, and its body
  // holds the e-mail and nothing else.
  expect(recoveryBodies.map((b) => JSON.parse(b))).toEqual([{ email: typed }]);
});
