// The service goes away while signed in: the app shows the retry view, and comes back
// to the shell without a new login once the service is up again on the same address.
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { buildFile, launchService, type ServiceHandle } from '../service';
import { OWNER, homeShell, reset, shot, signIn } from './account_steps';

const dist = join(__dirname, '..', '..', 'app', 'dist');

/**
 * Serves the app's own files from the build, as an installed app has them, so the app can be
 * started while the service is down; only the API goes over the network.
 */
async function installAppFiles(page: Page, baseUrl: string): Promise<void> {
  await page.route(`${baseUrl}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    if (path.startsWith('/api/')) return route.continue();
    const { body, contentType } = buildFile(dist, path);
    return route.fulfill({ status: 200, body, contentType });
  });
}

let svc: ServiceHandle | undefined;

test.afterAll(async () => {
  await svc?.stop();
});

test('stopped service: the retry view with the no-internet message; back up: "আবার চেষ্টা করুন" reaches the shell', async ({ page }) => {
  svc = await launchService();
  const { port, db, baseUrl } = svc;
  await reset(baseUrl);
  await installAppFiles(page, baseUrl);
  await signIn(page, baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();

  await svc.stop();
  await page.reload();
  await expect(page.getByText('ইন্টারনেট সংযোগ নেই। সংযোগ দেখে আবার চেষ্টা করুন।')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('আবার চেষ্টা করুন', { exact: true })).toBeVisible();
  await shot(page, 'account-offline');

  svc = await launchService({ port, db });
  await page.getByText('আবার চেষ্টা করুন', { exact: true }).click();
  await expect(homeShell(page)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('আপনার অ্যাকাউন্টে ঢুকুন')).toHaveCount(0);
});
