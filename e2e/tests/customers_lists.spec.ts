// The dashboard, the day list and the customer list in Chromium against the real service: a
// repeat purchase from a due card, confirming a self-registered customer, search, filter,
// paging and the chart leading to the day list.
import { expect, test, type Page } from '@playwright/test';
import { OWNER, homeShell, navTab, serviceForTestFile, serviceToken, signIn } from './account_steps';

const svc = serviceForTestFile();

type Json = Record<string, unknown>;

/** The service as the owner sees it, to compare the screens with. */
async function ownerApi(): Promise<(path: string) => Promise<Json>> {
  // One token is fetched here and captured by the returned function, so a test signs in to the API
  // once and reuses it for its later calls.
  const token = await serviceToken(svc.baseUrl, OWNER);
  return async (path) => {
    // The path is glued on after /api/v1, so it must start with a slash and carry its own query
    // string. A reply outside 200 to 299 fails the test at this call, before its body is read as
    // data.
    const answer = await fetch(`${svc.baseUrl}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    expect(answer.ok).toBe(true);
    return (await answer.json()) as Json;
  };
}

/**
 * Numbers appear on screen in Bengali digits, so expected text goes through here first: 120
 * becomes ১২০. Characters other than 0 to 9 pass through unchanged.
 */
const bn = (value: string | number) => String(value).replace(/[0-9]/g, (d) => '০১২৩৪৫৬৭৮৯'[Number(d)]);

async function openHome(page: Page): Promise<void> {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
}

/**
 * The visible filter matters because a list on another tab can stay in the page, and the dashboard
 * and the day list both use due-card ids. Without it a locator could match a card that is not on
 * screen.
 */
const shown = (page: Page, testId: string | RegExp) => page.getByTestId(testId).filter({ visible: true });

/**
 * Reads the id out of the first visible match: for the prefix due-card, the test id due-card-17
 * loses 9 characters (the prefix and its hyphen) and gives 17. The prefix goes into the pattern
 * unescaped, so it must hold no regex characters.
 */
async function idOf(page: Page, prefix: string): Promise<number> {
  const testId = await shown(page, new RegExp(`^${prefix}-\\d+$`)).first().getAttribute('data-testid');
  return Number(testId!.slice(prefix.length + 1));
}

test('"কিনেছেন" on a due card records the purchase, and the customer leaves the due list', async ({ page }) => {
  const api = await ownerApi();
  await openHome(page);
  await expect(shown(page, /^due-card-\d+$/).first()).toBeVisible();
  const id = await idOf(page, 'due-card');
  // Taken before the purchase, because saving replaces the cycle whose interval is compared at the
  // end. Dashboard rows nest the customer, while the pending list has the id on the row itself.
  const before = ((await api('/dashboard')).data as Json[]).find((d) => (d.customer as Json).id === id)!;
  // Bound to the id, not to the first card, which would be a different customer once the list
  // reloads.
  const card = shown(page, `due-card-${id}`);
  await card.getByRole('button', { name: 'কিনেছেন' }).click();
  const sheet = page.getByTestId('bought-again-sheet');
  await expect(sheet.getByText('এবার কত দিনের ওষুধ?')).toBeVisible();
  // Saved without picking a number of days, so this also tests what the sheet offers by default:
  // the interval checks below expect the previous one.
  await sheet.getByText('সেভ করুন', { exact: true }).click();
  await expect(page.getByRole('alert').getByText('আবার কেনা যোগ হয়েছে।')).toBeVisible();
  await expect(sheet).toBeHidden();
  // The dashboard reloads, and the service no longer counts the customer as due.
  await expect(shown(page, `due-card-${id}`)).toHaveCount(0);
  const after = (await api(`/customers/${id}`)).customer as Json;
  const cycle = after.active_cycle as Json;
  expect(cycle.interval_days).toBe(before.interval_days);
  // A new cycle starts with its full length left. If the old interval was 30 days, both values
  // must now be 30, whatever was left of the old cycle.
  expect(cycle.days_left).toBe(before.interval_days);
});

test('confirming a self-registered customer from the dashboard; the customer leaves the pending list', async ({ page }) => {
  const api = await ownerApi();
  await openHome(page);
  // Counted before confirming, as the base for two later checks: with 5 pending, the service must
  // list 4 afterwards and the counter must show ৪.
  const pendingBefore = ((await api('/customers/pending')).data as Json[]).length;
  // The wheel call does not wait for the scrolling to finish; the retrying visibility check that
  // follows does, and idOf should run only after it.
  await page.mouse.wheel(0, 3000);
  await expect(shown(page, /^pending-card-\d+$/).first()).toBeVisible();
  const id = await idOf(page, 'pending-card');
  await shown(page, `pending-card-${id}`).getByRole('button', { name: 'নিশ্চিত' }).click();
  await expect(page.getByRole('alert').getByText('গ্রাহক নিশ্চিত হয়েছে।')).toBeVisible();
  await expect(shown(page, `pending-card-${id}`)).toHaveCount(0);
  const pending = (await api('/customers/pending')).data as Json[];
  expect(pending.map((c) => c.id)).not.toContain(id);
  // Together with the id check, this shows that the confirmed customer left and that no other
  // entry went with them.
  expect(pending).toHaveLength(pendingBefore - 1);
  // The counter follows.
  await page.mouse.wheel(0, -5000);
  await expect(shown(page, 'stat-যাচাই বাকি')).toContainText(bn(pendingBefore - 1));
});

test('a search by the last 4 digits of a number finds the customer', async ({ page }) => {
  const api = await ownerApi();
  // The sixth customer of the second page, so the search has to find someone beyond the first page
  // of the list. The seeded data must reach that far.
  const someone = ((await api('/customers?page=2')).data as Json[])[5];
  const digits = String(someone.mobile).slice(-4);
  // Four digits can belong to several customers, so the expected total comes from the same search
  // on the service and is not assumed to be 1.
  const expected = (await api(`/customers?q=${digits}`)).meta as Json;
  await openHome(page);
  await navTab(page, 'গ্রাহক').click();
  await expect(shown(page, /^customer-tile-\d+$/).first()).toBeVisible();
  // The wait is set up before the field is filled; started afterwards, it could miss a request
  // that had already gone out.
  const searched = page.waitForRequest((r) => r.url().includes('/customers?') && new URL(r.url()).searchParams.get('q') === digits);
  await page.getByTestId('customers-search').fill(digits);
  await searched;
  await expect(shown(page, `customer-tile-${someone.id}`)).toBeVisible();
  await expect(page.getByText(`মোট ${bn(expected.total as number)} জন`)).toBeVisible();
  // all() takes the rows present at that moment without waiting, so it must come after the total
  // has confirmed that the results are in.
  for (const tile of await shown(page, /^customer-row-\d+$/).all()) await expect(tile).toContainText(bn(digits));
});

test('the stopped filter lists only stopped customers', async ({ page }) => {
  const api = await ownerApi();
  const stopped = (await api('/customers?status=stopped')) as { data: Json[]; meta: Json };
  // Without a stopped customer the loop over the rows would run zero times and prove nothing.
  expect(stopped.data.length).toBeGreaterThan(0);
  await openHome(page);
  await navTab(page, 'গ্রাহক').click();
  await expect(shown(page, /^customer-tile-\d+$/).first()).toBeVisible();
  // The same word also marks stopped customers in the list, hence the exact match and the first
  // visible one.
  await page.getByText('বন্ধ', { exact: true }).filter({ visible: true }).first().click();
  await expect(page.getByText(`মোট ${bn(stopped.meta.total as number)} জন`)).toBeVisible();
  const tiles = shown(page, /^customer-row-\d+$/);
  // The heading is compared with meta.total, which covers the whole filter, and the rows with the
  // length of one page of data. Waiting for the count also settles the list before all() reads it.
  await expect(tiles).toHaveCount(stopped.data.length);
  for (const tile of await tiles.all()) await expect(tile.getByText('বন্ধ', { exact: true })).toBeVisible();
  await expect(shown(page, `customer-tile-${stopped.data[0].id}`)).toBeVisible();
});

test('scrolling the customer list loads page 3', async ({ page }) => {
  const api = await ownerApi();
  const third = ((await api('/customers?page=3&q=')).data as Json[])[0];
  await openHome(page);
  await navTab(page, 'গ্রাহক').click();
  const list = page.getByTestId('customers-list');
  await expect(shown(page, /^customer-tile-\d+$/).first()).toBeVisible();
  let asked = false;
  page.on('request', (r) => {
    if (r.url().includes('/customers?') && new URL(r.url()).searchParams.get('page') === '3') asked = true;
  });
  // Scroll as a person does until the third page has been asked for and its first customer is in
  // view; steps shorter than the viewport never skip a tile. Each step waits for the list to have
  // seen the scroll; at the end of what is loaded, for the list to grow.
  const tile = shown(page, `customer-tile-${third.id}`);
  // At most 80 steps of 400 px, 32,000 px in total. Running out of steps does not fail here; the
  // two checks after the loop report it.
  for (let i = 0; i < 80 && !(asked && (await tile.count()) > 0 && (await tile.isVisible())); i++) {
    const scrolled = await list.evaluate(
      (el) =>
        new Promise<boolean>((done) => {
          const before = el.scrollTop;
          el.scrollBy(0, 400);
          // At the end of the content the position does not change and no scroll event would come,
          // so waiting for one would hang. Returning false tells the loop to wait for more rows.
          if (el.scrollTop === before) return done(false);
          // The event fires after scrollBy has returned, so listening now is early enough. The
          // extra animation frame gives the list's own scroll handling time to run, and once keeps
          // listeners from piling up over the steps.
          el.addEventListener('scroll', () => requestAnimationFrame(() => done(true)), { once: true });
        }),
    );
    // Measures the distance left below the viewport. More than 1 px is required because scrollTop
    // can be fractional while the two heights are rounded, which can leave a small remainder at
    // the very end.
    if (!scrolled) await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeGreaterThan(1);
  }
  expect(asked).toBe(true);
  await expect(tile).toBeVisible();
  // Every customer shown is listed once.
  const ids = await page.getByTestId(/^customer-tile-\d+$/).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  // A set drops repeats, so a customer delivered by two pages would make it smaller than the list:
  // 59 against 60, say.
  expect(new Set(ids).size).toBe(ids.length);
});

test('the chart\'s third column opens the day list on that day', async ({ page }) => {
  const api = await ownerApi();
  // Days count from zero, so the third column is day 2.
  const day2 = (await api('/dashboard?day=2&page=1')) as { data: Json[]; meta: Json };
  await openHome(page);
  const asked = page.waitForRequest((r) => r.url().includes('/dashboard?') && new URL(r.url()).searchParams.get('day') === '2');
  await shown(page, 'chart-day-2').click();
  await asked;
  await expect(page.getByText(/^.+: যাদের ওষুধ শেষ হবে$/).filter({ visible: true })).toBeVisible();
  await expect(page.getByText(`${bn(day2.meta.total as number)} জন`, { exact: true }).filter({ visible: true })).toBeVisible();
  // The day may have no customers. The total is still checked then, and just the card check is
  // skipped.
  const first = day2.data[0]?.customer as Json | undefined;
  if (first) await expect(shown(page, `due-card-${first.id}`)).toBeVisible();
  // The day list's tab is the one shown.
  await expect(page.getByTestId('today-list')).toBeVisible();
  // Due cards have the same ids in both lists, so this check is what ties the card seen above to
  // the day list.
  await expect(page.getByTestId('dashboard-list')).toBeHidden();
});
