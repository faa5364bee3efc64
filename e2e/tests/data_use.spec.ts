// What the app spends on the network while the day goes on: the minute's unread check costs a
// 304 without a body while nothing new has come, in the browser as on the phone.
import { expect, test, type Response } from '@playwright/test';
import { OWNER, homeShell, navTab, serviceForTestFile, serviceGet, signIn, typeInto } from './account_steps';

const svc = serviceForTestFile();

test('the unread check names the count it holds and gets a 304 until a notice arrives', async ({ page }) => {
  // The fake clock has to be in place before the app loads, so that the timer behind the unread
  // check is created on it and runFor can fire it.
  await page.clock.install();
  const checks: Response[] = [];
  page.on('response', (r) => {
    // Responses are kept in order of arrival; the checks below rely on index 0 being the first
    // load, 1 the unchanged check and 2 the one after the sign-up.
    if (r.url().endsWith('/notifications/unread-count')) checks.push(r);
  });
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  await expect.poll(() => checks.length).toBeGreaterThanOrEqual(1);
  const bell = page.getByTestId('bell-badge').filter({ visible: true });
  const before = await bell.innerText();

  // One second past the minute makes sure the timer is due. The request it starts still takes real
  // time, hence the poll.
  await page.clock.runFor(61_000);
  await expect.poll(() => checks.length).toBeGreaterThanOrEqual(2);
  const second = checks[1];
  expect(second.request().headers()['if-none-match']).toBe(checks[0].headers().etag);
  expect(second.status()).toBe(304);
  await expect(bell).toHaveText(before);

  // A customer signs up by the QR page, which tells the pharmacy: the next check is a 200 with the
  // new count, and the pop-up says so.
  const me = await serviceGet(svc.baseUrl, '/me');
  // Just the path is kept and put on the test service's own address, since the registration link
  // may name another host.
  const path = new URL(String(me.json.pharmacy.registration_url)).pathname;
  const made = await fetch(`${svc.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name: 'নতুন মানুষ', mobile: '01912345678' }).toString(),
  });
  expect(made.status).toBe(200);
  // The spare second carries over: 61 + 60 = 121 seconds, past the second minute mark.
  await page.clock.runFor(60_000);
  await expect.poll(() => checks.length).toBeGreaterThanOrEqual(3);
  expect(checks[2].status()).toBe(200);
  await expect(page.getByText('নতুন খবর এসেছে। উপরের ঘণ্টায় চাপুন।')).toBeVisible();
});

test('a sale reloads no hidden list; each asks again once, when it is next shown', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() !== 'GET') return;
    // The dashboard and the day list share one endpoint; a page parameter tells the day list's
    // requests apart.
    if (url.pathname === '/api/v1/customers') asked.push('customers');
    else if (url.pathname === '/api/v1/dashboard') asked.push(url.searchParams.has('page') ? 'today' : 'dashboard');
  });
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  // Attached, not visible: the customer list loads behind the dashboard, and its first request
  // must be over before the record is cleared.
  await expect(page.getByTestId(/^customer-tile-\d+$/).first()).toBeAttached();
  await page.getByRole('tab', { name: 'যোগ করুন' }).click();
  const mobile = page.getByTestId('add-mobile');
  await expect(mobile).toBeVisible();
  // Emptied in place because the request listener holds this same array.
  asked.length = 0;

  await typeInto(mobile, '01999888777');
  await typeInto(page.getByTestId('add-name'), 'নতুন গ্রাহক');
  await page.getByRole('button', { name: 'সেভ করুন', exact: true }).click();
  await expect(page.getByText('গ্রাহক যোগ হয়েছে।')).toBeVisible();
  expect(asked).toEqual([]);

  await navTab(page, 'গ্রাহক').click();
  await expect(page.getByTestId(/^customer-row-\d+$/).filter({ visible: true }).filter({ hasText: 'নতুন গ্রাহক' })).toBeVisible();
  // The new row is already on screen, so its request has been recorded and no poll is needed. The
  // dashboard check below has no such sign to wait for and polls.
  expect(asked).toEqual(['customers']);
  await navTab(page, 'ড্যাশবোর্ড').click();
  await expect.poll(() => asked).toEqual(['customers', 'dashboard']);
});
