// Signing in and out, the shell and the More tab, in Chromium against the real service.
import { expect, test } from '@playwright/test';
import { launchService, type ServiceHandle } from '../service';
import { DEMO_PASSWORD, OWNER, STAFF, homeShell, navTab, openLogin, reset, shot, signIn, typeInto } from './account_steps';

test.describe.configure({ mode: 'serial' });

let svc: ServiceHandle;

test.beforeAll(async () => {
  svc = await launchService();
});
test.afterAll(async () => {
  await svc?.stop();
});
test.beforeEach(async () => {
  await reset(svc.baseUrl);
});

test('first launch: the splash, then the login screen', async ({ page }) => {
  const started = Date.now();
  await page.goto(svc.baseUrl);
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.waitForTimeout(600);
  await shot(page, 'account-splash');
  await expect(page.getByText('আপনার অ্যাকাউন্টে ঢুকুন')).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(1800);
  await page.waitForTimeout(700);
  await shot(page, 'account-login');
});

test('a wrong password shows the service\'s message, and the form stays usable', async ({ page }) => {
  const res = await fetch(`${svc.baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: OWNER, password: 'wrong-pass', device_name: 'probe' }),
  });
  const expected = ((await res.json()) as { message: string }).message;
  expect(res.status).toBe(401);

  await signIn(page, svc.baseUrl, OWNER, 'wrong-pass');
  await expect(page.getByRole('alert').getByText(expected, { exact: true })).toBeVisible();
  await expect(page.getByText('লগইন', { exact: true })).toBeEnabled();
  await shot(page, 'account-login-error');

  await typeInto(page.getByTestId('login-password'), DEMO_PASSWORD);
  await page.getByText('লগইন', { exact: true }).click();
  await expect(homeShell(page)).toBeVisible();
});

test('the demo owner signs in and sees the shell; swipes move between tabs', async ({ page }) => {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  await expect(page.getByText('সেবা ফার্মেসি').first()).toBeVisible();
  await page.waitForTimeout(800);
  await shot(page, 'account-home');

  const box = (await homeShell(page).boundingBox())!;
  const y = box.y + box.height / 2;
  // The day list is the tab after the dashboard.
  const dayList = page.getByTestId('today-list');
  await expect(dayList).toBeHidden();
  // A slow drag leaves the tab alone.
  await page.mouse.move(300, y);
  await page.mouse.down();
  for (let x = 290; x >= 150; x -= 10) {
    await page.mouse.move(x, y);
    await page.waitForTimeout(60);
  }
  await page.mouse.up();
  await page.waitForTimeout(300);
  await expect(dayList).toBeHidden();
  // A quick one to the left shows the next tab.
  await page.mouse.move(300, y);
  await page.mouse.down();
  await page.mouse.move(200, y, { steps: 3 });
  await page.mouse.move(80, y, { steps: 3 });
  await page.mouse.up();
  await expect(dayList).toBeVisible();
});

test('the owner\'s More tab; logout asks first, then shows the login screen', async ({ page }) => {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  await navTab(page, 'আরও').click();
  await expect(page.getByText('বাকি রিমাইন্ডার')).toBeVisible();
  for (const title of ['রিপোর্ট', 'রিমাইন্ডার ও বিল', 'স্টাফ', 'QR পোস্টার', 'ফার্মেসির তথ্য', 'খবর', 'পাসওয়ার্ড বদলান']) {
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  }
  await page.waitForTimeout(700);
  await shot(page, 'account-more-owner');

  await page.getByText('লগআউট', { exact: true }).click();
  await expect(page.getByText('লগআউট করবেন?')).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'account-logout-confirm');
  await page.getByText('না', { exact: true }).click();
  await expect(page.getByText('লগআউট করবেন?')).toBeHidden();
  await expect(homeShell(page)).toBeVisible();

  await page.getByText('লগআউট', { exact: true }).click();
  await page.getByText('হ্যাঁ', { exact: true }).click();
  await expect(page.getByText('আপনার অ্যাকাউন্টে ঢুকুন')).toBeVisible();
  // Signed out for good: a reload stays on the login screen.
  await openLogin(page, svc.baseUrl);
});

test('a staff member\'s More tab shows exactly the three staff rows', async ({ page }) => {
  await signIn(page, svc.baseUrl, STAFF);
  await expect(homeShell(page)).toBeVisible();
  await navTab(page, 'আরও').click();
  await expect(page.getByText('ওষুধ খুঁজুন')).toBeVisible();
  for (const title of ['আমার রিপোর্ট', 'খবর', 'পাসওয়ার্ড বদলান']) await expect(page.getByText(title, { exact: true })).toBeVisible();
  for (const title of ['রিপোর্ট', 'রিমাইন্ডার ও বিল', 'স্টাফ', 'QR পোস্টার', 'ফার্মেসির তথ্য']) {
    await expect(page.getByText(title, { exact: true })).toHaveCount(0);
  }
  await expect(page.getByText('বাকি রিমাইন্ডার')).toHaveCount(0);
  await page.waitForTimeout(700);
  await shot(page, 'account-more-staff');
});

test('a password change keeps this browser signed in', async ({ page }) => {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  await navTab(page, 'আরও').click();
  await page.getByText('পাসওয়ার্ড বদলান', { exact: true }).click();
  await expect(page.getByTestId('password-current')).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'account-password');

  await typeInto(page.getByTestId('password-current'), DEMO_PASSWORD);
  await typeInto(page.getByTestId('password-new'), 'notun-pass');
  await typeInto(page.getByTestId('password-again'), 'notun-pass2');
  await page.getByText('সেভ করুন', { exact: true }).click();
  await expect(page.getByText('নতুন পাসওয়ার্ড দুইবার একই হয়নি।')).toBeVisible();
  await shot(page, 'account-password-error');

  await typeInto(page.getByTestId('password-again'), 'notun-pass');
  await page.getByText('সেভ করুন', { exact: true }).click();
  await expect(page.getByText('পাসওয়ার্ড বদলানো হয়েছে।')).toBeVisible();
  await expect(page.getByTestId('password-current')).toBeHidden();

  // Still signed in after a fresh start of the app, and the new password is the one that works.
  await page.reload();
  await expect(homeShell(page)).toBeVisible({ timeout: 15_000 });
  const login = (password: string) =>
    fetch(`${svc.baseUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mobile: OWNER, password, device_name: 'probe' }),
    });
  expect((await login('notun-pass')).status).toBe(200);
  expect((await login(DEMO_PASSWORD)).status).toBe(401);
});
