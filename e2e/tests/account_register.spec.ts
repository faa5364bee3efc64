// A new pharmacy registers, waits for approval, is approved by the admin command and gets in.
import { expect, test } from '@playwright/test';
import { adminCommand, launchService, type ServiceHandle } from '../service';
import { homeShell, openLogin, reset, shot, typeInto } from './account_steps';

/**
 * The one test here is a single story in which each step builds on the data of the step before, so
 * the service is reset once and not between steps. The browser registers the pharmacy, the admin
 * command then changes the database behind the same service, and the waiting page has to find that
 * out by asking again. The variable is empty until beforeAll has run.
 */
let svc: ServiceHandle;

test.beforeAll(async () => {
  svc = await launchService();
  await reset(svc.baseUrl);
});
test.afterAll(async () => {
  // If the launch itself failed, svc was never assigned; the optional call then does nothing
  // instead of adding a second error.
  await svc?.stop();
});

test('register, wait on the pending screen, approval by the admin command, then "আবার দেখুন" shows the shell', async ({ page }) => {
  // The approval further down finds the pharmacy by this number, so the form and the command must
  // use the same one.
  const mobile = '01955000123';
  await openLogin(page, svc.baseUrl);
  await page.getByText('বিনা মূল্যে রেজিস্ট্রেশন করুন').click();
  await expect(page.getByText('নতুন ফার্মেসি রেজিস্ট্রেশন')).toBeVisible();
  // The districts come from the service.
  await expect(page.getByLabel('জেলা (না দিলেও চলে)')).toBeVisible();
  await shot(page, 'account-register');

  await typeInto(page.getByTestId('register-pharmacy'), 'নিরাময় ফার্মেসি');
  await typeInto(page.getByTestId('register-owner'), 'সালমা বেগম');
  await typeInto(page.getByTestId('register-mobile'), mobile);
  await typeInto(page.getByTestId('register-password'), 'salma-pass');
  // The first attempt is made before the terms are accepted. The typed fields must outlive the
  // refusal, since the second attempt does not fill them again.
  await page.getByText('রেজিস্ট্রেশন করুন', { exact: true }).click();
  await expect(page.getByText('শর্তাবলি ও গোপনীয়তা নীতি মেনে নিতে হবে।')).toBeVisible();

  await page.getByLabel('জেলা (না দিলেও চলে)').click();
  // Whichever district the service lists first will do; no later step depends on it.
  await page.getByRole('menuitem').first().click();
  await page.getByText('শর্তাবলি ও গোপনীয়তা নীতি মেনে নিলাম').click();
  await shot(page, 'account-register-filled');
  await page.getByText('রেজিস্ট্রেশন করুন', { exact: true }).click();

  await expect(page.getByText('অনুমোদনের অপেক্ষায়')).toBeVisible();
  await expect(page.getByText('নিরাময় ফার্মেসির রেজিস্ট্রেশন হয়ে গেছে।', { exact: false })).toBeVisible();
  await expect(page.getByText('নতুন ফার্মেসি রেজিস্ট্রেশন')).toBeHidden();
  // The service's welcome shows as a pop-up, which leaves by itself within its time (a success
  // pop-up lives 55 ms a character, at most 4 s, then fades out).
  const welcome = page.getByTestId('pop').getByText('রেজিস্ট্রেশন হয়েছে। অনুমোদনের পর রিমাইন্ডার পাঠানো শুরু হবে।', { exact: true });
  await expect(welcome).toBeVisible();
  await shot(page, 'account-pending-welcome');
  // The sum is 5820 ms, which leaves 1820 ms beyond the longest life of the pop-up.
  await expect(page.getByTestId('pop')).toHaveCount(0, { timeout: 4000 + 320 + 1500 });
  await expect(page.getByText('অনুমোদনের অপেক্ষায়')).toBeVisible();
  await shot(page, 'account-pending');

  await page.getByText('আবার দেখুন', { exact: true }).click();
  await expect(page.getByText('এখনো অনুমোদন হয়নি।')).toBeVisible();
  await shot(page, 'account-pending-not-yet');

  // The command is not awaited, so the next press counts on its being finished when it returns.
  // The same button gave "not yet" just before, so the approval is what makes the difference.
  adminCommand(svc.db, 'approve-pharmacy', mobile);
  await page.getByText('আবার দেখুন', { exact: true }).click();
  await expect(homeShell(page)).toBeVisible();
  await expect(page.getByText('নিরাময় ফার্মেসি').first()).toBeVisible();
});
