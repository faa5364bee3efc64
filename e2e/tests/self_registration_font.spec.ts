// The customer's sign-up page behind the QR poster draws its Bengali from its own font, even on
// a phone with no font of its own: here a Chromium that finds no system font at all.
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../service';
import { serviceForTestFile, serviceGet, shot } from './account_steps';

const svc = serviceForTestFile();
let browser: Browser;
let fontless: string;

test.beforeAll(async () => {
  // The system's fonts, less every one that has Bengali: the browser has none to fall back on.
  fontless = mkdtempSync(join(tmpdir(), 'no-bengali-fonts-'));
  writeFileSync(
    join(fontless, 'fonts.conf'),
    `<?xml version="1.0"?>
<fontconfig>
  <dir>/usr/share/fonts</dir>
  <dir>/usr/local/share/fonts</dir>
  <cachedir>${fontless}/cache</cachedir>
  <selectfont><rejectfont><pattern><patelt name="lang"><string>bn</string></patelt></pattern></rejectfont></selectfont>
</fontconfig>
`,
  );
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    env: { ...process.env, FONTCONFIG_FILE: join(fontless, 'fonts.conf') },
  });
});
test.afterAll(async () => {
  await browser?.close();
  rmSync(fontless, { recursive: true, force: true });
});

/** The fonts the browser drew a node's own text with, and how many glyphs each drew. */
async function fontsOf(page: Page, selector: string): Promise<{ familyName: string; isCustomFont: boolean; glyphCount: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument');
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts;
}

async function registrationPath(): Promise<string> {
  const me = await serviceGet(svc.baseUrl, '/me');
  return new URL(String(me.json.pharmacy.registration_url)).pathname;
}

test('the sign-up page draws every Bengali letter from its own font when the system has none', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'bn-BD' });
  const page = await context.newPage();
  const fontAnswers: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('.woff2')) fontAnswers.push(r.status());
  });
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(`${svc.baseUrl}${await registrationPath()}`);
  await page.evaluate(() => document.fonts.ready);
  expect(fontAnswers).toEqual([200, 200]);
  expect(violations).toEqual([]);

  // Texts in Bengali alone are drawn from the page's own font alone.
  for (const selector of ['header h1', 'header p', 'label[for=name]', 'label[for=mobile]', 'button']) {
    const fonts = await fontsOf(page, selector);
    expect(fonts.length, selector).toBeGreaterThan(0);
    expect(fonts.every((f) => f.isCustomFont), selector).toBe(true);
  }
  // Texts with a Latin word ("SMS") take it from a system font, and their Bengali from the page's.
  for (const selector of ['form > p', 'p.note']) {
    expect((await fontsOf(page, selector)).some((f) => f.isCustomFont), selector).toBe(true);
  }
  // The same text in the system's fonts alone finds no Bengali font: the block holds.
  await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.id = 'probe';
    probe.style.fontFamily = 'sans-serif';
    probe.textContent = 'নিবন্ধন করুন';
    document.body.append(probe);
  });
  const system = await fontsOf(page, '#probe');
  expect(system.some((f) => f.isCustomFont || /bengali|beng|lipi/i.test(f.familyName))).toBe(false);
  await page.evaluate(() => document.getElementById('probe')?.remove());
  await shot(page, 'self-registration-no-system-fonts');

  // A refused form is drawn the same way, the customer's own name included.
  await page.fill('#name', 'জোহরা খাতুন');
  await page.fill('#mobile', '12345');
  await page.click('button');
  await expect(page.locator('.err')).toHaveText('সঠিক মোবাইল নম্বর দিন (০১ দিয়ে শুরু, ১১ অঙ্ক)।');
  await page.evaluate(() => document.fonts.ready);
  const errorFonts = await fontsOf(page, '.err');
  expect(errorFonts.length).toBeGreaterThan(0);
  expect(errorFonts.every((f) => f.isCustomFont)).toBe(true);
  await shot(page, 'self-registration-refused-no-system-fonts');
  await context.close();
});
