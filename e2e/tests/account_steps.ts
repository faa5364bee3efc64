// Steps shared by the account browser tests: each test file runs against a service of its own,
// so resets and password changes never reach another file's data.
import { expect, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { settledScreenshot } from './look';

export const DEMO_PASSWORD = process.env.PILLORA_DEMO_PASSWORD ?? 'pillora123';
export const OWNER = '01711000001';
export const STAFF = '01711000002';

export async function reset(baseUrl: string, seed: 'demo' | 'empty' = 'demo'): Promise<void> {
  const res = await fetch(`${baseUrl}/api/v1/test/reset`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ seed }),
  });
  if (!res.ok) throw new Error(`reset failed: ${res.status}`);
}

/** A screenshot for people to look at, taken once the page has stopped moving. */
export async function shot(page: Page, name: string): Promise<void> {
  await settledScreenshot(page, join(__dirname, '..', 'screenshots', `${name}.png`));
}

/** Replaces a field's text the way a person does: select everything, then type. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.press('Control+A');
  await field.press('Backspace');
  await field.pressSequentially(text);
}

export async function openLogin(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await expect(page.getByText('আপনার অ্যাকাউন্টে ঢুকুন')).toBeVisible({ timeout: 15_000 });
}

export async function signIn(page: Page, baseUrl: string, mobile: string, password = DEMO_PASSWORD): Promise<void> {
  await openLogin(page, baseUrl);
  await typeInto(page.getByTestId('login-mobile'), mobile);
  await typeInto(page.getByTestId('login-password'), password);
  await page.getByText('লগইন', { exact: true }).click();
}

export function homeShell(page: Page): Locator {
  return page.getByTestId('home-shell');
}

/** The floating bar's tab of that label (the bar is the last place the label appears). */
export function navTab(page: Page, label: string): Locator {
  return page.getByText(label, { exact: true }).last();
}
