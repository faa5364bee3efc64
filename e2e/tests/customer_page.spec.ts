// The customer page in Chromium against the real service: the owner edits, stops and deletes a
// customer from the customers tab; staff see the page without those controls. The service's own
// answers are the yardstick after each step.
import { expect, test, type Page } from '@playwright/test';
import { OWNER, STAFF, homeShell, navTab, serviceForTestFile, serviceGet, signIn } from './account_steps';

const svc = serviceForTestFile();

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const ownerGet = (path: string): Promise<{ status: number; json: Json }> => serviceGet(svc.baseUrl, path);

const bn = (value: string | number) => String(value).replace(/[0-9]/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]);
const shown = (page: Page, testId: string | RegExp) => page.getByTestId(testId).filter({ visible: true });
const customerPage = (page: Page) => shown(page, 'customer-page');

/** Signs in and opens the customer's page from the customers tab, searching by the number's last digits. */
async function openFromCustomersTab(page: Page, mobile: string, who: Json): Promise<void> {
  await signIn(page, svc.baseUrl, mobile);
  await expect(homeShell(page)).toBeVisible();
  await navTab(page, 'গ্রাহক').click();
  await expect(shown(page, /^customer-tile-\d+$/).first()).toBeVisible();
  await page.getByTestId('customers-search').fill(String(who.mobile).slice(-4));
  await shown(page, `customer-tile-${who.id}`).click();
  await expect(customerPage(page)).toBeVisible();
  await expect(customerPage(page).getByText(who.name, { exact: true })).toBeVisible();
}

async function confirmYes(page: Page, question: RegExp | string): Promise<void> {
  await expect(page.getByText(question)).toBeVisible();
  await page.getByRole('button', { name: 'হ্যাঁ', exact: true }).click();
}

test('the owner edits, stops and deletes a customer; the list reloads without them', async ({ page }) => {
  const someone = (await ownerGet('/customers?status=active')).json.data[0] as Json;
  await openFromCustomersTab(page, OWNER, someone);
  await expect(customerPage(page).getByText(bn(someone.mobile))).toBeVisible();

  // Edit: a word put into the middle of the name, and a note.
  await customerPage(page).getByLabel('তথ্য সম্পাদনা').click();
  const sheet = page.getByTestId('edit-sheet');
  const name = sheet.getByTestId('edit-name');
  await expect(name).toHaveValue(someone.name);
  await name.click();
  // The caret is put after the first word, as a tap there would (arrow keys step by letter clusters).
  const first = String(someone.name).split(' ')[0];
  await name.evaluate((el: HTMLInputElement, at) => el.setSelectionRange(at, at), first.length);
  await name.pressSequentially(' আলম');
  const edited = `${first} আলম${String(someone.name).slice(first.length)}`;
  await expect(name).toHaveValue(edited);
  await sheet.getByTestId('edit-note').fill('সকালে ফোন করবেন');
  await sheet.getByTestId('edit-save').dblclick();
  await expect(page.getByRole('alert').getByText('তথ্য ঠিক করা হয়েছে।')).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect(customerPage(page).getByText(edited, { exact: true })).toBeVisible();
  await expect(customerPage(page).getByText('সকালে ফোন করবেন')).toBeVisible();
  const afterEdit = (await ownerGet(`/customers/${someone.id}`)).json;
  expect(afterEdit.customer).toMatchObject({ name: edited, mobile: someone.mobile, note: 'সকালে ফোন করবেন' });

  // Stop: after the confirmation the page says reminders are off, and so does the service.
  await customerPage(page).getByRole('button', { name: 'বন্ধ করুন' }).click();
  await confirmYes(page, 'এই গ্রাহকের সব রিমাইন্ডার বন্ধ করবেন?');
  await expect(page.getByRole('alert').getByText('রিমাইন্ডার বন্ধ হয়েছে।')).toBeVisible();
  await expect(customerPage(page).getByText('রিমাইন্ডার বন্ধ আছে।')).toBeVisible();
  await expect(customerPage(page).getByRole('button', { name: 'বন্ধ করুন' })).toHaveCount(0);
  expect((await ownerGet(`/customers/${someone.id}`)).json.customer.status.value).toBe('stopped');

  // Delete: the page closes, and the customers tab no longer lists them.
  await customerPage(page).getByRole('button', { name: 'গ্রাহক মুছে ফেলুন' }).click();
  await confirmYes(page, /-কে মুছে ফেলবেন\?/);
  await expect(customerPage(page)).toHaveCount(0);
  await expect(shown(page, /^customer-tile-\d+$/).first()).toBeVisible();
  await expect(shown(page, `customer-tile-${someone.id}`)).toHaveCount(0);
  expect((await ownerGet(`/customers/${someone.id}`)).status).toBe(404);
  const left = (await ownerGet(`/customers?q=${String(someone.mobile).slice(-4)}`)).json.meta.total as number;
  await expect(page.getByText(`মোট ${bn(left)} জন`)).toBeVisible();
});

