// The app at 200 % page zoom (a window 195 CSS px wide) and under a larger browser text size:
// the screens people reach first at the counter fit, with nothing off screen, cut or tiny.
import { expect, test, type Page } from '@playwright/test';
import { OWNER, homeShell, navTab, openLogin, serviceForTestFile, serviceGet, shot, signIn } from './account_steps';
import { ZOOMED, misfits, overlap } from './zoom_steps';

const svc = serviceForTestFile();
const shown = (page: Page, testId: string | RegExp) => page.getByTestId(testId).filter({ visible: true });

// The same screens fit at 200 % zoom and on the two phone sizes the app is drawn for.
const windows = [
  { tag: 'zoom', use: ZOOMED },
  { tag: '360', use: { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2 } },
  { tag: '390', use: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 } },
] as const;

async function openMoreRow(page: Page, title: string): Promise<void> {
  await navTab(page, 'আরও').click();
  await page.getByText(title, { exact: true }).first().click();
}

for (const { tag, use } of windows) {
  test(`${tag}: the customer list, a due card, the customer page, the logout dialog and the bKash step fit`, async ({ browser }) => {
    const context = await browser.newContext({ ...use, locale: 'bn-BD' });
    const page = await context.newPage();
    const fits = async (name: string, root?: Parameters<typeof misfits>[1]) => {
      await shot(page, `${tag}-${name}`);
      expect.soft(await misfits(page, root, { ellipsisAllowed: tag !== 'zoom' }), name).toEqual([]);
    };
    await signIn(page, svc.baseUrl, OWNER);
    await expect(homeShell(page)).toBeVisible();

    // A due card on the dashboard.
    const due = shown(page, /^due-card-\d+$/).first();
    await expect(due).toBeVisible();
    await due.scrollIntoViewIfNeeded();
    await fits('due-card', due);

    // The customer list: the name keeps its room, the call button stays off the name.
    await navTab(page, 'গ্রাহক').click();
    const first = (await serviceGet(svc.baseUrl, '/customers')).json.data[0] as { id: number; name: string };
    const tile = shown(page, `customer-row-${first.id}`);
    await expect(tile).toBeVisible();
    await fits('customers');
    const name = await tile.getByText(first.name, { exact: true }).boundingBox();
    const call = await tile.getByRole('button', { name: 'কল' }).boundingBox();
    const whatsApp = await tile.getByRole('button', { name: 'হোয়াটসঅ্যাপ' }).boundingBox();
    expect(name && call && whatsApp).toBeTruthy();
    expect(name!.width).toBeGreaterThan(40);
    expect(overlap(name!, call!) || overlap(name!, whatsApp!)).toBe(false);

    // The customer page.
    await tile.click();
    const customer = shown(page, 'customer-page');
    await expect(customer).toBeVisible();
    await fits('customer-page');
    await page.getByLabel('ফিরে যান').click();

    // The logout dialog.
    await navTab(page, 'আরও').click();
    await page.getByText('লগআউট', { exact: true }).click();
    await expect(page.getByText('লগআউট করবেন?')).toBeVisible();
    await fits('logout-dialog');
    await page.getByRole('button', { name: 'না', exact: true }).click();

    // The bKash step of the buy sheet.
    await openMoreRow(page, 'রিমাইন্ডার ও বিল');
    await page.getByText('রিমাইন্ডার প্যাক কিনুন').first().click();
    const sheet = page.getByTestId('sheet');
    await sheet.getByTestId('method-bkash').click();
    await expect(sheet.getByText('বিকাশ-এ টাকা পাঠান')).toBeVisible();
    await sheet.getByText('কপি', { exact: true }).scrollIntoViewIfNeeded();
    await fits('buy-bkash', sheet);
    await context.close();
  });
}

// The rest of the signed-in screens at 200 % zoom, reached as the owner reaches them.
test('zoom: the login, the other tabs, the More pages and the notifications fit', async ({ browser }) => {
  const context = await browser.newContext({ ...ZOOMED, locale: 'bn-BD' });
  const page = await context.newPage();
  const found: Record<string, unknown[]> = {};
  const look = async (name: string) => {
    await page.waitForTimeout(400);
    await shot(page, `zoom-${name}`);
    const bad = await misfits(page);
    if (bad.length) found[name] = bad;
  };
  await openLogin(page, svc.baseUrl);
  await look('login');
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  await look('dashboard');
  await navTab(page, 'আজ').click();
  await look('today');
  await page.getByRole('tab', { name: 'যোগ করুন' }).click();
  await look('add');
  await navTab(page, 'আরও').click();
  await look('more');
  for (const [row, name] of [
    ['রিমাইন্ডার ও বিল', 'billing'],
    ['স্টাফ', 'staff'],
    ['ফার্মেসির তথ্য', 'settings'],
    ['রিপোর্ট', 'reports'],
    ['পাসওয়ার্ড বদলান', 'password'],
  ] as const) {
    await page.getByText(row, { exact: true }).first().click();
    await expect(page.getByLabel('ফিরে যান')).toBeVisible();
    await look(name);
    await page.getByLabel('ফিরে যান').click();
    await expect(page.getByLabel('ফিরে যান')).toHaveCount(0);
  }
  await page.getByTestId('bell').filter({ visible: true }).click();
  await look('notifications');
  expect(found).toEqual({});
  await context.close();
});
