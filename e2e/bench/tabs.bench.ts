// Tab switches of the signed-in browser build next to a blank Expo 56 web app's presses, both
// served by the real service, at 4x CPU: fresh contexts, the two apps interleaved (the order
// swapping every round). `BENCH_TRACE=<folder>` also writes a Chromium trace of the first
// round's switches there (the figures of that round are taken with tracing on).
// `BENCH_COMPARE=<folder>` runs the same switches, interleaved, on another web build (an
// `app/dist` made from another commit, copied aside) and prints this build's figures beside it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchService } from '../service';
import { EVENT_TIMING_FLOOR_MS, median, pressToPaint, printFigures, waitMark, type Benchmark, type BenchKit } from './kit';
import { DASHBOARD_FIGURE, LOGIN_HEADING, signIn } from './startup.bench';

// The bar's labels, in the order the benchmark switches to them (from the first tab).
const TABS = ['আজ', 'যোগ করুন', 'গ্রাহক', 'আরও', 'ড্যাশবোর্ড'];
const TAB_TARGET_MS = 100;

type Press = { ms: number; longTaskMs: number; belowFloor: boolean };

/** Input to next paint of each tab switch, signed in, at 4x CPU: a press on the tab itself. */
async function tabSwitches(kit: BenchKit, base: string, traceDir?: string): Promise<Map<string, Press>> {
  const { context, page } = await kit.context({ cpu: 4 }, { login: { text: LOGIN_HEADING }, figures: { testId: DASHBOARD_FIGURE } });
  const out = new Map<string, Press>();
  try {
    await page.goto(base);
    await waitMark(page, 'login');
    await signIn(page);
    // Let the first tab's data arrive and the fade finish before the first switch.
    await page.waitForTimeout(1500);
    for (const label of TABS) {
      // The tab's own pressable (for "যোগ করুন" the round button, not the label under it).
      const tab = page.getByRole('tab', { name: label, exact: true });
      const browser = context.browser();
      if (traceDir && browser) await browser.startTracing(page, { path: join(traceDir, `tab-${TABS.indexOf(label)}.json`) });
      out.set(label, await pressToPaint(page, () => tab.click()));
      if (traceDir && browser) await browser.stopTracing();
      const selected = await tab.getAttribute('aria-selected');
      if (selected !== 'true') throw new Error(`the press on "${label}" did not switch to it`);
      await page.waitForTimeout(400);
    }
    return out;
  } finally {
    await context.close();
  }
}

/** The blank app's equivalent: a press on each of its five presses, each showing its own text, at 4x CPU. */
async function blankPresses(kit: BenchKit, base: string): Promise<Press[]> {
  const { context, page } = await kit.context({ cpu: 4 }, { shown: { testId: 'blank' } });
  try {
    await page.goto(base);
    await waitMark(page, 'shown');
    const out: Press[] = [];
    for (let i = 0; i < TABS.length; i++) {
      // From the second one on, so that every press changes the page.
      const n = (i + 1) % TABS.length;
      out.push(await pressToPaint(page, () => page.getByTestId(`blank-tab-${n}`).click()));
      if ((await page.getByTestId('blank-page').textContent()) !== `Page ${n + 1}`) throw new Error('the blank app\'s press changed nothing');
      await page.waitForTimeout(200);
    }
    return out;
  } finally {
    await context.close();
  }
}

export const benchmark: Benchmark = {
  name: 'tabs',
  about: 'tab switches at 4x CPU, next to a blank Expo web app',
  async run(kit) {
    const app = await kit.app();
    const blank = await kit.blank();
    const tabs = new Map(TABS.map((t) => [t, { ms: [] as number[], longTask: [] as number[], belowFloor: 0 }]));
    const blankPress: Press[] = [];
    const compareDir = process.env.BENCH_COMPARE;
    const other = compareDir ? await launchService({ webDir: compareDir }) : undefined;
    const otherTabs = new Map(TABS.map((t) => [t, [] as number[]]));
    const traceDir = process.env.BENCH_TRACE;
    if (traceDir) mkdirSync(traceDir, { recursive: true });

    for (let round = 0; round < kit.rounds; round++) {
      // The order reverses every round.
      const whos = other ? (['app', 'blank', 'other'] as const) : (['app', 'blank'] as const);
      const order = round % 2 === 0 ? [...whos] : [...whos].reverse();
      for (const who of order) {
        if (who === 'blank') {
          blankPress.push(...(await blankPresses(kit, blank.baseUrl)));
        } else if (who === 'other') {
          for (const [label, r] of await tabSwitches(kit, other!.baseUrl)) otherTabs.get(label)!.push(r.ms);
        } else {
          for (const [label, r] of await tabSwitches(kit, app.baseUrl, round === 0 ? traceDir : undefined)) {
            tabs.get(label)!.ms.push(r.ms);
            tabs.get(label)!.longTask.push(r.longTaskMs);
            if (r.belowFloor) tabs.get(label)!.belowFloor++;
          }
        }
      }
      process.stdout.write(`round ${round + 1} of ${kit.rounds} done\n`);
    }
    await other?.stop();

    printFigures(
      `Tab switch, Event Timing input to next paint at 4x CPU, ${kit.rounds} samples per tab (blank: a press that shows another text)`,
      [...tabs].flatMap(([label, r]) => [
        { label: `to "${label}"`, unit: 'ms' as const, app: r.ms, blank: blankPress.map((p) => p.ms), target: `at most ${TAB_TARGET_MS} ms` },
        { label: `to "${label}": longest task`, unit: 'ms' as const, app: r.longTask },
      ]),
    );
    if (other) {
      printFigures(
        `Tab switch, this build against the build in ${compareDir}, ${kit.rounds} samples per tab`,
        [...tabs].map(([label, r]) => ({ label: `to "${label}"`, unit: 'ms' as const, app: r.ms, blank: otherTabs.get(label)!, target: `at most ${TAB_TARGET_MS} ms` })),
        ['this build', 'compared build'],
      );
    }
    const floor = [...tabs.values()].reduce((n, r) => n + r.belowFloor, 0);
    const blankFloor = blankPress.filter((p) => p.belowFloor).length;
    if (floor || blankFloor) {
      console.log(`\n(${floor} tab presses and ${blankFloor} of the blank app's took under ${EVENT_TIMING_FLOOR_MS} ms, the least Event Timing reports, and count as ${EVENT_TIMING_FLOOR_MS} ms.)`);
    }
    const worst = Math.max(...[...tabs.values()].map((r) => median(r.ms)));
    console.log(`\nslowest tab switch (median) ${Math.round(worst)} ms (target at most ${TAB_TARGET_MS} ms on every tab): ${worst <= TAB_TARGET_MS ? 'met' : 'MISSED'}`);
  },
};
