// Recording sales on the add tab, and who may change a customer, in Chromium against the real
// service. The service's own answers are the yardstick: after each sale the customer book, the
// lookup and the dashboard's counters must agree with what the screen said.
import { expect, test, type Page } from '@playwright/test';
import { OWNER, STAFF, homeShell, serviceForTestFile, serviceToken, signIn, typeInto } from './account_steps';

/**
 * The service is shared by the tests here, and the sales they record stay in it. Totals are
 * therefore compared with a reading taken at the start of the test.
 */
const svc = serviceForTestFile();

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const token = (mobile: string): Promise<string> => serviceToken(svc.baseUrl, mobile);

/**
 * Returns the status instead of insisting on success, because the staff test needs to see
 * refusals. A caller that expects success has to notice a failure through the fields it reads from
 * json. The answer must be JSON in either case.
 */
async function api(as: string, method: string, path: string, body?: Json): Promise<{ status: number; json: Json }> {
  const res = await fetch(`${svc.baseUrl}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${as}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Json };
}

async function openAddTab(page: Page, mobile = OWNER): Promise<void> {
  await signIn(page, svc.baseUrl, mobile);
  await expect(homeShell(page)).toBeVisible({ timeout: 15_000 });
  // Only the round button of the centre tab takes taps, not its label.
  await page.getByRole('tab', { name: 'যোগ করুন' }).click();
  // The number field's label shows that the tab has really opened, so callers can type at once.
  await expect(page.getByText('গ্রাহকের মোবাইল নম্বর', { exact: true })).toBeVisible();
}

const mobileField = (page: Page) => page.getByTestId('add-mobile');
const nameField = (page: Page) => page.getByTestId('add-name');

test('a sale of a new number adds the customer; the same number again is a repeat purchase', async ({ page }) => {
  const owner = await token(OWNER);
  // Taken before the first sale; the customer count is checked against it after that sale and once
  // more at the end.
  const before = (await api(owner, 'GET', '/dashboard')).json;
  await openAddTab(page);

  await typeInto(mobileField(page), '01999888777');
  await typeInto(nameField(page), 'নতুন গ্রাহক');
  await page.getByRole('radio', { name: '১৫ দিন' }).click();
  await page.getByRole('button', { name: 'সেভ করুন', exact: true }).click();
  await expect(page.getByText('গ্রাহক যোগ হয়েছে।')).toBeVisible();
  // Empty fields are part of a finished sale: the next customer is typed into the same form.
  await expect(mobileField(page)).toHaveValue('');
  await expect(nameField(page)).toHaveValue('');

  // Searches by the last four digits of the new number, 01999888777.
  const found = (await api(owner, 'GET', '/customers?q=8777')).json;
  expect(found.meta.total).toBe(1);
  const added = found.data[0];
  expect(added).toMatchObject({ name: 'নতুন গ্রাহক', mobile: '01999888777', interval_days: 15 });
  // The cycle starts with the sale, so on the same day all 15 days are left.
  expect(added.active_cycle).toMatchObject({ days_left: 15, interval_days: 15 });
  const after = (await api(owner, 'GET', '/dashboard')).json;
  expect(after.stats.customers).toBe(before.stats.customers + 1);

  // Typing the number again offers the customer; picking the row fills both fields.
  await mobileField(page).click();
  // Sends key presses one by one, as typing does, and stops after seven digits, so the customer
  // has to be offered from part of the number.
  await mobileField(page).pressSequentially('0199988');
  const row = page.getByText('নতুন গ্রাহক', { exact: true }).filter({ visible: true });
  await expect(row).toBeVisible();
  await expect(page.getByText('০১৯৯৯৮৮৮৭৭৭').filter({ visible: true })).toBeVisible();
  await row.click();
  await expect(mobileField(page)).toHaveValue('01999888777');
  await expect(nameField(page)).toHaveValue('নতুন গ্রাহক');
  // The day choice made for the first sale is still selected; save with 30 this time.
  await page.getByRole('radio', { name: '৩০ দিন' }).click();
  await page.getByRole('button', { name: 'সেভ করুন', exact: true }).click();
  // The message differs from that of the first sale: the number was known, so the app reports a
  // repeat purchase and no new customer.
  await expect(page.getByText('আবার কেনা যোগ হয়েছে।')).toBeVisible();
  await expect(mobileField(page)).toHaveValue('');

  // Without a network the sale is kept on the phone and the fields clear; back online it goes out by itself.
  await typeInto(mobileField(page), '01999888666');
  // Cuts off the browser context alone. The api calls come from the test process and still reach
  // the service.
  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'সেভ করুন', exact: true }).click();
  await expect(page.getByText('নেটওয়ার্ক নেই। বিক্রিটি রাখা হলো, নেটওয়ার্ক ফিরলে নিজে থেকে পাঠানো হবে।')).toBeVisible();
  await expect(mobileField(page)).toHaveValue('');
  await page.context().setOffline(false);
  // Nothing is pressed after the network returns, so finding the customer proves that the kept
  // sale was sent by itself. The wait is long because the app picks its own moment to send.
  await expect.poll(async () => (await api(owner, 'GET', '/customers?q=8666')).json.meta.total, { timeout: 15_000 }).toBe(1);

  const again = (await api(owner, 'GET', '/customers?q=8777')).json;
  expect(again.meta.total).toBe(1);
  const detail = (await api(owner, 'GET', `/customers/${added.id}`)).json;
  // Two purchases under one customer: the second sale joined the first and made no double entry.
  // The active cycle is now the one of 30 days.
  expect(detail.purchases).toHaveLength(2);
  expect(detail.customer.active_cycle).toMatchObject({ days_left: 30, interval_days: 30 });
  // Two more than at the start: the customer of the first sale and the one whose sale was kept
  // while offline. The repeat purchase adds none.
  expect((await api(owner, 'GET', '/dashboard')).json.stats.customers).toBe(before.stats.customers + 2);
});

test('a shared family number opens the chooser, and the purchase goes to the one chosen', async ({ page }) => {
  const owner = await token(OWNER);
  // The test rests on two customers of this family name who share one mobile number; the checks
  // below stop it early if the data no longer has them.
  const family = (await api(owner, 'GET', '/customers?q=মালেক')).json.data as Json[];
  expect(family).toHaveLength(2);
  const zohra = family.find((c) => c.name === 'জোহরা মালেক')!;
  const abdul = family.find((c) => c.name === 'আব্দুল মালেক')!;
  expect(zohra.mobile).toBe(abdul.mobile);
  const purchasesOf = async (id: number) => ((await api(owner, 'GET', `/customers/${id}`)).json.purchases as Json[]).length;
  // Both counts are taken, because the sale must raise the one and leave the other alone.
  const [zohraBefore, abdulBefore] = [await purchasesOf(zohra.id), await purchasesOf(abdul.id)];

  await openAddTab(page);
  await typeInto(mobileField(page), zohra.mobile);
  await page.getByRole('radio', { name: '৭ দিন' }).click();
  await page.getByRole('button', { name: 'সেভ করুন', exact: true }).click();
  const chooser = page.getByTestId('add-chooser');
  await expect(chooser.getByText('এই নম্বরে একাধিক গ্রাহক আছে')).toBeVisible();
  await expect(chooser.getByText('কে কিনেছেন, বেছে নিন।')).toBeVisible();
  // The save is still under way while the chooser is open: it waits for the choice and has not
  // been given up.
  await expect(page.getByText('সেভ হচ্ছে…')).toBeVisible();
  await chooser.getByText('জোহরা মালেক', { exact: true }).click();
  await expect(page.getByText('আবার কেনা যোগ হয়েছে।')).toBeVisible();
  await expect(mobileField(page)).toHaveValue('');

  expect(await purchasesOf(zohra.id)).toBe(zohraBefore + 1);
  expect(await purchasesOf(abdul.id)).toBe(abdulBefore);
  const zohraNow = (await api(owner, 'GET', `/customers/${zohra.id}`)).json.customer;
  // The chosen customer's running cycle is replaced by the seven days just sold.
  expect(zohraNow.active_cycle).toMatchObject({ days_left: 7, interval_days: 7 });

  // A one-time sale to the shared number is refused after the choice, and records nothing.
  await typeInto(mobileField(page), zohra.mobile);
  await page.getByRole('radio', { name: 'একবারই' }).click();
  await page.getByRole('button', { name: 'সেভ করুন', exact: true }).click();
  // The chooser locator is looked up again at each use, so it finds the chooser that this second
  // save opened.
  await chooser.getByText('আব্দুল মালেক', { exact: true }).click();
  await expect(page.getByText('এককালীন এন্ট্রির জন্য নামটা লিখে আবার সেভ করুন।')).toBeVisible();
  expect(await purchasesOf(abdul.id)).toBe(abdulBefore);
  // The number stays in the field, so the name can be added and the sale saved again, as the
  // message asks.
  await expect(mobileField(page)).toHaveValue(zohra.mobile);
});

test('the contact picker fills the number in its stored form; without a picker the screen says so', async ({ page }) => {
  await page.addInitScript(() => {
    (navigator as unknown as { contacts: unknown }).contacts = {
      // Deliberately untidy values: the name must lose its outer spaces, and "+880 1812-345678"
      // must become 01812345678, without the country prefix, the space and the hyphen.
      select: async () => [{ name: [' রাশেদ '], tel: ['+880 1812-345678'] }],
    };
  });
  // The page's own clock, so the lookup's pause can be run through at once rather than waited out.
  await page.clock.install();
  await openAddTab(page);
  const lookups: string[] = [];
  const isLookup = (url: string) => url.includes('/customers/lookup');
  page.on('request', (r) => {
    if (isLookup(r.url())) lookups.push(new URL(r.url()).searchParams.get('q') ?? '');
  });
  await page.getByRole('button', { name: 'কন্টাক্ট থেকে বাছুন' }).click();
  await expect(mobileField(page)).toHaveValue('01812345678');
  await expect(nameField(page)).toHaveValue('রাশেদ');
  // Well past the pause a typed number waits for; then an edit by hand, which is looked up. A
  // lookup the pick had started would have gone out first, in the same order on this page.
  await page.clock.runFor(600);
  // Set up before the keys are pressed, so the request cannot go out before anyone is waiting for
  // it.
  const asked = page.waitForRequest((r) => isLookup(r.url()));
  await mobileField(page).press('End');
  // Removing the final 8 and typing it again leaves the same number, yet counts as an edit by
  // hand.
  await mobileField(page).press('Backspace');
  await mobileField(page).press('8');
  await page.clock.runFor(600);
  await asked;
  // One lookup in all, for the full number: neither the pick nor the ten digits left after
  // Backspace caused one.
  expect(lookups).toEqual(['01812345678']);

  await page.evaluate(() => {
    // Takes the picker away on the page as it stands, without a reload, so the number filled in
    // before is there to be checked for surviving the failed pick.
    delete (navigator as unknown as { contacts?: unknown }).contacts;
  });
  await page.getByRole('button', { name: 'কন্টাক্ট থেকে বাছুন' }).click();
  await expect(page.getByText('কন্টাক্ট খোলা গেল না।')).toBeVisible();
  await expect(mobileField(page)).toHaveValue('01812345678');
});

test('staff record sales, and the service refuses them editing, stopping and deleting a customer', async ({ page }) => {
  const owner = await token(OWNER);
  const staff = await token(STAFF);
  // An active customer is chosen so that a stop which slipped through would show as a changed
  // status.
  const someone = ((await api(owner, 'GET', '/customers?status=active')).json.data as Json[])[0];
  const edit = { name: 'বদলে দেওয়া', mobile: someone.mobile, prefers_call: true, note: null };
  for (const [method, path, body] of [
    ['PUT', `/customers/${someone.id}`, edit],
    ['POST', `/customers/${someone.id}/stop`, {}],
    ['DELETE', `/customers/${someone.id}`, undefined],
  ] as const) {
    // Sent straight to the service with the staff token, so it is the service's own rule that is
    // tested and not merely what the app hides.
    const res = await api(staff, method, path, body);
    // The method is compared along with the status, so a failure shows which of the three calls
    // was let through.
    expect([method, res.status]).toEqual([method, 403]);
    expect(res.json.message).toBe('এই কাজটি শুধু ফার্মেসির মালিক করতে পারেন।');
  }
  // Read as the owner after all three refusals: the old name rules out the edit, the active status
  // rules out the stop, and finding the customer at all rules out the deletion.
  const still = (await api(owner, 'GET', `/customers/${someone.id}`)).json.customer;
  expect(still).toMatchObject({ name: someone.name, status: { value: 'active' } });

  // The other half of the rule: the same staff member can still record a sale, even one that adds
  // a customer.
  await openAddTab(page, STAFF);
  await typeInto(mobileField(page), '01999000111');
  await page.getByRole('button', { name: 'সেভ করুন', exact: true }).click();
  await expect(page.getByText('গ্রাহক যোগ হয়েছে।')).toBeVisible();
  const added = (await api(owner, 'GET', '/customers?q=0111')).json.data as Json[];
  // Other numbers may contain 0111 too, so the new one only has to be among the results.
  expect(added.map((c) => c.mobile)).toContain('01999000111');
});
