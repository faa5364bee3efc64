// Pull to refresh in the browser build, on every screen that offers it: data changed behind the
// app's back (another phone, the admin) shows after a touch pull, and only after a pull that
// starts at the top and goes down.
import { expect, test, type Page } from '@playwright/test';
import { adminCommand } from '../service';
import { DEMO_PASSWORD, OWNER, STAFF, homeShell, navTab, serviceForTestFile, serviceToken, shot, signIn } from './account_steps';

/**
 * The tests in this file work on this one service, and several of them add customers or payments
 * to it. They therefore compare with a figure read just before the change, or with what the
 * service itself answers, never with a fixed total. A new test should do the same, or it will
 * depend on which tests ran before it.
 */
const svc = serviceForTestFile();
// Gives the browser contexts touch support, so the page behaves as on a touch device when drag
// sends its touch events.
test.use({ hasTouch: true });

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const DIGITS = '০১২৩৪৫৬৭৮৯';
/**
 * Swaps digits alone and leaves other characters as they are, so separators survive: 1234 goes
 * through toLocaleString as "1,234" and comes out as "১,২৩৪".
 */
const bn = (value: number | string) => String(value).replace(/[0-9]/g, (d) => DIGITS[Number(d)]);
/** A count as the app writes it: Bengali digits with thousands separators. */
const bnCount = (n: number) => bn(n.toLocaleString('en-US'));
/**
 * The way back from bn and bnCount: Bengali digits become ASCII ones, then whatever is not a digit
 * is dropped, so "১,২৩৪" gives 1234. All digits left in the text run together into one number, so
 * pass text that holds a single figure. Text without digits gives 0.
 */
const fromBn = (text: string) => Number([...text].map((c) => (DIGITS.includes(c) ? String(DIGITS.indexOf(c)) : c)).join('').replace(/[^0-9]/g, ''));

