// The browser build draws its Bengali text and icons from the WOFF2 cuts of the fonts: the
// login screen is photographed and compared, pixel by pixel within a tolerance, with a kept
// reference (tests/references/login_fonts.png). UPDATE_REFERENCES=1 writes a new reference.
// And the app runs under the page's content security policy without a single refusal.
import { expect, test, type Page } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { launchService, type ServiceHandle } from '../service';
import { OWNER, homeShell, navTab, openLogin, reset, signIn } from './account_steps';

const reference = join(__dirname, 'references', 'login_fonts.png');
// The chips' icons, the card's heading and fields with their icons, the button, the link.
const clip = { x: 0, y: 230, width: 390, height: 440 };
// A pixel counts as different past this step in any channel (anti-aliasing stays under it);
// the photo matches when at most this share of its pixels differ.
const CHANNEL_STEP = 48;
const TOLERANCE = 0.01;

let svc: ServiceHandle;

test.beforeAll(async () => {
  svc = await launchService();
  await reset(svc.baseUrl, 'empty');
});
test.afterAll(async () => {
  await svc?.stop();
});

/** The share of pixels of two same-sized photos that differ past the channel step. */
function differingShare(a: PNG, b: PNG): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let differing = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    const d = Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2]));
    if (d > CHANNEL_STEP) differing++;
  }
  return differing / (a.width * a.height);
}

async function photographLogin(page: Page): Promise<PNG> {
  await openLogin(page, svc.baseUrl);
  await page.evaluate(() => document.fonts.ready);
  // The login screen fades in over the splash.
  await expect
    .poll(() => page.getByText('আপনার অ্যাকাউন্টে ঢুকুন').evaluate((el) => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    }))
    .toBe(1);
  return PNG.sync.read(await page.screenshot({ clip, caret: 'hide' }));
}

test('the login screen\'s Bengali text and icons are drawn from the WOFF2 faces, as in the reference', async ({ page }) => {
  const fonts: { url: string; type: string }[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'font') fonts.push({ url: r.url(), type: r.headers()['content-type'] ?? '' });
  });
  const photo = await photographLogin(page);

  expect(fonts.map((f) => f.url.split('/').pop()!.replace(/\.[0-9a-f]{32}/, '')).sort()).toEqual([
    'noto-sans-bengali-400.woff2',
    'noto-sans-bengali-700.woff2',
    'pillora-icons.woff2',
  ]);
  expect(fonts.every((f) => f.type === 'font/woff2')).toBe(true);
  const loaded = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`).sort());
  expect(loaded).toEqual(['PilloraIcons 400', 'SolaimanLipi 400', 'SolaimanLipi 700']);

  if (process.env.UPDATE_REFERENCES === '1' || !existsSync(reference)) {
    writeFileSync(reference, PNG.sync.write(photo));
    test.info().annotations.push({ type: 'reference', description: `wrote ${reference}` });
  }
  expect(differingShare(photo, PNG.sync.read(readFileSync(reference)))).toBeLessThanOrEqual(TOLERANCE);
});

test('the comparison sees the fonts: without the font files the same photo is far off the reference', async ({ page }) => {
  await page.route(/\.woff2$/, (route) => route.abort());
  const photo = await photographLogin(page);
  expect(differingShare(photo, PNG.sync.read(readFileSync(reference)))).toBeGreaterThan(TOLERANCE * 5);
});

test('the app runs under the page\'s security policy: login, every tab, the splash, without a refusal', async ({ page }) => {
  const refusals: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refusals.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`));
  });
  const res = await page.request.get(svc.baseUrl);
  expect(res.headers()['content-security-policy']).toContain("script-src 'self'");
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  for (const label of ['আজ', 'গ্রাহক', 'আরও', 'ড্যাশবোর্ড']) {
    await navTab(page, label).click();
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
  }
  await expect(page.getByText('লগআউট')).toBeHidden();
  expect(refusals).toEqual([]);
});
