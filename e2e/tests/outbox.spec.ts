// Sales made without a network, in Chromium against the real service: kept on the phone through
// a reload, sent by themselves when the network returns, each recorded once; and a sale whose
// answer was lost after the service recorded it, which a retry does not record again.
import { expect, test, type Page, type Route } from '@playwright/test';
import { OWNER, homeShell, navTab, serviceForTestFile, serviceToken, shot, signIn, typeInto } from './account_steps';

const svc = serviceForTestFile();

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const KEPT = 'নেটওয়ার্ক নেই। বিক্রিটি রাখা হলো, নেটওয়ার্ক ফিরলে নিজে থেকে পাঠানো হবে।';

async function api(as: string, path: string): Promise<Json> {
  const res = await fetch(`${svc.baseUrl}/api/v1${path}`, { headers: { Authorization: `Bearer ${as}`, Accept: 'application/json' } });
  expect(res.status).toBe(200);
  return (await res.json()) as Json;
}

/** The customers the service has for these digits, with how many purchases each has. */
async function recorded(as: string, digits: string): Promise<{ name: string; mobile: string; purchases: number }[]> {
  const found = (await api(as, `/customers?q=${digits}`)).data as Json[];
  const out = [];
  for (const c of found) out.push({ name: c.name, mobile: c.mobile, purchases: ((await api(as, `/customers/${c.id}`)).purchases as Json[]).length });
  return out.sort((a, b) => a.mobile.localeCompare(b.mobile));
}

const mobileField = (page: Page) => page.getByTestId('add-mobile');
const nameField = (page: Page) => page.getByTestId('add-name');
const save = (page: Page) => page.getByRole('button', { name: 'সেভ করুন', exact: true }).click();
const line = (page: Page) => page.getByTestId('outbox-line').filter({ visible: true });

async function openAddTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'যোগ করুন' }).click();
  await expect(page.getByText('গ্রাহকের মোবাইল নম্বর', { exact: true })).toBeVisible();
}

async function sell(page: Page, mobile: string, name: string): Promise<void> {
  await typeInto(mobileField(page), mobile);
  await typeInto(nameField(page), name);
  await save(page);
}

/** Every sale the page sends, with its key. */
function watchSales(page: Page): { mobile: string; key: string | undefined }[] {
  const seen: { mobile: string; key: string | undefined }[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'POST' && /\/api\/v1\/customers$/.test(path)) seen.push({ mobile: String(r.postDataJSON()?.mobile), key: r.headers()['idempotency-key'] });
  });
  return seen;
}

/** The keys each number's sale went out with. */
const keysByNumber = (sent: { mobile: string; key: string | undefined }[]) => {
  const keys: Record<string, string[]> = {};
  for (const s of sent) keys[s.mobile] = [...new Set([...(keys[s.mobile] ?? []), s.key ?? ''])];
  return keys;
};

const isSale = (route: Route) => route.request().method() === 'POST';

test('two sales without a network wait through a reload and go out once each when it returns', async ({ page }) => {
  const owner = await serviceToken(svc.baseUrl, OWNER);
  const sent = watchSales(page);
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible({ timeout: 15_000 });
  await openAddTab(page);

  // The sales find no network; the rest of the service stays within reach, so the app starts again.
  await page.route('**/api/v1/customers', (route) => (isSale(route) ? route.abort('internetdisconnected') : route.continue()));
  await sell(page, '01999777001', 'অফলাইন এক');
  await expect(page.getByText(KEPT)).toBeVisible();
  await expect(mobileField(page)).toHaveValue('');
  await expect(nameField(page)).toHaveValue('');
  await sell(page, '01999777002', 'অফলাইন দুই');
  await expect(page.getByText(KEPT)).toBeVisible();
  await expect(mobileField(page)).toHaveValue('');

  await page.reload();
  await expect(homeShell(page)).toBeVisible({ timeout: 15_000 });
  await expect(line(page)).toHaveText(/পাঠানোর অপেক্ষায় ২টি বিক্রি/);
  expect(await recorded(owner, '0199977700')).toEqual([]);
  await line(page).click();
  const list = page.getByTestId('outbox-list');
  await expect(list.getByText('অফলাইন এক', { exact: true })).toBeVisible();
  await expect(list.getByText('অফলাইন দুই', { exact: true })).toBeVisible();
  await expect(list.getByText('০১৯৯৯৭৭৭০০১ · ৩০ দিন')).toBeVisible();
  await expect(list.getByText('পাঠানোর অপেক্ষায়', { exact: true })).toHaveCount(2);
  await page.getByRole('button', { name: 'ফিরে যান' }).click();

  // The network comes back: the browser says so, and the kept sales go out by themselves.
  await page.context().setOffline(true);
  await page.unroute('**/api/v1/customers');
  await page.context().setOffline(false);
  await expect(line(page)).toHaveCount(0, { timeout: 15_000 });
  expect(await recorded(owner, '0199977700')).toEqual([
    { name: 'অফলাইন এক', mobile: '01999777001', purchases: 1 },
    { name: 'অফলাইন দুই', mobile: '01999777002', purchases: 1 },
  ]);
  // Each sale went out under one key, its first, however often it was tried: at the save, at the
  // start after the reload (the first, which found no network, and so held the second back), when
  // the network returned.
  expect(sent.map((s) => s.mobile)).toEqual(['01999777001', '01999777002', '01999777001', '01999777001', '01999777002']);
  const keys = keysByNumber(sent);
  expect(Object.keys(keys).sort()).toEqual(['01999777001', '01999777002']);
  for (const k of Object.values(keys)) expect(k).toEqual([expect.stringMatching(/^[A-Za-z0-9_-]{32}$/)]);

  // The lists show them.
  await navTab(page, 'গ্রাহক').click();
  await expect(page.getByText('অফলাইন এক', { exact: true }).filter({ visible: true })).toBeVisible();
  await expect(page.getByText('অফলাইন দুই', { exact: true }).filter({ visible: true })).toBeVisible();
});