/** The service as another phone of the pharmacy sees it. */
async function api(method: string, path: string, body?: unknown, mobile = OWNER): Promise<Json> {
  // The request is sent from the test process and not from the page. The app does not learn of the
  // change, and countGets does not count the call.
  const token = await serviceToken(svc.baseUrl, mobile);
  const res = await fetch(`${svc.baseUrl}/api/v1${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused call stops the test here, with the method, path and status in the message, rather
  // than later as a figure that never changes on screen.
  expect(res.ok, `${method} ${path}: ${res.status}`).toBe(true);
  return (await res.json()) as Json;
}

/** GET requests the page sends to `path` (with any query) from now on. */
function countGets(page: Page, path: string): () => number {
  // Call this after the screen has loaded and right before the pull, otherwise the first load is
  // counted as well. The returned function reads the running count, so it can be asked repeatedly
  // or handed to expect.poll.
  let n = 0;
  page.on('request', (r) => {
    // The whole pathname must match and the query is ignored: "/dashboard" counts
    // "/api/v1/dashboard?day=1" but not "/api/v1/dashboard/summary".
    if (r.method() === 'GET' && new URL(r.url()).pathname === `/api/v1${path}`) n++;
  });
  return () => n;
}

/**
 * One finger on `testId` (the visible one), `dy` down and `dx` across in a few moves, through the
 * browser's own touch input. `midway` runs while the finger is still down.
 */
async function drag(page: Page, testId: string, dy: number, dx = 0, midway?: () => Promise<void>): Promise<void> {
  // Elements with the same test id that are not displayed are passed over, since they have no box
  // to put a finger on.
  const box = await page.getByTestId(testId).filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  // Half of dx is taken off the start, so the path is centred on the element: with dx = -260 the
  // finger goes from 130 right of the middle to 130 left of it. A straight pull stays on the
  // middle line.
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + 60;
  // Raw touch input goes through the Chrome DevTools Protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (px: number, py: number) => [{ x: px, y: py, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x, y) });
    const steps = 8;
    // Eight even moves, so a pull of 240 advances 30 pixels at a time. The page gets a run of
    // touchmove events to follow, not a single jump.
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x + (dx * i) / steps, y + (dy * i) / steps) });
    }
    if (midway) await midway();
    // The protocol wants an empty list of points for touchEnd: the finger is no longer there.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A pull well past the threshold. */
const pull = (page: Page, testId: string, midway?: () => Promise<void>) => drag(page, testId, 240, 0, midway);

/**
 * Hidden spinners are filtered out, so a count of 0 holds both when the element is gone and when
 * it is merely not visible.
 */
const spinner = (page: Page) => page.getByTestId('pull-refresh-spinner').filter({ visible: true });

async function signInAs(page: Page, mobile: string): Promise<void> {
  // Signing in counts as done once the home shell is visible; the tests go on to the tabs straight
  // after this.
  await signIn(page, svc.baseUrl, mobile);
  await expect(homeShell(page)).toBeVisible();
}

async function openMore(page: Page, title: string): Promise<void> {
  await navTab(page, 'আরও').click();
  await page.getByText(title, { exact: true }).first().click();
}

let serial = 0;
/** A new customer recorded as a sale from another phone. */
async function newCustomer(name: string, mobile = OWNER): Promise<Json> {
  // Makes the numbers of two quick calls differ, because the clock part of the number below
  // changes only every 100 milliseconds.
  serial++;
  // Builds an 11-digit mobile number: "0171", the first five of seven clock digits, then the
  // serial in two digits. With the clock part at 4567 and serial 1, "01710004567" is cut to
  // "017100045" and becomes "01710004501". The length holds for serials up to 99.
  const number = `0171${String(Date.now() % 10_000_000).padStart(7, '0')}`.slice(0, 9) + String(serial).padStart(2, '0');
  return api('POST', '/customers', { mobile: number, name, interval_days: 30 }, mobile);
}

test('the dashboard: a pull reloads it and shows the new total, with the spinner out while the finger is down', async ({ page }) => {
  await signInAs(page, OWNER);
  const total = page.getByTestId('stat-মোট গ্রাহক');
  await expect(total).toBeVisible();
  // Read before the customer is added; the expected total is built from it, so 120 here means the
  // test waits for "১২১".
  const before = fromBn(await total.innerText());
  await newCustomer('টেনে নতুন');
  const gets = countGets(page, '/dashboard');
  // The spinner is checked in the midway callback, before touchEnd, so it has to follow the finger
  // and not just appear with the reload.
  await pull(page, 'dashboard-list', async () => {
    await expect(spinner(page)).toBeVisible();
    await shot(page, 'pull-dashboard-390');
  });
  await expect(total).toContainText(bnCount(before + 1));
  // Exactly one request: the pull neither reloads twice nor leaves the new total to some other
  // refresh.
  expect(gets()).toBe(1);
  await expect(spinner(page)).toHaveCount(0);
});

test('the day list: a purchase recorded elsewhere leaves it after a pull', async ({ page }) => {
  await signInAs(page, OWNER);
  await navTab(page, 'আজ').click();
  const first = page.getByTestId(/^due-card-\d+$/).filter({ visible: true }).first();
  await expect(first).toBeVisible();
  // The id is taken now because the locator is looked up afresh on each use: after the reload,
  // "first" would be another card. "due-card-42" gives 42.
  const id = Number((await first.getAttribute('data-testid'))!.slice('due-card-'.length));
  await api('POST', `/customers/${id}/purchases`, { interval_days: 30 });
  const gets = countGets(page, '/dashboard');
  await pull(page, 'today-list');
  await expect(page.getByTestId(`due-card-${id}`).filter({ visible: true })).toHaveCount(0);
  expect(gets()).toBe(1);
});

test('the customer list: a customer added elsewhere counts after a pull', async ({ page }) => {
  await signInAs(page, OWNER);
  await navTab(page, 'গ্রাহক').click();
  // Waits for the first load to be on screen, so that its request is not among those counted
  // below.
  await expect(page.getByText(/^মোট .+ জন$/).filter({ visible: true })).toBeVisible();
  await newCustomer('তালিকায় নতুন');
  // The expected total is the service's own, asked for after the customer was added, so the screen
  // is checked against the book itself.
  const total = ((await api('GET', '/customers?q=')).meta as Json).total as number;
  const gets = countGets(page, '/customers');
  await pull(page, 'customers-list');
  await expect(page.getByText(`মোট ${bnCount(total)} জন`).filter({ visible: true })).toBeVisible();
  expect(gets()).toBe(1);
});

test('the customer page: a name changed elsewhere shows after a pull', async ({ page }) => {
  await signInAs(page, OWNER);
  await navTab(page, 'গ্রাহক').click();
  const tile = page.getByTestId(/^customer-tile-\d+$/).filter({ visible: true }).first();
  await expect(tile).toBeVisible();
  const id = Number((await tile.getAttribute('data-testid'))!.slice('customer-tile-'.length));
  await tile.click();
  await expect(page.getByTestId('customer-page')).toBeVisible();
  // The mobile number is read back from the service so that the PUT below can send it unchanged
  // along with the new name.
  const c = (await api('GET', `/customers/${id}`)).customer as Json;
  await api('PUT', `/customers/${id}`, { name: 'নাম বদলেছে', mobile: c.mobile, prefers_call: false, note: null });
  const gets = countGets(page, `/customers/${id}`);
  await pull(page, 'customer-page');
  await expect(page.getByTestId('customer-page').getByText('নাম বদলেছে').first()).toBeVisible();
  expect(gets()).toBe(1);
});

test('billing: a payment the admin verified raises the balance after a pull', async ({ page }) => {
  await signInAs(page, OWNER);
  await openMore(page, 'রিমাইন্ডার ও বিল');
  const available = page.getByTestId('hero-available');
  await expect(available).toBeVisible();
  const before = fromBn(await available.innerText());
  const billing = await api('GET', '/billing');
  // Whichever pack comes first will do: its sms_count is what the balance should rise by, as the
  // quantity is 1.
  const pack = (billing.sms_packs as Json[])[0];
  const sent = await api('POST', '/billing/payments', { sms_pack_id: pack.id, quantity: 1, method: 'cash', collector_name: 'রফিক', collector_number: '01811000222' });
  // The payment is only submitted until this admin command verifies it. Both steps come before the
  // pull, so the single reload has to bring the raised balance.
  adminCommand(svc.db, 'verify-payment', String((sent.data as Json).id));
  const gets = countGets(page, '/billing');
  await pull(page, 'billing-list');
  // Polled because the text must be turned into a number at each reading. With 80 available and a
  // pack of 500, it waits for 580.
  await expect.poll(async () => fromBn(await available.innerText())).toBe(before + (pack.sms_count as number));
  await expect(page.getByTestId('payment-card').first().getByText('যাচাই হয়েছে')).toBeVisible();
  expect(gets()).toBe(1);
});

test('staff: a member added elsewhere shows after a pull', async ({ page }) => {
  await signInAs(page, OWNER);
  await openMore(page, 'স্টাফ');
  await expect(page.getByTestId('staff-card').first()).toBeVisible();
  await api('POST', '/staff', { name: 'টানা স্টাফ', mobile: '01611000333', password: DEMO_PASSWORD });
  const gets = countGets(page, '/staff');
  await pull(page, 'staff-list');
  await expect(page.getByText('টানা স্টাফ')).toBeVisible();
  expect(gets()).toBe(1);
});

test('reports: a new customer counts in the figures after a pull', async ({ page }) => {
  await signInAs(page, OWNER);
  await openMore(page, 'রিপোর্ট');
  const tile = page.getByTestId('number-tile').filter({ hasText: 'নতুন গ্রাহক' });
  await expect(tile).toBeVisible();
  // The tile's text holds its label and possibly more lines, so the line made up wholly of Bengali
  // digits and commas is picked out. Reading the tile as a whole would mix in digits from the
  // other lines.
  const figure = async () => fromBn((await tile.innerText()).split('\n').find((line) => /^[০-৯,]+$/.test(line.trim())) ?? '');
  const before = await figure();
  await newCustomer('রিপোর্টে নতুন');
  const gets = countGets(page, '/dashboard/summary');
  await pull(page, 'reports-list');
  await expect.poll(figure).toBe(before + 1);
  expect(gets()).toBe(1);
});

test("my report: the staff member's sale from another phone shows after a pull", async ({ page }) => {
  await signInAs(page, STAFF);
  await openMore(page, 'আমার রিপোর্ট');
  await expect(page.getByTestId('my-report-list')).toBeVisible();
  await expect(page.getByTestId('number-tile').first()).toBeVisible();
  // Recorded with the staff member's own token, so the sale belongs to the person whose report is
  // open; the default would record it as the owner.
  await newCustomer('আমার নতুন', STAFF);
  const gets = countGets(page, '/my-report');
  await pull(page, 'my-report-list');
  await expect(page.getByText('আমার নতুন')).toBeVisible();
  expect(gets()).toBe(1);
});

test('notifications: the notice of a verified payment shows after a pull', async ({ page }) => {
  await signInAs(page, OWNER);
  await openMore(page, 'খবর');
  const unread = page.getByTestId('notice-unread');
  await expect(page.getByTestId('notifications-list')).toBeVisible();
  // The number of unread notices may be above zero already, so the check below is for one more and
  // not for one.
  const before = await unread.count();
  const pack = ((await api('GET', '/billing')).sms_packs as Json[])[0];
  const sent = await api('POST', '/billing/payments', { sms_pack_id: pack.id, quantity: 1, method: 'cash', collector_name: 'রফিক', collector_number: '01811000222' });
  adminCommand(svc.db, 'verify-payment', String((sent.data as Json).id));
  const gets = countGets(page, '/notifications');
  await pull(page, 'notifications-list');
  await expect(unread).toHaveCount(before + 1);
  expect(gets()).toBe(1);
});

test('a sideways drag, a short pull and a pull with the list scrolled down reload nothing', async ({ page }) => {
  await signInAs(page, OWNER);
  await navTab(page, 'গ্রাহক').click();
  await expect(page.getByTestId(/^customer-tile-\d+$/).filter({ visible: true }).first()).toBeVisible();
  // This one counter runs through all the drags below. The final count of 1 therefore also proves
  // that the three drags before the real pull sent nothing.
  const gets = countGets(page, '/customers');
  // Sideways, though far enough down to pull: the shell may take it for a swipe to the next tab, the list
  // takes it for no pull.
  await drag(page, 'customers-list', 150, -260);
  await expect(spinner(page)).toHaveCount(0);
  await navTab(page, 'গ্রাহক').click();
  await expect(page.getByTestId('customers-list').filter({ visible: true })).toBeVisible();
  // Let go before the threshold: the spinner goes back.
  await drag(page, 'customers-list', 100);
  await expect(spinner(page)).toHaveCount(0);
  // Scrolled down, a drag down scrolls the list back up instead.
  const list = page.getByTestId('customers-list').filter({ visible: true });
  await list.evaluate((el) => {
    // The scrolling element is either the list itself or its first child; the one whose content
    // overflows is taken.
    const scroller = el.scrollHeight > el.clientHeight ? el : (el.firstElementChild as HTMLElement);
    scroller.scrollTop = 600;
  });
  // The browser cuts scrollTop down to what the content allows, so this also proves the list is
  // long enough. The next drag covers 240 pixels, and from beyond 500 that still ends short of the
  // top.
  await expect.poll(() => list.evaluate((el) => (el.scrollTop || (el.firstElementChild as HTMLElement).scrollTop))).toBeGreaterThan(500);
  await drag(page, 'customers-list', 240);
  await expect(spinner(page)).toHaveCount(0);
  // Back at the top, a pull does reload: the one request it sends is the only one.
  await list.evaluate((el) => {
    // Both candidates are reset, since setting scrollTop on the one that does not scroll changes
    // nothing.
    el.scrollTop = 0;
    (el.firstElementChild as HTMLElement).scrollTop = 0;
  });
  await pull(page, 'customers-list');
  await expect.poll(gets).toBe(1);
  await expect(spinner(page)).toHaveCount(0);
  // Asked again once the spinner has gone: the poll above stops at the first request and would not
  // see a second one following it.
  expect(gets()).toBe(1);
});

test('a mouse drag down from the top reloads too', async ({ page }) => {
  await signInAs(page, OWNER);
  await navTab(page, 'আজ').click();
  await expect(page.getByTestId(/^due-card-\d+$/).filter({ visible: true }).first()).toBeVisible();
  const gets = countGets(page, '/dashboard');
  const box = (await page.getByTestId('today-list').filter({ visible: true }).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 200);
  await page.mouse.down();
  // Steps break the way down into several mouse moves; one jump would give the page no drag to
  // follow.
  await page.mouse.move(box.x + box.width / 2, box.y + 460, { steps: 8 });
  await page.mouse.up();
  await expect.poll(gets).toBe(1);
  // The drag started on a card: its button does not take the drag for a tap.
  await expect(page.getByTestId('bought-again-sheet')).toHaveCount(0);
});

test.describe('on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the spinner comes down in the middle, over the list, and goes once the reload is in', async ({ page }) => {
    await signInAs(page, OWNER);
    await navTab(page, 'আজ').click();
    await expect(page.getByTestId(/^due-card-\d+$/).filter({ visible: true }).first()).toBeVisible();
    // Measured before the pull, while the list is at rest, to give the fixed frame the spinner's
    // place is checked against.
    const list = (await page.getByTestId('today-list').filter({ visible: true }).boundingBox())!;
    await pull(page, 'today-list', async () => {
      const disc = (await spinner(page).boundingBox())!;
      // The middle of the spinner may be off the middle of the list by less than one pixel, which
      // leaves room for rounding. Its upper edge must not lie above the list.
      expect(Math.abs(disc.x + disc.width / 2 - (list.x + list.width / 2))).toBeLessThan(1);
      expect(disc.y).toBeGreaterThanOrEqual(list.y);
      await shot(page, 'pull-today-360');
    });
    await expect(spinner(page)).toHaveCount(0);
  });
});
