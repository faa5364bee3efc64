// The visual kit's gallery in Chromium at phone size: builds the gallery variant of
// the browser app, serves it from a small static server and photographs every state
// into e2e/screenshots/gallery-*.png.
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildGallery, serveFolder } from '../service';
import { expectFieldLook, settledScreenshot } from './look';

const shots = join(__dirname, '..', 'screenshots');

let served: Awaited<ReturnType<typeof serveFolder>> | undefined;
let base = '';

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  const dist = buildGallery();
  mkdirSync(shots, { recursive: true });
  served = await serveFolder(dist);
  base = served.base;
});

test.afterAll(async () => {
  await served?.close();
});

async function openGallery(page: Page) {
  await page.goto(base + '/');
  await expect(page.getByTestId('gallery')).toBeVisible();
  // The gallery draws only once the Bengali and the icon font are loaded; this covers any
  // face the browser is still fetching for a first use.
  await page.evaluate(() => document.fonts.ready);
}

const shot = (page: Page, name: string) => settledScreenshot(page, join(shots, `gallery-${name}.png`));

test('every section of the kit', async ({ page }) => {
  await openGallery(page);
  const fonts = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`));
  expect(fonts).toEqual(expect.arrayContaining(['SolaimanLipi 400', 'SolaimanLipi 700']));
  await expect(page.getByText('সেবা ফার্মেসি').first()).toBeVisible();
  await expect(page.getByText('৫', { exact: true })).toBeVisible();
  await expect(page.getByText('৯+', { exact: true })).toBeVisible();
  for (const section of ['header', 'pops', 'fields', 'chips', 'tiles', 'art', 'motion', 'nav']) {
    await page.getByTestId(`g-${section}`).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shot(page, section);
  }
});

test('a focused field takes the teal border and floats its label', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('g-fields').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  const name = page.getByLabel('গ্রাহকের নাম');
  const label = page.getByText('গ্রাহকের নাম', { exact: true });
  const grey = 'rgb(207, 214, 221)';
  const teal = 'rgb(15, 118, 110)';
  const secondary = 'rgb(107, 117, 128)';
  // Empty and not focused: a thin grey border, the label inside the field at the text's size
  // (16, times the screen's text scale).
  let textSize = 0;
  await expectFieldLook(name, label, (look) => {
    expect(look).toMatchObject({ border: grey, borderWidth: 1, labelColor: secondary });
    expect(Math.abs(look.labelMiddle - look.fieldHeight / 2)).toBeLessThan(4);
    textSize = look.labelSize;
  });
  const small = (12 * textSize) / 16;

  await name.click();
  // Focused: a teal border, and the label small and teal on the top edge. (The border's 1.6 is
  // drawn as 1 pixel by this Chromium, which snaps border widths down to whole pixels.)
  await expectFieldLook(name, label, (look) => {
    expect(look).toMatchObject({ border: teal, labelColor: teal });
    expect(look.labelSize).toBeCloseTo(small, 1);
    expect(Math.abs(look.labelMiddle)).toBeLessThan(3);
  });
  await name.fill('রহিম');
  await shot(page, 'field-focused');
  await expect(name).toHaveValue('রহিম');

  // Left with text in it: the border goes back to grey, the label stays up.
  await page.getByLabel('নোট').click();
  await expectFieldLook(name, label, (look) => {
    expect(look).toMatchObject({ border: grey, borderWidth: 1, labelColor: secondary });
    expect(look.labelSize).toBeCloseTo(small, 1);
    expect(Math.abs(look.labelMiddle)).toBeLessThan(3);
  });
});

test('the three pop-up kinds, each replacing the last', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('g-pops').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  const kinds: Array<[string, string]> = [
    ['success', 'আবার কেনা যোগ হয়েছে।'],
    ['error', 'ইন্টারনেট সংযোগ নেই। সংযোগ দেখে আবার চেষ্টা করুন।'],
    ['info', 'নতুন খবর এসেছে। উপরের ঘণ্টায় চাপুন।'],
  ];
  for (const [kind, text] of kinds) {
    await page.getByTestId(`g-pop-${kind}`).click();
    await expect(page.getByTestId('pop').getByText(text)).toBeVisible();
    await expect(page.getByTestId('pop')).toHaveCount(1);
    await shot(page, `pop-${kind}`);
  }
  // The last leaves by itself: an info pop-up of this length lives about 2 s, then fades out.
  await expect(page.getByTestId('pop')).toHaveCount(0, { timeout: 1980 + 320 + 1500 });
  // A tap on the card closes it at once, well before its time.
  await page.getByTestId('g-pop-success').click();
  await expect(page.getByTestId('pop')).toBeVisible();
  await page.getByTestId('pop').click();
  await expect(page.getByTestId('pop')).toHaveCount(0, { timeout: 1000 });
});

test('a sheet that returns a value, and the dialogs', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('g-pops').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.getByTestId('g-sheet').click();
  await expect(page.getByTestId('g-sheet-done')).toBeVisible();
  await shot(page, 'sheet');
  await page.getByTestId('g-sheet-done').click();
  await expect(page.getByTestId('pop')).toHaveCount(1);
  await page.getByTestId('pop').click();

  await page.getByTestId('g-confirm-danger').click();
  await expect(page.getByText('হ্যাঁ')).toBeVisible();
  await shot(page, 'confirm-danger');
  // Tapping outside the dialog dismisses it.
  await page.mouse.click(20, 20);
  await expect(page.getByText('হ্যাঁ')).toHaveCount(0);

  await page.getByTestId('g-confirm').click();
  await expect(page.getByText('না', { exact: true })).toBeVisible();
  await shot(page, 'confirm');
  await page.getByText('না', { exact: true }).click();
  await expect(page.getByText('হ্যাঁ')).toHaveCount(0);
});

test('a sub-page with the floating navigation', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('g-pops').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.getByTestId('g-subpage').click();
  await expect(page.getByText('কোনো নতুন খবর নেই।')).toBeVisible();
  await shot(page, 'subpage');
  await page.getByLabel('ফিরে যান').click();
  await expect(page.getByText('কোনো নতুন খবর নেই।')).toHaveCount(0);
});

test('the notifications stand-in opened from the bell', async ({ page }) => {
  await openGallery(page);
  await page.getByTestId('bell').first().click();
  await expect(page.getByText('কোনো নতুন খবর নেই।')).toBeVisible();
  await shot(page, 'bell-page');
});
