// Steps shared by the account browser tests: each test file runs against a service of its own,
// so resets and password changes never reach another file's data.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';
import { launchService, type ServiceHandle } from '../service';
import { settledScreenshot } from './look';

export const DEMO_PASSWORD = process.env.PILLORA_DEMO_PASSWORD ?? 'pillora123';
export const OWNER = '01711000001';
export const STAFF = '01711000002';

/**
 * One service for a test file, whose tests then run one at a time: started before the first
 * test, reset to the demo seed before each, stopped after the last. The handle is filled in once
 * the service is up, so read it inside tests and hooks only.
 */
export function serviceForTestFile(): ServiceHandle {
  const handle = {} as ServiceHandle;
  test.describe.configure({ mode: 'serial' });
  test.beforeAll(async () => {
    Object.assign(handle, await launchService());
  });
  test.afterAll(async () => {
    await handle.stop?.();
  });
  test.beforeEach(async () => {
    await reset(handle.baseUrl);
  });
  return handle;
}

/** A token of `mobile` (with the demo password), signed in straight at the service. */
export async function serviceToken(baseUrl: string, mobile: string): Promise<string> {
  const res = await fetch(`${baseUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile, password: DEMO_PASSWORD, device_name: 'e2e probe' }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

/** A GET straight at the service, outside the browser, as `mobile` (the demo owner by default). */
export async function serviceGet(baseUrl: string, path: string, mobile = OWNER): Promise<{ status: number; json: any }> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const token = await serviceToken(baseUrl, mobile);
  const res = await fetch(`${baseUrl}/api/v1${path}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  return { status: res.status, json: await res.json() };
}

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

/** Follows the bearer token the app sends, so a test can end it at the service behind the app's back. */
export function watchToken(page: Page): () => string | undefined {
  let token: string | undefined;
  page.on('request', (request) => {
    const auth = request.headers().authorization;
    if (auth?.startsWith('Bearer ')) token = auth.slice('Bearer '.length);
  });
  return () => token;
}

/** A quick one-finger swipe from one point to another, as touch events (the page needs `hasTouch`). */
export async function touchSwipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
