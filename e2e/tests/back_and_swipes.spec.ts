// The browser's Back and Escape close the app's layers instead of leaving it; the logout
// question keeps the keyboard focus; a signed-out token empties the stack; swipes between
// tabs neither leave the app nor tap what lay under them.
import { expect, test, type Page } from '@playwright/test';
import { OWNER, homeShell, navTab, serviceForTestFile, shot, signIn, touchSwipe, watchToken } from './account_steps';
import { nextFrames } from './look';

const svc = serviceForTestFile();

const QUESTION = 'লগআউট করবেন?';
const pageTitle = (page: Page, title: string) => page.getByText(title, { exact: true }).filter({ visible: true });

/** Signs in from a blank page, so that leaving the app would show in the address. */
async function start(page: Page): Promise<void> {
  await page.goto('about:blank');
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  await navTab(page, 'আরও').click();
  await expect(page.getByText('বাকি রিমাইন্ডার')).toBeVisible();
}

async function openLogoutQuestion(page: Page): Promise<void> {
  await page.getByText('লগআউট', { exact: true }).click();
  await expect(page.getByText(QUESTION)).toBeVisible();
}

const inDialog = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"][aria-modal="true"]');
    const active = document.activeElement;
    return { dialog: dialog !== null, inside: dialog !== null && active !== null && dialog.contains(active), label: active?.textContent ?? '' };
  });

test('Back closes the open page, then the logout question, and stays in the app signed in', async ({ page }) => {
  await start(page);
  const app = page.url();
  await page.getByText('পাসওয়ার্ড বদলান', { exact: true }).click();
  await expect(page.getByTestId('password-current')).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId('password-current')).toBeHidden();
  await expect(page.getByText('বাকি রিমাইন্ডার')).toBeVisible();
  expect(page.url()).toBe(app);

  await openLogoutQuestion(page);
  await page.goBack();
  await expect(page.getByText(QUESTION)).toBeHidden();
  await expect(homeShell(page)).toBeVisible();
  expect(page.url()).toBe(app);

  // Forward does not bring a closed layer back, nor reload the app: the app steps back from the
  // forward entry at once, so two history moves end where the app is.
  await page.evaluate(() => {
    const w = window as unknown as { moves: number };
    w.moves = 0;
    addEventListener('popstate', () => w.moves++);
  });
  await page.goForward();
  await expect
    .poll(() => page.evaluate(() => [(window as unknown as { moves: number }).moves, (history.state as { pilloraLayers?: number } | null)?.pilloraLayers ?? 0]))
    .toEqual([2, 0]);
  await expect(page.getByText(QUESTION)).toBeHidden();
  await expect(page.getByText('বাকি রিমাইন্ডার')).toBeVisible();

  // A page closed in the app gives its history entry back: Back then has nothing of the app left to close.
  await page.getByText('পাসওয়ার্ড বদলান', { exact: true }).click();
  await expect(page.getByTestId('password-current')).toBeVisible();
  await page.getByLabel('ফিরে যান').click();
  await expect(page.getByTestId('password-current')).toBeHidden();
  expect(await page.evaluate(() => (history.state as { pilloraLayers?: number } | null)?.pilloraLayers ?? 0)).toBe(0);

  await page.reload();
  await expect(homeShell(page)).toBeVisible({ timeout: 15_000 });
});

test('Escape answers the logout question "no"; Tab stays inside it; the focus returns on closing', async ({ page }) => {
  await start(page);
  await openLogoutQuestion(page);
  expect((await inDialog(page)).inside).toBe(true);
  await shot(page, 'back-logout-question');
  const labels: string[] = [];
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press('Tab');
    const at = await inDialog(page);
    expect(at.inside).toBe(true);
    labels.push(at.label);
  }
  expect(labels).toEqual(['না', 'হ্যাঁ', 'না', 'হ্যাঁ', 'না']);
  await page.keyboard.press('Shift+Tab');
  expect((await inDialog(page)).label).toBe('হ্যাঁ');

  await page.keyboard.press('Escape');
  await expect(page.getByText(QUESTION)).toBeHidden();
  await expect(homeShell(page)).toBeVisible();
  // The logout row had the focus before the question; it has it again.
  expect(await page.evaluate(() => document.activeElement?.textContent ?? '')).toContain('লগআউট');
  // Escape with no question open closes nothing.
  await page.keyboard.press('Escape');
  await expect(page.getByText('বাকি রিমাইন্ডার')).toBeVisible();
});

