// What a review of the customer, business and insight screens found, driven in Chromium as the
// counter staff would: a tap on a card that slid into place, a day switch that fails, the
// shortcuts to today, a double tap on what opens a sheet, Escape on a page; and the screens
// looked at on a large and a small phone.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { OWNER, STAFF, homeShell, navTab, serviceForTestFile, serviceToken, shot, signIn, typeInto } from './account_steps';
import { nextFrames } from './look';

/**
 * The tests of this file share this service, and confirming a pending customer changes it for
 * good. Tests that need such data read it first instead of assuming it.
 */
const svc = serviceForTestFile();

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function ownerGet(path: string): Promise<Json> {
  // Reads the service directly from the test process, so the answer does not depend on what the
  // screen shows and the call does not reach the page's request listeners.
  const token = await serviceToken(svc.baseUrl, OWNER);
  const res = await fetch(`${svc.baseUrl}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  expect(res.ok).toBe(true);
  return (await res.json()) as Json;
}

/**
 * A string must equal the whole test id, while a pattern can match a family of cards. Elements
 * that are not displayed are left out, so a count of 0 means none can be seen.
 */
const shown = (page: Page, testId: string | RegExp) => page.getByTestId(testId).filter({ visible: true });

async function signInOwner(page: Page): Promise<void> {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
}

async function idOf(page: Page, prefix: string): Promise<number> {
  // The anchors keep out longer ids that merely begin with the same prefix.
  const testId = await shown(page, new RegExp(`^${prefix}-\\d+$`)).first().getAttribute('data-testid');
  // The extra 1 skips the hyphen: "pending-card" has 12 characters, so "pending-card-42" is cut at
  // 13 and gives 42.
  return Number(testId!.slice(prefix.length + 1));
}

/** A control's box once it has stopped moving (the scroll and the cards' entrance settle first). */
async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  let last = await locator.boundingBox();
  await expect
    .poll(async () => {
      const now = await locator.boundingBox();
      // Settled means that two readings in a row give the same x and y. An element without a box
      // never counts as still, so the poll cannot end on null and the box returned below is a real
      // one.
      const still = now !== null && last !== null && now.x === last.x && now.y === last.y;
      last = now;
      return still;
    })
    .toBe(true);
  return last!;
}

/**
 * The failed day switch looks for this text and later for its absence. Keep it equal to the app's
 * wording; the absence means something only because the message was seen first.
 */
const NETWORK_MESSAGE = 'ইন্টারনেট সংযোগ নেই। সংযোগ দেখে আবার চেষ্টা করুন।';

test('a second tap on the spot of a confirmed pending card, once the next card slid there, confirms nobody', async ({ page }) => {
  const pendingBefore = (await ownerGet('/customers/pending')).data as Json[];
  // Two are needed: one to confirm and one to slide into its place.
  expect(pendingBefore.length).toBeGreaterThanOrEqual(2);
  const verified: string[] = [];
  page.on('request', (r) => {
    // Each verify request is noted by its path, so the test can tell which customer it was for,
    // not just how many were sent.
    if (r.method() === 'POST' && /\/customers\/\d+\/verify$/.test(r.url())) verified.push(new URL(r.url()).pathname);
  });
  await signInOwner(page);
  await expect(shown(page, /^pending-card-\d+$/).first()).toBeVisible();
  const first = await idOf(page, 'pending-card');
  const button = shown(page, `pending-card-${first}`).getByRole('button', { name: 'নিশ্চিত' });
  // A wheel turned before the figures arrive scrolls nothing: bring the card into view itself.
  await button.scrollIntoViewIfNeeded();
  const spot = await settledBox(button);
  // Clicks a point on the screen and not the button, as a thumb would. A click through the locator
  // would follow the button wherever it went.
  await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
  await expect.poll(() => verified.length).toBe(1);
  // The dashboard reloads and the next customer's card takes the place.
  await expect(shown(page, `pending-card-${first}`)).toHaveCount(0);
  const next = await idOf(page, 'pending-card');
  expect(next).not.toBe(first);
  const nextButton = (await shown(page, `pending-card-${next}`).getByRole('button', { name: 'নিশ্চিত' }).boundingBox())!;
  // The next button must have come to rest within one button height of the first, so the second
  // tap really falls where a confirm button now is. Otherwise the tap could hit empty space and
  // the test would prove nothing.
  expect(Math.abs(nextButton.y - spot.y)).toBeLessThan(spot.height);
  await page.mouse.click(spot.x + spot.width / 2, spot.y + spot.height / 2);
  // Nothing is expected to happen, so there is no change to wait for; the page gets time to act on
  // the tap before the list of requests is checked.
  await nextFrames(page);
  // The full list is compared, which rules out both a request for the next customer and a repeated
  // one for the first.
  expect(verified).toEqual([`/api/v1/customers/${first}/verify`]);
  // The service has the last word: the next customer is still pending, the first no longer is.
  const pendingAfter = ((await ownerGet('/customers/pending')).data as Json[]).map((c) => c.id);
  expect(pendingAfter).toContain(next);
  expect(pendingAfter).not.toContain(first);
});

test('a day switch whose first page fails shows the error where the list was: no card, no count of the old day', async ({ page }) => {
  await signInOwner(page);
  await navTab(page, 'আজ').click();
  // The old day's cards and count must be on screen first, or their absence after the failed
  // switch would say nothing.
  await expect(shown(page, /^due-card-\d+$/).first()).toBeVisible();
  await expect(page.getByText(/^[০-৯,]+ জন$/).filter({ visible: true })).toBeVisible();
  // The network goes as the next day is asked for.
  await page.route(/\/api\/v1\/dashboard\?.*day=[1-9]/, (route) => route.abort('internetdisconnected'));
  // The pattern routed above aborts requests for days from 1 up, so a request with day=0 still
  // goes through.
  const chip = page.getByText(/^আগামীকাল · /).filter({ visible: true });
  await chip.click();
  await expect(page.getByText(NETWORK_MESSAGE).filter({ visible: true })).toBeVisible();
  // The heading moves on to tomorrow although its list failed, so leftover cards would pass for
  // tomorrow's customers.
  await expect(page.getByText('আগামীকাল: যাদের ওষুধ শেষ হবে').filter({ visible: true })).toBeVisible();
  await expect(shown(page, /^due-card-\d+$/)).toHaveCount(0);
  await expect(page.getByText(/^[০-৯,]+ জন$/).filter({ visible: true })).toHaveCount(0);
  await shot(page, 'mend-failed-day-390');
  // Back online, the retry brings that day's list.
  await page.unroute(/\/api\/v1\/dashboard\?.*day=[1-9]/);
  // The route has been lifted by now, so the retry reaches the service and the new day's count can
  // appear.
  await page.getByRole('button', { name: 'আবার চেষ্টা করুন' }).filter({ visible: true }).click();
  await expect(page.getByText(NETWORK_MESSAGE).filter({ visible: true })).toHaveCount(0);
  await expect(page.getByText(/^[০-৯,]+ জন$/).filter({ visible: true })).toBeVisible();
});

test('after Friday was chosen on the day list, "আজকের তালিকা" opens today', async ({ page }) => {
  await signInOwner(page);
  await navTab(page, 'আজ').click();
  // Friday when it is among the next days by name, otherwise the fifth day.
  const friday = page.getByText(/^শুক্র .+ · /).filter({ visible: true });
  // nth counts from zero, so 4 is the fifth chip.
  const chip = (await friday.count()) > 0 ? friday.first() : page.getByText(/ · [০-৯]+$/).filter({ visible: true }).nth(4);
  // The chip reads as the day, " · " and a count. The part before the separator is the day, which
  // the heading repeats; it is read before the click, while the chip is as it was found.
  const label = (await chip.innerText()).split(' · ')[0];
  await chip.click();
  await expect(page.getByText(`${label}: যাদের ওষুধ শেষ হবে`).filter({ visible: true })).toBeVisible();
  // Leaving the tab and coming back by the shortcut is the point: the day list must not reopen on
  // the day chosen before.
  await navTab(page, 'ড্যাশবোর্ড').click();
  await page.getByRole('button', { name: 'আজকের তালিকা' }).filter({ visible: true }).click();
  await expect(page.getByText('আজ যাদের ওষুধ শেষের পথে').filter({ visible: true })).toBeVisible();
});

test('a double tap on "নতুন" opens the staff panel and leaves it open', async ({ page }) => {
  await signInOwner(page);
  await navTab(page, 'আরও').click();
  await page.getByText('স্টাফ', { exact: true }).first().click();
  await expect(shown(page, 'staff-card').first()).toBeVisible();
  // Both clicks land on the same spot, so the second one falls on whatever the opening panel has
  // put there.
  await page.getByLabel('নতুন', { exact: true }).dblclick();
  // Typing needs the panel: had the second tap closed it, the field would be gone.
  await typeInto(page.getByTestId('staff-name'), 'দুইবার');
  await expect(page.getByTestId('sheet')).toBeVisible();
  await expect(page.getByTestId('staff-name')).toHaveValue('দুইবার');
});

test('Escape closes the top page as Back does, and does nothing once none is open', async ({ page }) => {
  await signInOwner(page);
  await navTab(page, 'আরও').click();
  await page.getByText('রিপোর্ট', { exact: true }).first().click();
  await expect(page.getByLabel('ফিরে যান')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByLabel('ফিরে যান')).toHaveCount(0);
  await expect(page.getByText('রিমাইন্ডার ও বিল', { exact: true }).first()).toBeVisible();
  // With the page gone, this press has nothing left to close; the shell and the rows of the tab
  // must stay.
  await page.keyboard.press('Escape');
  await nextFrames(page);
  await expect(homeShell(page)).toBeVisible();
  await expect(page.getByText('রিমাইন্ডার ও বিল', { exact: true }).first()).toBeVisible();
});

// The same checks are registered once for each size. The size in the group's title keeps the test
// titles distinct, which Playwright requires within a file, and the width in the picture names
// keeps the two sets apart.
for (const [width, height] of [
  [390, 844],
  [360, 640],
] as const) {
  test.describe(`looked at on a ${width}×${height} phone`, () => {
    test.use({ viewport: { width, height } });

    test('the search hint fits its line; the day list, billing, my report', async ({ page }) => {
      await signInOwner(page);
      await navTab(page, 'গ্রাহক').click();
      const search = page.getByTestId('customers-search');
      await expect(search).toBeVisible();
      // The hint is drawn on one line, inside the field.
      const fits = await search.evaluate((el) => {
        // The width of a placeholder cannot be read from the input, so its text is put in a span
        // with the same font and measured there without wrapping.
        const input = el as HTMLInputElement;
        const probe = document.createElement('span');
        const style = getComputedStyle(input);
        probe.style.font = style.font;
        probe.style.whiteSpace = 'nowrap';
        probe.textContent = input.placeholder;
        // An element has a width only while it is in the document, so the span is added, measured
        // and taken out again.
        document.body.appendChild(probe);
        const width = probe.getBoundingClientRect().width;
        probe.remove();
        // clientWidth includes the padding but not the border, so both paddings come off: 300 wide
        // with 12 on either side leaves 276 for the hint.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { width, room, size: parseFloat(style.fontSize) };
      });
      expect(fits.width).toBeLessThanOrEqual(fits.room + 0.5);
      // Keeps the hint readable: it may not be made to fit by shrinking the font below 11 pixels.
      expect(fits.size).toBeGreaterThanOrEqual(11);
      await shot(page, `mend-customers-${width}`);

      await navTab(page, 'আজ').click();
      await expect(shown(page, /^due-card-\d+$/).first()).toBeVisible();
      await shot(page, `mend-today-${width}`);

      await navTab(page, 'আরও').click();
      await page.getByText('রিমাইন্ডার ও বিল', { exact: true }).first().click();
      await expect(page.getByTestId('payment-card').first()).toBeVisible();
      await page.getByTestId('payment-card').first().scrollIntoViewIfNeeded();
      await shot(page, `mend-billing-${width}`);
    });

    test("my report's four tiles stand equally tall", async ({ page }) => {
      await signIn(page, svc.baseUrl, STAFF);
      await expect(homeShell(page)).toBeVisible();
      await navTab(page, 'আরও').click();
      await page.getByText('আমার রিপোর্ট', { exact: true }).first().click();
      const tiles = page.getByTestId('number-tile').filter({ visible: true });
      // evaluateAll does not wait for elements. Without this check an empty list would give minus
      // infinity below and count as equally tall.
      await expect(tiles).toHaveCount(4);
      // Measures the card inside each tile, since tiles in a row can be stretched to one height
      // while the cards in them still differ.
      const cards = await tiles.evaluateAll((els) => els.map((el) => (el.firstElementChild as HTMLElement).getBoundingClientRect().height));
      expect(Math.max(...cards) - Math.min(...cards)).toBeLessThan(0.5);
      await shot(page, `mend-my-report-${width}`);
    });
  });
}