test('staff see a customer page without edit, stop or delete controls', async ({ page }) => {
  const someone = (await ownerGet('/customers?status=active')).json.data[0] as Json;
  await openFromCustomersTab(page, STAFF, someone);
  await expect(customerPage(page).getByText(bn(someone.mobile))).toBeVisible();
  // The page is the customer's, with its history, and call and WhatsApp still there.
  await expect(customerPage(page).getByLabel('কল', { exact: true })).toBeVisible();
  await expect(customerPage(page).getByTestId('purchase-step').first()).toBeVisible();
  await expect(customerPage(page).getByLabel('তথ্য সম্পাদনা')).toHaveCount(0);
  await expect(customerPage(page).getByRole('button', { name: 'বন্ধ করুন' })).toHaveCount(0);
  await expect(customerPage(page).getByRole('button', { name: 'গ্রাহক মুছে ফেলুন' })).toHaveCount(0);
});

test('an edit that meets no network keeps what was typed; saving again sends it once', async ({ page }) => {
  const someone = (await ownerGet('/customers?status=active')).json.data[0] as Json;
  await openFromCustomersTab(page, OWNER, someone);
  const puts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT') puts.push(r.postData() ?? '');
  });
  await customerPage(page).getByLabel('তথ্য সম্পাদনা').click();
  const sheet = page.getByTestId('edit-sheet');
  await sheet.getByTestId('edit-note').fill('দুপুরে আসেন');
  await page.route(/\/api\/v1\/customers\/\d+$/, (r) => (r.request().method() === 'PUT' ? r.abort('internetdisconnected') : r.continue()));
  await sheet.getByTestId('edit-save').click();
  await expect(sheet.getByRole('alert')).toHaveText('ইন্টারনেট সংযোগ নেই। সংযোগ দেখে আবার চেষ্টা করুন।');
  await expect(sheet.getByTestId('edit-note')).toHaveValue('দুপুরে আসেন');
  await expect(sheet.getByTestId('edit-name')).toHaveValue(someone.name);

  // Back online, with the answer held until the second tap of a double tap has come down while
  // the first is on its way.
  await page.unroute(/\/api\/v1\/customers\/\d+$/);
  let putArrived!: () => void;
  const putOnItsWay = new Promise<void>((done) => (putArrived = done));
  let releasePut!: () => void;
  const putHeld = new Promise<void>((done) => (releasePut = done));
  await page.route(/\/api\/v1\/customers\/\d+$/, async (r) => {
    if (r.request().method() === 'PUT') {
      putArrived();
      await putHeld;
    }
    await r.continue();
  });
  puts.length = 0;
  const save = sheet.getByTestId('edit-save');
  await save.click();
  await putOnItsWay;
  await expect(save).toContainText('সেভ হচ্ছে…');
  // The busy button takes the tap (a person's finger does not wait for it to be ready) and starts nothing.
  await save.click({ force: true });
  releasePut();
  await expect(page.getByRole('alert').getByText('তথ্য ঠিক করা হয়েছে।')).toBeVisible();
  await expect(sheet).toBeHidden();
  expect(puts).toHaveLength(1);
  expect((await ownerGet(`/customers/${someone.id}`)).json.customer.note).toBe('দুপুরে আসেন');
  await expect(customerPage(page).getByText('দুপুরে আসেন')).toBeVisible();
});
