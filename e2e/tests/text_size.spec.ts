// The browser's own text-size setting is the app's text scale, held in the phone's clamp.
import { expect, test } from '@playwright/test';
import { openLogin, serviceForTestFile } from './account_steps';

const svc = serviceForTestFile();

// The login heading is set at 16; the app's factor is the setting over 16 px, x 0.97, in 0.8…1.15.
for (const [setting, scale] of [
  [16, 0.97],
  [20, 1.15],
  [32, 1.15],
  [12, 0.8],
] as const) {
  test(`a default text size of ${setting} px gives the text scale ${scale}`, async ({ page }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: setting } });
    await openLogin(page, svc.baseUrl);
    const heading = page.getByText('আপনার অ্যাকাউন্টে ঢুকুন');
    const px = await heading.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(px / 16).toBeCloseTo(scale, 3);
    // Fields scale with the text: the mobile number is typed at 16 x the factor.
    const field = await page.getByTestId('login-mobile').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(field / 16).toBeCloseTo(scale, 3);
  });
}