test('a token ended elsewhere while a page is open shows the login screen alone', async ({ page }) => {
  const token = watchToken(page);
  await start(page);
  await page.getByText('পাসওয়ার্ড বদলান', { exact: true }).click();
  await expect(page.getByTestId('password-current')).toBeVisible();
  expect(token()).toBeDefined();
  const res = await fetch(`${svc.baseUrl}/api/v1/auth/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token()}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(res.ok).toBe(true);

  await page.getByTestId('password-current').fill('pillora123');
  await page.getByTestId('password-new').fill('notun-pass');
  await page.getByTestId('password-again').fill('notun-pass');
  await page.getByRole('button', { name: 'সেভ করুন', exact: true }).click();
  await expect(page.getByText('আপনার অ্যাকাউন্টে ঢুকুন')).toBeVisible();
  await expect(page.getByTestId('password-current')).toBeHidden();
  await expect(pageTitle(page, 'পাসওয়ার্ড বদলান')).toHaveCount(0);
  await expect(page.getByText('ড্যাশবোর্ড', { exact: true })).toHaveCount(0);
  await shot(page, 'back-401-login');
  // No history entry of the closed page is left to Back into.
  expect(await page.evaluate(() => (history.state as { pilloraLayers?: number } | null)?.pilloraLayers ?? 0)).toBe(0);
});

test.describe('touch', () => {
  test.use({ hasTouch: true });

  test('a fast touch swipe to the previous tab stays in the app', async ({ page }) => {
    await page.goto('about:blank');
    await signIn(page, svc.baseUrl, OWNER);
    await expect(homeShell(page)).toBeVisible();
    const app = page.url();
    const historyLength = await page.evaluate(() => history.length);
    for (const el of ['html', 'body']) {
      expect(await page.evaluate((sel) => getComputedStyle(document.querySelector(sel)!).overscrollBehaviorX, el)).toBe('none');
    }
    await navTab(page, 'আজ').tap();
    await expect(page.getByRole('tab', { name: 'আজ' })).toHaveAttribute('aria-selected', 'true');
    const box = (await homeShell(page).boundingBox())!;
    const y = box.y + box.height / 2;
    // From the left edge to the right, quickly: the previous tab.
    await touchSwipe(page, { x: 4, y }, { x: 300, y });
    await expect(page.getByRole('tab', { name: 'ড্যাশবোর্ড' })).toHaveAttribute('aria-selected', 'true');
    // The page has drawn the swipe's end: whatever it set off has started.
    await nextFrames(page);
    expect(page.url()).toBe(app);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await expect(homeShell(page)).toBeVisible();
  });
});

test('a mouse drag that starts on a More row opens nothing, whether or not it switches the tab', async ({ page }) => {
  await start(page);
  const row = page.getByText('রিমাইন্ডার ও বিল', { exact: true });
  const drag = async (dx: number) => {
    const box = (await row.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx / 2, y, { steps: 2 });
    await page.mouse.move(x + dx, y, { steps: 2 });
    await page.mouse.up();
    // A press opens its page on the click that ends the drag; two frames later it would be there.
    await nextFrames(page);
  };
  // To the left: the More tab is the last, so the swipe leads nowhere; the row must still not open.
  await drag(-150);
  await expect(page.getByRole('tab', { name: 'আরও' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByLabel('ফিরে যান')).toHaveCount(0);
  // To the right: the customers tab, and again no page.
  await drag(150);
  await expect(page.getByRole('tab', { name: 'গ্রাহক' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByLabel('ফিরে যান')).toHaveCount(0);
  // A plain click on the row still opens its page.
  await navTab(page, 'আরও').click();
  await row.click();
  await expect(page.getByLabel('ফিরে যান')).toBeVisible();
});
