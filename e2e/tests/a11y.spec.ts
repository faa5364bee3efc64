// axe-core over the app's screens, sheets and dialogs, signed out, as the owner and as staff.
// Each screen is reached from a fresh load of the app (the token stays in the page's storage),
// so one screen's leftovers never count against the next. A critical or serious finding on any
// screen fails the run; the table of findings per screen is written to the test output.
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
  };
}

function table(findings: Finding[]): string {
  const cell = (list: string[]) => (list.length ? list.join(', ') : '–');
  return [
    '| Screen | Who | Critical | Serious | Moderate / minor |',
    '|---|---|---|---|---|',
    ...findings.map((f) => `| ${f.screen} | ${f.who} | ${cell(f.critical)} | ${cell(f.serious)} | ${cell(f.other)} |`),
  ].join('\n');
}

for (const who of ['signed out', 'owner', 'staff'] as const) {
  test(`axe finds nothing critical or serious on any screen, ${who}`, async ({ page }, info) => {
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
    expect(findings.filter((f) => f.critical.length || f.serious.length), text).toEqual([]);
  });
}
