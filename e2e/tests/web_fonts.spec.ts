// The browser build draws its Bengali text and icons from the WOFF2 cuts of the fonts: the
// login screen is photographed and compared, pixel by pixel within a tolerance, with a kept
// reference (tests/references/login_fonts.png). UPDATE_REFERENCES=1 writes a new reference.
// The login path is drawn with the smaller first cuts, the signed-in screens with the full
// faces, the splash's name with a face of its own, which the page preloads. And the app runs under the page's
// content security policy without a single refusal.
import { expect, test, type Page } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { launchService, type ServiceHandle } from '../service';
import { DEMO_PASSWORD, OWNER, homeShell, navTab, openLogin, reset, signIn, typeInto } from './account_steps';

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

const fileName = (url: string) => url.split('/').pop()!.replace(/\.[0-9a-f]{32}/, '');
const FULL_FACE = /noto-sans-bengali-[47]00\.[0-9a-f]{32}\.woff2$/;
// Conjuncts no screen before a sign-in writes: the first cuts draw them in pieces.
const SAMPLE = 'স্প্রিং ক্ষ্ম ঙ্ক্ষ ন্ত্র';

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
  // The full faces follow the login a second later; this photo is of the login without them.
  await page.route(FULL_FACE, () => undefined);
  const fonts: { url: string; type: string }[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'font') fonts.push({ url: r.url(), type: r.headers()['content-type'] ?? '' });
  });
  const photo = await photographLogin(page);

  expect(fonts.map((f) => fileName(f.url)).sort()).toEqual([
    'noto-sans-bengali-400-first.woff2',
    'noto-sans-bengali-700-first.woff2',
    'noto-sans-bengali-700-name.woff2',
    'pillora-icons.woff2',
  ]);
  expect(fonts.every((f) => f.type === 'font/woff2')).toBe(true);
  // Each fetched once: the name's face by the page's preload link, beside the first script,
  // the others by the script's own font rules once it runs.
  const initiators = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.woff2'))
      .map((e) => `${e.name.split('/').pop()!.replace(/\.[0-9a-f]{32}/, '')} ${(e as PerformanceResourceTiming).initiatorType}`)
      .sort(),
  );
  expect(initiators).toEqual([
    'noto-sans-bengali-400-first.woff2 css',
    'noto-sans-bengali-700-first.woff2 css',
    'noto-sans-bengali-700-name.woff2 link',
    'pillora-icons.woff2 css',
  ]);
  const loaded = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`).sort());
  expect(loaded).toEqual(['PilloraIcons 400', 'PilloraName 700', 'SolaimanLipi 400', 'SolaimanLipi 700']);

  if (process.env.UPDATE_REFERENCES === '1' || !existsSync(reference)) {
    writeFileSync(reference, PNG.sync.write(photo));
    test.info().annotations.push({ type: 'reference', description: `wrote ${reference}` });
  }
  expect(differingShare(photo, PNG.sync.read(readFileSync(reference)))).toBeLessThanOrEqual(TOLERANCE);
});

/**
 * The sample's width in the app's Bengali family, and in reference families made from the
 * full face, the first cut, and no file at all (the system's fallback), at both weights.
 */
async function sampleWidths(page: Page) {
  const bytes = (name: string) => [...readFileSync(join(__dirname, '..', '..', 'app', 'assets', 'fonts', name))];
  return page.evaluate(
    async ({ sample, files }) => {
      const fonts = document.fonts as FontFaceSet & { add(f: FontFace): void };
      for (const [family, weight, data] of files) {
        const face = new FontFace(family, new Uint8Array(data), { weight });
        await face.load();
        fonts.add(face);
      }
      const ctx = document.createElement('canvas').getContext('2d')!;
      const width = (font: string) => {
        ctx.font = font;
        return Math.round(ctx.measureText(sample).width * 10) / 10;
      };
      // A text of the app (react-native-web draws each with dir="auto"), for its family stack: not
      // the splash's name, which has a face of its own in front and may still be on the page
      // under the screen fading in over it.
      const stack = [...document.querySelectorAll('[dir="auto"]')]
        .map((e) => getComputedStyle(e).fontFamily)
        .find((family) => !family.startsWith('PilloraName'))!;
      const fallback = stack.split(',').slice(1).join(',');
      return ['400', '700'].map((w) => ({
        app: width(`${w} 30px ${stack}`),
        full: width(`${w} 30px RefFull${w}`),
        first: width(`${w} 30px RefFirst${w}`),
        fallback: width(`${w} 30px ${fallback}`),
      }));
    },
    {
      sample: SAMPLE,
      files: (['400', '700'] as const).flatMap((w) => [
        [`RefFull${w}`, w, bytes(`noto-sans-bengali-${w}.woff2`)] as const,
        [`RefFirst${w}`, w, bytes(`noto-sans-bengali-${w}-first.woff2`)] as const,
      ]),
    },
  );
}

test('the splash draws its name from its own face while the first cuts are on their way; the login waits for them', async ({ page }) => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/(-first\.|pillora-icons\.)[0-9a-f]{32}\.woff2$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(svc.baseUrl);
  // The script's splash, in place of the page's own.
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.locator('#boot')).toHaveCount(0);
  const name = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`));
  expect(name).toEqual(['PilloraName 700']);
  // Well past the splash's shortest showing, the login still waits for its faces.
  await page.waitForTimeout(3000);
  await expect(page.getByText('আপনার অ্যাকাউন্টে ঢুকুন')).toHaveCount(0);
  release();
  await expect(page.getByText('আপনার অ্যাকাউন্টে ঢুকুন')).toBeVisible();
});