test('a sale whose answer is lost after the service recorded it is not recorded again by the retry', async ({ page }) => {
  const owner = await serviceToken(svc.baseUrl, OWNER);
  const sent = watchSales(page);
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible({ timeout: 15_000 });
  await openAddTab(page);

  // The request reaches the service; its answer never reaches the page.
  let cut = 0;
  await page.route('**/api/v1/customers', async (route) => {
    if (!isSale(route)) return route.continue();
    await route.fetch();
    cut++;
    return route.abort('connectionreset');
  });
  await sell(page, '01999777003', 'কাটা উত্তর');
  await expect(page.getByText(KEPT)).toBeVisible();
  expect(cut).toBe(1);
  expect(await recorded(owner, '01999777003')).toEqual([{ name: 'কাটা উত্তর', mobile: '01999777003', purchases: 1 }]);

  await page.unroute('**/api/v1/customers');
  await navTab(page, 'ড্যাশবোর্ড').click();
  await line(page).click();
  const list = page.getByTestId('outbox-list');
  await list.getByRole('button', { name: 'আবার চেষ্টা' }).click();
  await expect(page.getByText('বিক্রিটি পাঠানো হয়েছে।')).toBeVisible();
  await expect(page.getByText('পাঠানোর অপেক্ষায় কোনো বিক্রি নেই।')).toBeVisible();

  expect(await recorded(owner, '01999777003')).toEqual([{ name: 'কাটা উত্তর', mobile: '01999777003', purchases: 1 }]);
  expect(sent.length).toBeGreaterThanOrEqual(2);
  expect(Object.values(keysByNumber(sent))).toEqual([[expect.stringMatching(/^[A-Za-z0-9_-]{32}$/)]]);
});

for (const size of [
  { width: 390, height: 844, scale: 2 },
  { width: 360, height: 640, scale: 1 },
]) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: size.scale });
    const name = (what: string) => `outbox-${what}-${size.width}x${size.height}`;

    test('deleting a kept sale and logging out with one kept ask first', async ({ page }) => {
      await signIn(page, svc.baseUrl, OWNER);
      await expect(homeShell(page)).toBeVisible({ timeout: 15_000 });
      await openAddTab(page);
      await page.route('**/api/v1/customers', (route) => (isSale(route) ? route.abort('internetdisconnected') : route.continue()));
      await sell(page, '01999777004', 'মুছে দেখা');
      await expect(page.getByText(KEPT)).toBeVisible();
      await sell(page, '01999777005', 'লগআউট দেখা');
      await expect(page.getByText(KEPT)).toBeVisible();
      // A tap sends the pop-up away, so the pictures show what lies under it.
      await page.getByText(KEPT).click();
      await expect(page.getByText(KEPT)).toHaveCount(0);

      await navTab(page, 'ড্যাশবোর্ড').click();
      await expect(line(page)).toBeVisible();
      await shot(page, name('line'));
      await line(page).click();
      const list = page.getByTestId('outbox-list');
      await expect(list.getByText('লগআউট দেখা', { exact: true })).toBeVisible();
      await shot(page, name('list'));
      await list.getByRole('button', { name: 'মুছে ফেলুন' }).first().click();
      await expect(page.getByText('বিক্রিটি মুছে ফেলবেন? এটি আর পাঠানো হবে না।')).toBeVisible();
      await shot(page, name('delete-confirm'));
      await page.getByRole('button', { name: 'হ্যাঁ', exact: true }).click();
      await expect(list.getByText('মুছে দেখা', { exact: true })).toHaveCount(0);
      await expect(list.getByText('লগআউট দেখা', { exact: true })).toBeVisible();

      await page.getByRole('button', { name: 'ফিরে যান' }).click();
      await navTab(page, 'আরও').click();
      await page.getByRole('button', { name: 'লগআউট' }).click();
      await expect(page.getByText('লগআউট করবেন? পাঠানোর অপেক্ষায় থাকা ১টি বিক্রি মুছে যাবে।')).toBeVisible();
      await shot(page, name('logout-confirm'));
      await page.getByRole('button', { name: 'না', exact: true }).click();
      await expect(homeShell(page)).toBeVisible();
    });
  });
}
