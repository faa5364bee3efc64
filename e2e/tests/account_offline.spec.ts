// The service goes away while signed in: the app shows the retry view, and comes back
// to the shell without a new login once the service is up again on the same address.
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { buildFile, launchService, type ServiceHandle } from '../service';
import { DEMO_PASSWORD, OWNER, homeShell, openLogin, reset, shot, signIn, typeInto } from './account_steps';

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

test('the signed-in screens come as a file of their own once the login is touched; if it does not arrive, "আবার চেষ্টা করুন" fetches it again', async ({ page }) => {
  const own = await launchService();
  try {
    await reset(own.baseUrl);
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    let refused = 0;
    await page.route('**/_expo/static/js/web/signed_in-*.js', (route) => (refused++, route.abort('internetdisconnected')));
    await openLogin(page, own.baseUrl);
    // The login screen is drawn from the first script alone; the second waits for the first
    // touch on the page (or a long while untouched).
    await page.waitForTimeout(1500);
    expect(scripts.filter((s) => s.includes('/signed_in-'))).toHaveLength(0);

    await typeInto(page.getByTestId('login-mobile'), OWNER);
    await expect.poll(() => refused).toBeGreaterThan(0);
    await typeInto(page.getByTestId('login-password'), DEMO_PASSWORD);
    await page.getByText('লগইন', { exact: true }).click();
    await expect(page.getByText('ইন্টারনেট সংযোগ নেই। সংযোগ দেখে আবার চেষ্টা করুন।')).toBeVisible({ timeout: 15_000 });
    await expect(homeShell(page)).toHaveCount(0);

    await page.unroute('**/_expo/static/js/web/signed_in-*.js');
    await page.getByText('আবার চেষ্টা করুন', { exact: true }).click();
    await expect(homeShell(page)).toBeVisible({ timeout: 15_000 });
  } finally {
    await own.stop();
  }
});
