// Reports, notifications and the medicine directory, in Chromium against the real service.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { adminCommand } from '../service';
import { DEMO_PASSWORD, OWNER, homeShell, navTab, serviceForTestFile, shot, signIn } from './account_steps';

/**
 * Both `svc.baseUrl` and `svc.db` are used below: the page and `api` go over HTTP, while
 * `setBalance` and the admin command work on the database itself, so a change made by one shows up
 * in what the others read.
 */
const svc = serviceForTestFile();

const DIGITS = '০১২৩৪৫৬৭৮৯';
/**
 * Swaps ASCII digits only, using each digit as its index into `DIGITS`; a decimal point or any
 * other character stays, so 12.5 becomes ১২.৫. A null would come out as the text "null", so
 * callers must deal with that case first.
 */
const bn = (value: number | string) => String(value).replace(/[0-9]/g, (d) => DIGITS[Number(d)]);

/**
 * Asks the service directly, beside the page, to set up state and to fetch the figures the page is
 * compared with. An omitted `body` sends none, while `{}` is still sent as JSON. The result is
 * loosely typed, so each caller casts the fields it reads.
 */
async function api(path: string, opts: { token?: string; method?: string; body?: unknown } = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${svc.baseUrl}/api/v1${path}`, {
    method: opts.method ?? 'GET',
    headers: { 'Content-Type': 'application/json', ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}) },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // A failed setup call stops the test here, with its path and status, rather than surfacing later
  // as a puzzling mismatch on the page.
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

async function ownerToken(): Promise<string> {
  const answer = await api('/auth/login', { method: 'POST', body: { mobile: OWNER, password: DEMO_PASSWORD, device_name: 'e2e' } });
  return answer.token as string;
}

/** Leaves the owner's pharmacy with `units` reminders, so the next job run takes it below the low mark. */
function setBalance(units: number): void {
  // With `node -e` there is no script file in the argument list, so `process.argv[1]` is already
  // the first extra argument: the database path, then the units, then the owner's mobile.
  const script =
    "const D = require('better-sqlite3'); const db = new D(process.argv[1]);" +
    "db.prepare('UPDATE pharmacies SET sms_balance = ? WHERE id = (SELECT pharmacy_id FROM users WHERE mobile = ?)').run(Number(process.argv[2]), process.argv[3]);" +
    'db.close();';
  // The working directory matters: code given by `-e` resolves `require` from there, so
  // `better-sqlite3` is looked up from the server folder. The call blocks until the child exits
  // and throws if it fails, so the balance is written before the test goes on.
  execFileSync('node', ['-e', script, svc.db, String(units), OWNER], { cwd: join(__dirname, '..', '..', 'server') });
}

/** The app leaves the foreground and comes back, as when the phone's screen is switched off and on. */
async function backAndForth(page: Page): Promise<void> {
  // The property defined on `document` shadows the browser's own getter. It must be configurable,
  // or the second pass could not change 'hidden' to 'visible' and would throw. Each event is
  // dispatched synchronously, so listeners see the matching state before the next one is set.
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/**
 * The visible filter leaves out a bell on a screen that is mounted but hidden; Playwright refuses
 * to click a locator that matches several elements. For the badge, a count of 0 therefore means
 * that none is showing.
 */
const bell = (page: Page) => page.getByTestId('bell').filter({ visible: true });
const badge = (page: Page) => page.getByTestId('bell-badge').filter({ visible: true });

async function signInOwner(page: Page): Promise<void> {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
}

/** 10:00 today in Dhaka, inside the reminder job's daily send window (09:00 to 20:00). */
function dhakaMorning(now = new Date()): string {
  // Shifting by six hours before cutting out the date gives Dhaka's day rather than UTC's: at
  // 20:30 UTC on the 1st the shifted time is 02:30 on the 2nd, so the result is the 2nd at 04:00
  // UTC, which is 10:00 in Dhaka.
  const dhakaDate = new Date(now.getTime() + 6 * 3600_000).toISOString().slice(0, 10);
  return `${dhakaDate}T04:00:00Z`;
}

test('a reminder job run by the admin command lights the bell; a notice opens its customer', async ({ page }) => {
  // The service's clock (and so the admin command's) starts at this morning: the job sends at
  // any hour the tests run. The next test's reset puts the real clock back.
  await api('/test/reset', { method: 'POST', body: { seed: 'demo', now: dhakaMorning() } });
  const token = await ownerToken();
  // Clears the unread notices already there, so the badge starts out absent and the 1 expected
  // later can come only from the job's run.
  await api('/notifications/read-all', { method: 'POST', token, body: {} });
  setBalance(80);

  await signInOwner(page);
  await expect(bell(page)).toBeVisible();
  await expect(badge(page)).toHaveCount(0);

  // The pattern needs a first digit of 1 to 9, so a run that sent nothing fails here instead of at
  // the badge. The command runs outside the browser, and the page picks up its result on returning
  // to the foreground.
  expect(adminCommand(svc.db, 'run-reminders')).toMatch(/^sent [1-9]/);
  await backAndForth(page);
  await expect(badge(page)).toHaveText(bn(1));
  await expect(page.getByText('নতুন খবর এসেছে। উপরের ঘণ্টায় চাপুন।')).toBeVisible();
  await shot(page, 'insight-bell-lit');

  await bell(page).click();
  await expect(page.getByText('সব পড়া', { exact: true })).toBeVisible();
  const list = (await api('/notifications?page=1', { token })).data as { message: string; customer_id: number | null; read: boolean }[];
  expect(list[0].read).toBe(false);
  await expect(page.getByTestId('notice-unread')).toHaveCount(1);
  await shot(page, 'insight-notifications');

  // A self-registration notice leads to the customer it is about.
  const withCustomer = list.find((n) => n.customer_id !== null)!;
  // The single unread notice is the low-balance one, so this customer notice was already read.
  // Opening it leaves that one unread for the last step.
  await page.getByText(withCustomer.message, { exact: true }).click();
  await expect(page.getByText(withCustomer.message, { exact: true })).toBeHidden();
  // The customer's page lies over the list, and it is that customer's.
  await expect(page.getByText('সব পড়া', { exact: true })).toBeHidden();
  await expect(page.getByLabel('ফিরে যান').filter({ visible: true })).toHaveCount(1);
  const about = (await api(`/customers/${withCustomer.customer_id}`, { token })).customer as { name: string; mobile: string };
  const customerPage = page.getByTestId('customer-page').filter({ visible: true });
  await expect(customerPage.getByText(about.name, { exact: true })).toBeVisible();
  await expect(customerPage.getByText(bn(about.mobile))).toBeVisible();
  await shot(page, 'insight-notice-customer');
  await page.getByLabel('ফিরে যান').filter({ visible: true }).click();
  await expect(page.getByText(withCustomer.message, { exact: true })).toBeVisible();
  // The customer's page has faded out: only the list's back arrow is left.
  await expect(page.getByLabel('ফিরে যান').filter({ visible: true })).toHaveCount(1);

  // The low-balance notice is read by opening it; closing the page re-reads the count.
  await page.getByTestId('notice-unread').click();
  await expect(page.getByTestId('notice-unread')).toHaveCount(0);
  await page.getByLabel('ফিরে যান').filter({ visible: true }).click();
  await expect(badge(page)).toHaveCount(0);
});

test('read-all clears the badge at once and for the service', async ({ page }) => {
  const token = await ownerToken();
  const { count } = (await api('/notifications/unread-count', { token })) as { count: number };
  // Without an unread notice to begin with, the checks that the badge clears would prove nothing.
  expect(count).toBeGreaterThan(0);
  await signInOwner(page);
  // The badge stops counting at nine: 9 shows as ৯, while 10 and above show as ৯+.
  await expect(badge(page)).toHaveText(count >= 10 ? '৯+' : bn(count));

  await bell(page).click();
  await expect(page.getByTestId('notice-unread').first()).toBeVisible();
  await page.getByText('সব পড়া', { exact: true }).click();
  await expect(page.getByTestId('notice-unread')).toHaveCount(0);
  await expect(page.getByTestId('notice-read').first()).toBeVisible();
  // The page could have cleared its own marks alone, so the service is asked as well.
  expect(((await api('/notifications/unread-count', { token })) as { count: number }).count).toBe(0);

  await page.getByLabel('ফিরে যান').filter({ visible: true }).click();
  await expect(bell(page)).toBeVisible();
  await expect(badge(page)).toHaveCount(0);
});

test('search "para", open an entry, step to an alternative, and Back returns to the search', async ({ page }) => {
  await signInOwner(page);
  await navTab(page, 'আরও').click();
  await page.getByText('ওষুধ খুঁজুন', { exact: true }).filter({ visible: true }).click();
  const field = page.getByTestId('medicine-search');
  await expect(field).toBeVisible();
  await field.click();
  await field.pressSequentially('para');
  // Neither brand name contains "para", so these two results show that the search matches on more
  // than the name displayed.
  await expect(page.getByText('Pyrexa 500 mg', { exact: true })).toBeVisible();
  await expect(page.getByText('Tapanil 500 mg', { exact: true })).toBeVisible();
  await expect(page.getByText('৳১.২০', { exact: true })).toBeVisible();
  await shot(page, 'insight-medicine-search');

  await page.getByText('Pyrexa 500 mg', { exact: true }).click();
  await expect(page.getByText('প্রতিটি ৳১.২০', { exact: true })).toBeVisible();
  await expect(page.getByText('কীসের ওষুধ', { exact: true })).toBeVisible();
  await expect(page.getByText('একই জেনেরিকের অন্য ওষুধ', { exact: true })).toBeVisible();
  await shot(page, 'insight-medicine-detail');

  await page.getByText('Tapanil 500 mg', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByText('প্রতিটি ৳১.১০', { exact: true })).toBeVisible();
  // The first entry's price must be gone: the alternative takes the place of the open detail page
  // rather than stacking on it, which is why one Back is enough to reach the search.
  await expect(page.getByText('প্রতিটি ৳১.২০', { exact: true })).toHaveCount(0);

  await page.getByLabel('ফিরে যান').filter({ visible: true }).click();
  await expect(field).toBeVisible();
  await expect(field).toHaveValue('para');
  // The detail page has gone, not merely the first one under it.
  await expect(page.getByText('প্রতিটি ৳১.১০', { exact: true })).toHaveCount(0);
  await expect(page.getByText('প্রতিটি ৳১.২০', { exact: true })).toHaveCount(0);
  await expect(page.getByText('Pyrexa 500 mg', { exact: true })).toBeVisible();
});

test("the owner's reports show the service's figures and the months, the running one first", async ({ page }) => {
  const token = await ownerToken();
  // The range must match the seven-day choice picked on the page below, or the tiles would show
  // figures for another period.
  const summary = (await api('/dashboard/summary?range=7d', { token })).data as Record<string, number>;
  const months = (await api('/reports?months=6', { token })).data as { month: string; running: boolean; purchases: number }[];

  await signInOwner(page);
  await navTab(page, 'আরও').click();
  await page.getByText('রিপোর্ট', { exact: true }).filter({ visible: true }).click();
  await expect(page.getByText('মাসওয়ারি রিপোর্ট')).toBeVisible();
  await page.getByRole('radio', { name: '৭ দিন', exact: true }).click();
  await expect(page.getByTestId('chart-roomy')).toBeVisible();

  // Finds the label and steps up to its parent, which holds the figure too, so each number is
  // checked beside its own label.
  const tile = (label: string) => page.getByText(label, { exact: true }).first().locator('..');
  await expect(tile('নতুন গ্রাহক')).toContainText(bn(summary.new_customers));
  await expect(tile('কেনা')).toContainText(bn(summary.purchases));
  await expect(tile('পাঠানো রিমাইন্ডার')).toContainText(bn(summary.sms_sent));
  await expect(tile('রিমাইন্ড করা গ্রাহক')).toContainText(bn(summary.reminded));
  // A null rate means there is none to show, and the page draws a dash for it; a rate of 0 still
  // reads ০%.
  await expect(tile('ফেরার হার')).toContainText(summary.return_rate === null ? '—' : `${bn(summary.return_rate)}%`);
  await shot(page, 'insight-reports');

  const cards = page.getByTestId('month-card');
  await expect(cards).toHaveCount(months.length);
  // The service lists the running month last while the page puts it first, so the last entry here
  // corresponds to the first card.
  const last = months[months.length - 1];
  expect(last.running).toBe(true);
  await expect(cards.first()).toContainText('চলছে');
  await expect(cards.nth(1)).not.toContainText('চলছে');
});
