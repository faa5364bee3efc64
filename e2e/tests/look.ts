// Steps for what a page looks like and how a finger moves on it: screenshots taken once the page
// has stopped moving, gestures at an exact speed, and the geometry of a text field.
import { expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Writes a screenshot once two frames in a row come out the same, so animations have settled
 * (a page that never stops moving, like a shimmer, is taken as it is after `ms`).
 */
export async function settledScreenshot(page: Page, path: string, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  let last = await page.screenshot();
  for (;;) {
    const next = await page.screenshot();
    if (next.equals(last) || Date.now() > until) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, next);
      return;
    }
    last = next;
  }
}

/** Resolves after the page has drawn two more frames, so anything an input set off is on screen. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * A horizontal swipe from (x, y) over `distance` pixels at `speed` pixels per second (negative:
 * to the left), by a finger or a mouse. The input goes through the browser with set time stamps,
 * so the page measures exactly that speed however busy the machine is.
 */
export async function swipe(page: Page, x: number, y: number, speed: number, by: 'touch' | 'mouse' = 'touch', distance = 150): Promise<void> {
  const steps = 5;
  const step = (Math.sign(speed) * distance) / steps;
  const dt = Math.abs(step / speed);
  const cdp = await page.context().newCDPSession(page);
  try {
    let t = Date.now() / 1000;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at, y }], timestamp: t });
    const mouse = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
      cdp.send('Input.dispatchMouseEvent', {
        type: type === 'touchStart' ? 'mousePressed' : type === 'touchMove' ? 'mouseMoved' : 'mouseReleased',
        x: at, y, button: 'left', buttons: type === 'touchEnd' ? 0 : 1, clickCount: 1, timestamp: t,
      });
    if (by === 'touch') await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const send = by === 'touch' ? touch : mouse;
    await send('touchStart', x);
    for (let i = 1; i <= steps; i++) {
      t += dt;
      await send('touchMove', x + step * i);
    }
    await send('touchEnd', x + step * steps);
  } finally {
    await cdp.detach();
  }
}

export interface FieldLook {
  /** The field's border colour and width, as computed. */
  border: string;
  borderWidth: number;
  /** The label's colour and font size, as computed. */
  labelColor: string;
  labelSize: number;
  /** Where the label's middle sits, from the field's top edge, in pixels. */
  labelMiddle: number;
  fieldHeight: number;
}

/** How a text field looks now: `input` is the field's text box, `label` its label text. */
export async function fieldLook(input: Locator, label: Locator): Promise<FieldLook> {
  const box = input.locator('..');
  const [field, labelBox] = [await box.boundingBox(), await label.boundingBox()];
  if (!field || !labelBox) throw new Error('the field or its label is not on screen');
  const border = await box.evaluate((el) => {
    const s = getComputedStyle(el);
    return { color: s.borderTopColor, width: parseFloat(s.borderTopWidth) };
  });
  const text = await label.evaluate((el) => {
    const s = getComputedStyle(el);
    return { color: s.color, size: parseFloat(s.fontSize) };
  });
  return {
    border: border.color,
    borderWidth: border.width,
    labelColor: text.color,
    labelSize: text.size,
    labelMiddle: labelBox.y + labelBox.height / 2 - field.y,
    fieldHeight: field.height,
  };
}

/** Waits until the field looks as `expected` says (the label floats over a short animation). */
export async function expectFieldLook(input: Locator, label: Locator, expected: (look: FieldLook) => void): Promise<void> {
  await expect(async () => expected(await fieldLook(input, label))).toPass({ timeout: 2000 });
}
