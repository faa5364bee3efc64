// axe-core over the app's screens, sheets and dialogs, signed out, as the owner and as staff.
// Each screen is reached from a fresh load of the app (the token stays in the page's storage),
// so one screen's leftovers never count against the next. A critical or serious finding, or a
// control whose touch area is under 44 × 44, on any screen fails the run; the table of findings
// per screen is written to the test output.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { OWNER, STAFF, homeShell, openLogin, serviceForTestFile, signIn } from './account_steps';
import { screens, type Screen, type Who } from './a11y_screens';

const svc = serviceForTestFile();

interface Finding {
  screen: string;
  who: Who;
  critical: string[];
  serious: string[];
  other: string[];
  small: string[];
}

/**
 * The controls on screen whose touch area is under 44 × 44: a control's area is its own box with
 * the boxes inside it (the browser's stand-in for the phone's hitSlop is a box inside it).
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = '[role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="link"], [role="menuitem"], button, a[href]';
    const controls = document.querySelectorAll<HTMLElement>(selector);
    const found: string[] = [];
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"]') || el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none' || Number(style.opacity) === 0) continue;
      const box = el.getBoundingClientRect();
      // A box around it that takes the same taps (a row that flips its switch) counts as its area.
      let area: HTMLElement = el;
      for (let up = el.parentElement, i = 0; up && i < 3; up = up.parentElement, i++) {
        if (getComputedStyle(up).cursor === 'pointer' && up.querySelectorAll(selector).length === 1) area = up;
      }
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      for (const inner of [area, ...area.querySelectorAll<HTMLElement>('*')]) {
        const r = inner.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        [left, top, right, bottom] = [Math.min(left, r.left), Math.min(top, r.top), Math.max(right, r.right), Math.max(bottom, r.bottom)];
      }
      // Off screen in a list or a strip that scrolls: measured when it is scrolled in.
      if (box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth) continue;
      if (right - left < min - 0.5 || bottom - top < min - 0.5) {
        const name = el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 24) || el.dataset.testid || el.tagName;
        found.push(`${name} ${Math.round(right - left)}×${Math.round(bottom - top)}`);
      }
    }
    return [...new Set(found)];
  }, 44);
}

async function audit(page: Page, screen: Screen, who: Who): Promise<Finding> {
  const result = await new AxeBuilder({ page }).analyze();
  // AXE_NODES=1 prints the element of each finding that fails the run.
  if (process.env.AXE_NODES) for (const v of result.violations) if (v.impact === 'serious' || v.impact === 'critical') for (const n of v.nodes) console.log(screen.name, v.id, n.html.slice(0, 300));
  const pick = (impact: string) =>
    result.violations.filter((v) => v.impact === impact).map((v) => `${v.id} ×${v.nodes.length}`);
  return {
    screen: screen.name,
    who,
    critical: pick('critical'),
    serious: pick('serious'),
    other: result.violations.filter((v) => v.impact !== 'critical' && v.impact !== 'serious').map((v) => `${v.id} ×${v.nodes.length}`),
    small: await smallTargets(page),
  };
}

function table(findings: Finding[]): string {
  const cell = (list: string[]) => (list.length ? list.join(', ') : '–');
  return [
    '| Screen | Who | Critical | Serious | Moderate / minor | Targets under 44 × 44 |',
    '|---|---|---|---|---|---|',
    ...findings.map((f) => `| ${f.screen} | ${f.who} | ${cell(f.critical)} | ${cell(f.serious)} | ${cell(f.other)} | ${cell(f.small)} |`),
  ].join('\n');
}

for (const who of ['signed out', 'owner', 'staff'] as const) {
  test(`axe finds nothing critical or serious, and no target is under 44 × 44, on any screen, ${who}`, async ({ page }, info) => {
    test.setTimeout(240_000);
    if (who === 'signed out') await openLogin(page, svc.baseUrl);
    else {
      await signIn(page, svc.baseUrl, who === 'owner' ? OWNER : STAFF);
      await expect(homeShell(page)).toBeVisible();
    }
    const findings: Finding[] = [];
    for (const screen of screens.filter((s) => s.who.includes(who))) {
      await page.goto(svc.baseUrl);
      if (who === 'signed out') await openLogin(page, svc.baseUrl);
      else await expect(homeShell(page)).toBeVisible({ timeout: 15_000 });
      await screen.open(page);
      findings.push(await audit(page, screen, who));
    }
    const text = table(findings);
    writeFileSync(join(info.outputDir, '..', `axe-${who.replace(' ', '-')}.md`), text + '\n');
    await info.attach('axe table', { body: text, contentType: 'text/markdown' });
    console.log(text);
    expect(findings.filter((f) => f.critical.length || f.serious.length || f.small.length), text).toEqual([]);
  });
}
