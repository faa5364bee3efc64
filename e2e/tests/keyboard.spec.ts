// The app driven by the keyboard alone in Chromium: the skip link and the tabs, Space on a
// tab, a radio and a chip, and where the focus goes when a screen comes up or a page closes.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { OWNER, homeShell, serviceForTestFile, signIn } from './account_steps';

const svc = serviceForTestFile();

/** What the focused element is: its role (or tag), its name and its text. */
function focused(page: Page): Promise<{ role: string; name: string; text: string; selected: string | null }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return {
      role: el?.getAttribute('role') ?? el?.tagName.toLowerCase() ?? '',
      name: el?.getAttribute('aria-label') ?? '',
      text: (el?.textContent ?? '').trim(),
      selected: el?.getAttribute('aria-selected') ?? null,
    };
  });
}

const tab = (page: Page, name: string): Locator => page.getByRole('tab', { name, exact: true }).last();

async function signInOwner(page: Page): Promise<void> {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  await expect(page.getByTestId(/^due-card-\d+$/).filter({ visible: true }).first()).toBeVisible();
}

test('the skip link leads to the tabs; the arrows walk them, wrapping round; Space and Enter switch and put the focus on the heading', async ({ page }) => {
  await signInOwner(page);
  // Signed in, the focus waits on the dashboard's heading, not on the page body.
  await expect.poll(() => focused(page)).toMatchObject({ role: 'heading', text: 'ড্যাশবোর্ড' });

  // The next stop is the skip link, seen only while focused.
  const skip = page.getByTestId('skip-to-tabs').filter({ visible: true });
  await expect(skip).toHaveCSS('opacity', '0');
  await page.keyboard.press('Tab');
  await expect(skip).toBeFocused();
  await expect(skip).toHaveCSS('opacity', '1');
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', name: 'ড্যাশবোর্ড', selected: 'true' });

  // The tabs are one stop: the selected one takes the focus, the others wait for the arrows.
  expect(await page.getByRole('tab').evaluateAll((tabs) => tabs.filter((t) => t.getAttribute('tabindex') === '0').length)).toBeGreaterThan(0);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', name: 'আজ', selected: 'true' });
  await expect(tab(page, 'ড্যাশবোর্ড')).toHaveAttribute('aria-selected', 'false');
  await expect(tab(page, 'ড্যাশবোর্ড')).toHaveAttribute('tabindex', '-1');
  await expect(page.getByText('আজ যাদের ওষুধ শেষের পথে').filter({ visible: true })).toBeVisible();
  for (const name of ['যোগ করুন', 'গ্রাহক', 'আরও', 'ড্যাশবোর্ড']) {
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', name, selected: 'true' });
  }
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', name: 'আরও' });
  await page.keyboard.press('Home');
  await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', name: 'ড্যাশবোর্ড' });
  await page.keyboard.press('End');
  await expect.poll(() => focused(page)).toMatchObject({ role: 'tab', name: 'আরও' });

  // Space on a tab that is not the selected one switches to it and moves on to its heading;
  // the page does not scroll by the key.
  await tab(page, 'গ্রাহক').focus();
  await page.keyboard.press(' ');
  await expect(tab(page, 'গ্রাহক')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(() => focused(page)).toMatchObject({ role: 'heading', text: 'গ্রাহক' });
  expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
  await tab(page, 'আজ').focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toMatchObject({ role: 'heading', text: 'আজ' });
});

test('Space ticks a chip of the day row and a radio of the buy sheet', async ({ page }) => {
  await signInOwner(page);
  await tab(page, 'আজ').click();
  const tomorrow = page.getByRole('radio', { name: /^আগামীকাল/ }).filter({ visible: true });
  await expect(tomorrow).toHaveAttribute('aria-checked', 'false');
  await tomorrow.focus();
  await page.keyboard.press(' ');
  await expect(tomorrow).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: /^আজ/ }).filter({ visible: true })).toHaveAttribute('aria-checked', 'false');

  await tab(page, 'আরও').click();
  await page.getByText('রিমাইন্ডার ও বিল', { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('রিমাইন্ডার প্যাক কিনুন').first().click();
  const sheet = page.getByRole('dialog', { name: 'রিমাইন্ডার প্যাক কিনুন' });
  await expect(sheet).toBeVisible();
  const bkash = sheet.getByTestId('method-bkash');
  await expect(bkash).toHaveAttribute('aria-checked', 'false');
  await bkash.focus();
  await page.keyboard.press(' ');
  await expect(bkash).toHaveAttribute('aria-checked', 'true');
  await expect(sheet.getByText('বিকাশ-এ টাকা পাঠান')).toBeVisible();
  // The focus stays on the radio: Space acted on it, nothing else.
  await expect(bkash).toBeFocused();
});

test('a page opened from a row puts the focus on its heading; closed by its back arrow or the browser, the focus returns to the row', async ({ page }) => {
  await signInOwner(page);
  await tab(page, 'আরও').click();
  const reports = page.getByRole('button', { name: 'রিপোর্ট' }).filter({ visible: true });
  await reports.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('ফিরে যান').filter({ visible: true })).toHaveCount(1);
  await expect.poll(() => focused(page)).toMatchObject({ role: 'heading', text: 'রিপোর্ট' });
  // The back arrow comes first in the page's order of the Tab key.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByLabel('ফিরে যান').filter({ visible: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('ফিরে যান')).toHaveCount(0);
  await expect(reports).toBeFocused();

  // A customer opened from the list, closed by the browser's Back.
  await tab(page, 'গ্রাহক').click();
  const tile = page.getByTestId(/^customer-tile-\d+$/).filter({ visible: true }).first();
  const name = await tile.getAttribute('aria-label');
  await tile.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('customer-page').filter({ visible: true })).toBeVisible();
  await expect.poll(() => focused(page)).toMatchObject({ role: 'heading' });
  await page.goBack();
  await expect(page.getByTestId('customer-page')).toHaveCount(0);
  await expect.poll(() => focused(page)).toMatchObject({ role: 'button', name: name ?? '' });
});