test('the login is drawn with the first cuts; the signed-in screens get the full faces without a blank moment', async ({ page }) => {
  // The full faces are held until the login has been measured.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(FULL_FACE, async (route) => {
    await held;
    await route.continue();
  });
  await openLogin(page, svc.baseUrl);
  await page.evaluate(() => document.fonts.ready);
  for (const w of await sampleWidths(page)) {
    expect(w.app).toBe(w.first);
    // The sample tells the faces apart.
    expect(w.first).not.toBe(w.full);
  }
  release();
  await typeInto(page.getByTestId('login-mobile'), OWNER);
  await typeInto(page.getByTestId('login-password'), DEMO_PASSWORD);
  await page.getByText('লগইন', { exact: true }).click();
  await expect(homeShell(page)).toBeVisible();
  for (const w of await sampleWidths(page)) expect(w.app).toBe(w.full);
});

test('full faces that do not arrive leave the system\'s font, not the cuts, and the sign-in goes on', async ({ page }) => {
  await page.route(FULL_FACE, (route) => route.abort());
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  for (const w of await sampleWidths(page)) {
    expect(w.app).toBe(w.fallback);
    expect(w.fallback).not.toBe(w.first);
  }
});

test('a stored sign-in draws with the full faces, without the first cuts; the name face the page preloads comes from the cache', async ({ page }) => {
  await signIn(page, svc.baseUrl, OWNER);
  await expect(homeShell(page)).toBeVisible();
  const fonts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'font') fonts.push(fileName(r.url()));
  });
  await page.reload();
  await expect(homeShell(page)).toBeVisible();
  expect(fonts.sort()).toEqual([
    'noto-sans-bengali-400.woff2',
    'noto-sans-bengali-700-name.woff2',
    'noto-sans-bengali-700.woff2',
    'pillora-icons.woff2',
  ]);
  // Fetched on the way to the sign-in, and its hashed name is kept a year.
  const nameBytes = await page.evaluate(() =>
    performance.getEntriesByType('resource').filter((e) => e.name.includes('-name.')).map((e) => (e as PerformanceResourceTiming).transferSize),
  );
  expect(nameBytes).toEqual([0]);
  for (const w of await sampleWidths(page)) expect(w.app).toBe(w.full);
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
