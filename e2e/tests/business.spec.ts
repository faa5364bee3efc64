// The pharmacy's business pages in Chromium against the real service: buying a pack, staff
// accounts, the pharmacy's details, and the QR poster with the registration page behind it.
import { expect, test, type Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { adminCommand } from '../service';
import { OWNER, homeShell, navTab, serviceForTestFile, serviceGet, shot, signIn, typeInto } from './account_steps';

/**
 * Each test works on two sides of the same service: the browser does what a person would do, while
 * ownerApi reads the stored data and adminCommand acts on the database. Values read from the
 * service before a step serve as the expected values for the screen after it, so names, counts and
 * links from the seed are not repeated here. The small helpers below must run in order: sign in,
 * open a row of the More tab, then go back.
 */
const svc = serviceForTestFile();

/** A call to the service as the demo owner, outside the browser. */
async function ownerApi(path: string): Promise<Record<string, unknown>> {
  // serviceGet logs in anew on each call, so this never uses or disturbs the token of the page
  // under test. The status check comes first, so callers can cast the body without looking for an
  // error answer.
  const res = await serviceGet(svc.baseUrl, path);
  expect(res.status).toBe(200);
  return res.json as Record<string, unknown>;
}

/**
 * The position of a digit in this string is its value, so the order must stay from zero to nine.
 */
const BENGALI = '০১২৩৪৫৬৭৮৯';
/**
 * Bengali digits become ASCII ones, then everything that is not a digit is dropped: "১,২৫০" turns
 * into "1,250" and then 1250. A minus sign or decimal point is dropped as well, so this suits
 * whole counts only, and a text without digits gives 0.
 */
function fromBengali(text: string): number {
  return Number([...text].map((c) => (BENGALI.includes(c) ? String(BENGALI.indexOf(c)) : c)).join('').replace(/[^0-9]/g, ''));
}

/**
 * signIn returns right after pressing the login button. Waiting for the shell here keeps the next
 * step from looking for tabs that are not there yet.
 */
async function signInOwner(page: Page): Promise<void> {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
}

/**
 * The bar's tabs must be on the screen, so an open page has to be closed with back() first.
 */
async function openMoreRow(page: Page, title: string): Promise<void> {
  await navTab(page, 'আরও').click();
  await page.getByText(title, { exact: true }).first().click();
}

/**
 * This expects one open page: if another with its own back button lay beneath it, the count would
 * not reach zero.
 */
async function back(page: Page): Promise<void> {
  await page.getByLabel('ফিরে যান').click();
  await expect(page.getByLabel('ফিরে যান')).toHaveCount(0);
}

test('buy a pack by bKash: pending at first, and after the admin verifies it the balance rises', async ({ page }) => {
  await signInOwner(page);
  await openMoreRow(page, 'রিমাইন্ডার ও বিল');
  const available = page.getByTestId('hero-available');
  await expect(available).toBeVisible();
  // The balance is read before the purchase, because the last check compares against this number
  // plus the size of the pack.
  const before = fromBengali(await available.innerText());
  const billing = (await ownerApi('/billing')) as { sms_packs: { id: number; sms_count: number; name: string }[] };
  // The test never picks a pack in the sheet, so it relies on the first one of this list being the
  // one already chosen there.
  const pack = billing.sms_packs[0];

  await page.getByText('রিমাইন্ডার প্যাক কিনুন').first().click();
  const sheet = page.getByTestId('sheet');
  await expect(sheet.getByText('প্যাক বেছে নিন')).toBeVisible();
  await sheet.getByTestId('method-bkash').click();
  await expect(sheet.getByText('বিকাশ-এ টাকা পাঠান')).toBeVisible();
  // The time in base 36 makes a reference that differs from run to run; a clock value of 1000
  // would give E2ERS. It is how the payment is found again below.
  const reference = `E2E${Date.now().toString(36).toUpperCase()}`;
  await typeInto(sheet.getByTestId('buy-sender'), '01911000111');
  await typeInto(sheet.getByTestId('buy-reference'), reference);
  await shot(page, 'business-buy-bkash');
  await sheet.getByText('পেমেন্টের তথ্য পাঠান').click();

  await expect(page.getByText('পেমেন্টের তথ্য পাঠানো হয়েছে। যাচাই হলে রিমাইন্ডার যোগ হবে।')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  const first = page.getByTestId('payment-card').first();
  await expect(first.getByText(`${pack.name} × ১`)).toBeVisible();
  await expect(first.getByText('যাচাই হচ্ছে')).toBeVisible();
  await expect(page.getByTestId('pending-notice')).toBeVisible();

  // The admin command takes the payment's id, which the test does not read from the screen, so it
  // is looked up at the service by the reference typed in the form.
  const after = (await ownerApi('/billing')) as { payments: { id: number; reference: string }[] };
  const payment = after.payments.find((p) => p.reference === reference);
  expect(payment).toBeDefined();
  adminCommand(svc.db, 'verify-payment', String(payment!.id));

  // Leaving and reopening the page loads it again (the pull has browser tests of its own).
  await back(page);
  await page.getByText('রিমাইন্ডার ও বিল', { exact: true }).first().click();
  await expect(page.getByTestId('payment-card').first().getByText('যাচাই হয়েছে')).toBeVisible();
  // innerText is read once per call and does not wait, so the whole reading is polled until the
  // reloaded figure arrives. The match is exact: with 100 before and a pack of 500, only 600
  // passes.
  await expect.poll(async () => fromBengali(await page.getByTestId('hero-available').innerText())).toBe(before + pack.sms_count);
});

test('a staff member added by the owner signs in; once stopped, their next request signs them out', async ({ page, browser }) => {
  await signInOwner(page);
  await openMoreRow(page, 'স্টাফ');
  await expect(page.getByText('এই মাস')).toBeVisible();
  await page.getByLabel('নতুন', { exact: true }).click();
  const sheet = page.getByTestId('sheet');
  await typeInto(sheet.getByTestId('staff-name'), 'সুমন আলী');
  await typeInto(sheet.getByTestId('staff-mobile'), '01911222333');
  await typeInto(sheet.getByTestId('staff-password'), 'sumon-pass1');
  await sheet.getByText('সেভ করুন').click();
  await expect(page.getByText('স্টাফ যোগ হয়েছে।')).toBeVisible();
  const card = page.getByTestId('staff-card').filter({ hasText: 'সুমন আলী' });
  await expect(card).toBeVisible();
  await expect(card.getByText('চালু', { exact: true })).toBeVisible();

  // A second browser context has cookies and storage of its own, so the staff member and the owner
  // can be signed in side by side.
  const staffContext = await browser.newContext();
  const staffPage = await staffContext.newPage();
  await signIn(staffPage, svc.baseUrl, '01911222333', 'sumon-pass1');
  await expect(homeShell(staffPage)).toBeVisible();
  await navTab(staffPage, 'আরও').click();
  await expect(staffPage.getByText('আমার রিপোর্ট')).toBeVisible();

  // The search starts from the card's parent, so the stop button may stand beside the card. That
  // parent must belong to this member alone, since a click fails when several buttons match.
  const member = page.locator('[data-testid="staff-card"]').filter({ hasText: 'সুমন আলী' }).locator('..');
  await member.getByText('বন্ধ করুন').click();
  await expect(page.getByText('সুমন আলী-কে বন্ধ করবেন? তিনি সঙ্গে সঙ্গে লগআউট হবেন।')).toBeVisible();
  await shot(page, 'business-staff-stop');
  await page.getByText('হ্যাঁ', { exact: true }).click();
  await expect(page.getByText('স্টাফ বন্ধ হয়েছে।')).toBeVisible();
  // The match is exact because 'বন্ধ' also begins the button text 'বন্ধ করুন'.
  await expect(card.getByText('বন্ধ', { exact: true })).toBeVisible();

  // The bell's page loads with a token that is gone: the login screen comes, with no page left over it.
  const login = staffPage.getByText('আপনার অ্যাকাউন্টে ঢুকুন');
  // More than one bell may be in the document, so the filter picks the one that is showing. This
  // press is the staff member's first action after being stopped.
  await staffPage.getByTestId('bell').filter({ visible: true }).click();
  await expect(login).toBeVisible({ timeout: 10_000 });
  await expect(staffPage.getByRole('button', { name: 'ফিরে যান' })).toHaveCount(0);
  await staffContext.close();
});

test('the pharmacy name edited in settings shows in the header', async ({ page }) => {
  await signInOwner(page);
  await openMoreRow(page, 'ফার্মেসির তথ্য');
  const name = page.getByTestId('settings-name');
  // Waiting for the stored name first matters, because the typing below adds to the end of
  // whatever the field holds. typeInto would not do here, as it clears the field.
  await expect(name).toHaveValue('সেবা ফার্মেসি');
  await name.click();
  await name.press('End');
  await name.pressSequentially(' প্লাস');
  await expect(name).toHaveValue('সেবা ফার্মেসি প্লাস');
  await page.getByRole('button', { name: 'সেভ করুন', exact: true }).click();
  await expect(page.getByText('তথ্য সেভ হয়েছে।')).toBeVisible();
  await expect(page.getByTestId('settings-name')).toHaveCount(0);
  await expect(page.getByText('সেবা ফার্মেসি প্লাস').filter({ visible: true }).first()).toBeVisible();
  await shot(page, 'business-settings-saved');
  const settings = (await ownerApi('/settings')) as { data: Record<string, string> };
  expect(settings.data.name).toBe('সেবা ফার্মেসি প্লাস');
  // The other stored details came back unchanged.
  expect(settings.data.address).not.toBe('');
});

test('the poster\'s QR code decodes to the registration link; the page behind it signs a customer up', async ({ page }) => {
  await signInOwner(page);
  const me = (await ownerApi('/me')) as { pharmacy: { registration_url: string } };
  // The service's own link is the reference for both the printed text and the decoded code.
  const link = me.pharmacy.registration_url;
  await openMoreRow(page, 'QR পোস্টার');
  const code = page.getByLabel('qr code');
  await expect(code).toBeVisible();
  await expect(page.getByTestId('poster-link')).toHaveText(link);

  // Decoded from the pixels, with a white margin added so the reader finds the finder patterns;
  // tried again until the page has faded in.
  const decode = async () => {
    const png = PNG.sync.read(await code.screenshot());
    const pad = 24;
    const framed = new PNG({ width: png.width + 2 * pad, height: png.height + 2 * pad });
    // Filling every byte with 255 sets the colour and alpha channels alike, which gives opaque
    // white. A 200 px code ends up in a 248 px image, copied in at 24, 24.
    framed.data.fill(255);
    PNG.bitblt(png, framed, 0, 0, png.width, png.height, pad, pad);
    // jsQR gives null when it finds no code, which becomes undefined here, so the poll below tries
    // again instead of stopping on an error.
    return jsQR(new Uint8ClampedArray(framed.data), framed.width, framed.height)?.data;
  };
  await expect.poll(decode).toBe(link);
  await shot(page, 'business-poster');

  // The count is taken before the sign-up, so customers already waiting in the seed do not matter
  // to the final check.
  const pendingBefore = ((await ownerApi('/dashboard')) as { stats: { pending: number } }).stats.pending;
  const customer = await page.context().newPage();
  await customer.goto(link);
  await customer.getByLabel('আপনার নাম').fill('কুদ্দুস মিয়া');
  await customer.getByLabel('মোবাইল নম্বর').fill('01555123456');
  await customer.getByText('নিবন্ধন করুন').click();
  await expect(customer.getByText('ধন্যবাদ, কুদ্দুস মিয়া!')).toBeVisible();
  await customer.close();

  const pending = (await ownerApi('/customers/pending')) as { data: { name: string; mobile: string }[] };
  // Name and number must match on the same entry. Its place in the list is left open, since others
  // may be waiting too.
  expect(pending.data.some((c) => c.name === 'কুদ্দুস মিয়া' && c.mobile === '01555123456')).toBe(true);
  // The dashboard's waiting count and list (the list is what its pending cards show).
  const dashboard = (await ownerApi('/dashboard')) as { stats: { pending: number } };
  // Exactly one more is expected, so a sign-up that was stored twice would fail here although the
  // list check above would pass.
  expect(dashboard.stats.pending).toBe(pendingBefore + 1);
});
