// Start-up and tab switches of the browser build next to a blank Expo 56 web app, both served
// by the real service, measured in the same run: fresh contexts, the two apps interleaved (the
// order swapping every round), on a slow line with a slow CPU and unthrottled.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  EVENT_TIMING_FLOOR_MS, FAST, SLOW_LINE, bytesBy, firstPaint, largestPaint, median, pressToPaint, printFigures, waitMark,
  type Benchmark, type BenchKit, type Figure, type Throttle,
} from './kit';

const LOGIN_HEADING = 'আপনার অ্যাকাউন্টে ঢুকুন';
const OWNER = '01711000001';
const PASSWORD = process.env.PILLORA_DEMO_PASSWORD ?? 'pillora123';
// The bar's labels, in the order the benchmark switches to them (from the first tab).
const TABS = ['আজ', 'যোগ করুন', 'গ্রাহক', 'আরও', 'ড্যাশবোর্ড'];
const TAB_TARGET_MS = 100;
// The dashboard's first figure tile, drawn once its numbers have arrived (a skeleton before).
const DASHBOARD_FIGURE = 'stat-শেষের পথে';

interface StartSample {
  /** The page's first paint: the app's static splash of index.html; the blank app's first content. */
  firstPaint: number;
  /** The first content the script draws (largest contentful paint). */
  scriptContent: number;
  shown: number;
  bytes: number;
  signIn?: number;
}

async function startApp(kit: BenchKit, base: string, throttle: Throttle): Promise<StartSample> {
  const { context, page } = await kit.context(throttle, { login: { text: LOGIN_HEADING }, figures: { testId: DASHBOARD_FIGURE } });
  try {
    await page.goto(base, { waitUntil: 'commit' });
    const shown = await waitMark(page, 'login');
    // Before the sign-in's input, which ends the browser's largest contentful paint.
    const sample: StartSample = { firstPaint: await firstPaint(page), scriptContent: await largestPaint(page), shown, bytes: await bytesBy(page, shown) };
    sample.signIn = await signIn(page);
    return sample;
  } finally {
    await context.close();
  }
}

/** From the press of "লগইন" to the first frame with the dashboard's figures fully shown. */
async function signIn(page: Page): Promise<number> {
  await page.getByTestId('login-mobile').fill(OWNER);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByText('লগইন', { exact: true }).click();
  const home = await waitMark(page, 'figures');
  const down = await page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks.down);
  return home - down;
}

async function startBlank(kit: BenchKit, base: string, throttle: Throttle): Promise<StartSample> {
  const { context, page } = await kit.context(throttle, { shown: { testId: 'blank' } });
  try {
    await page.goto(base, { waitUntil: 'commit' });
    const shown = await waitMark(page, 'shown');
    const paint = await firstPaint(page);
    return { firstPaint: paint, scriptContent: await largestPaint(page), shown, bytes: await bytesBy(page, paint) };
  } finally {
    await context.close();
  }
}

type Press = { ms: number; longTaskMs: number; belowFloor: boolean };

/** Input to next paint of each tab switch, signed in, at 4x CPU: a press on the tab itself. */
async function tabSwitches(kit: BenchKit, base: string): Promise<Map<string, Press>> {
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
      out.set(label, await pressToPaint(page, () => tab.click()));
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

/** Bytes of the browser build's WOFF2 fonts. */
function fontBytes(): number {
  const dir = join(__dirname, '..', '..', 'app', 'dist', 'assets', 'assets', 'fonts');
  return readdirSync(dir)
    // The full faces: the smaller first cuts the login is drawn with come on top of them.
    .filter((n) => n.endsWith('.woff2') && !n.includes('-first.'))
    .reduce((sum, n) => sum + statSync(join(dir, n)).size, 0);
}

export const benchmark: Benchmark = {
  name: 'startup',
  about: 'start-up (bytes, first paint, login shown, sign-in) and tab switches, next to a blank Expo web app',
  async run(kit) {
    const app = await kit.app();
    const blank = await kit.blank();
    const modes = [
      ['throttled (4x CPU, 400 ms, 50 000 B/s)', SLOW_LINE],
      ['unthrottled', FAST],
    ] as const;
    const starts = new Map(modes.map(([name]) => [name, { app: [] as StartSample[], blank: [] as StartSample[] }]));
    const tabs = new Map(TABS.map((t) => [t, { ms: [] as number[], longTask: [] as number[], belowFloor: 0 }]));
    const blankPress: Press[] = [];

    for (let round = 0; round < kit.rounds; round++) {
      const order = round % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
      for (const [name, throttle] of modes) {
        for (const who of order) {
          const s = who === 'app' ? await startApp(kit, app.baseUrl, throttle) : await startBlank(kit, blank.baseUrl, throttle);
          starts.get(name)![who].push(s);
        }
      }
      for (const who of order) {
        if (who === 'blank') {
          blankPress.push(...(await blankPresses(kit, blank.baseUrl)));
          continue;
        }
        for (const [label, r] of await tabSwitches(kit, app.baseUrl)) {
          tabs.get(label)!.ms.push(r.ms);
          tabs.get(label)!.longTask.push(r.longTaskMs);
          if (r.belowFloor) tabs.get(label)!.belowFloor++;
        }
      }
      process.stdout.write(`round ${round + 1} of ${kit.rounds} done\n`);
    }

    const fonts = fontBytes();
    const verdicts: string[] = [];
    for (const [name] of modes) {
      const { app: a, blank: b } = starts.get(name)!;
      const pick = (xs: StartSample[], f: (s: StartSample) => number | undefined) => xs.map(f).filter((v): v is number => v !== undefined);
      const throttled = name.startsWith('throttled');
      const bytesTarget = 1.1 * (median(pick(b, (s) => s.bytes)) + fonts);
      const figures: Figure[] = [
        {
          label: 'bytes before the first frame (Pillora: of the login screen, fonts included)',
          unit: 'B',
          app: pick(a, (s) => s.bytes),
          blank: pick(b, (s) => s.bytes),
          target: throttled ? `at most 1.1 x (blank + ${fonts} B of WOFF2) = ${Math.round(bytesTarget)}` : '',
        },
        {
          label: "first paint (Pillora: index.html's static splash; blank: its first content)",
          unit: 's',
          app: pick(a, (s) => s.firstPaint),
          blank: pick(b, (s) => s.firstPaint),
          target: throttled ? 'at most 1.15x' : '',
        },
        {
          label: "the script's first content (largest contentful paint; blank: the same)",
          unit: 's',
          app: pick(a, (s) => s.scriptContent),
          blank: pick(b, (s) => s.scriptContent),
          target: throttled ? 'at most 1.5x' : '',
        },
        { label: 'login screen fully shown (blank: its text shown)', unit: 's', app: pick(a, (s) => s.shown), blank: pick(b, (s) => s.shown) },
        { label: "sign-in to the dashboard's figures fully shown", unit: 's', app: pick(a, (s) => s.signIn) },
      ];
      printFigures(`Start-up, ${name}, ${a.length} samples each`, figures);
      if (throttled) {
        const fp = median(figures[1].app) / median(figures[1].blank!);
        verdicts.push(`throttled static splash ${fp.toFixed(2)}x the blank app's first content (target at most 1.15x): ${fp <= 1.15 ? 'met' : 'MISSED'}`);
        const sc = median(figures[2].app) / median(figures[2].blank!);
        verdicts.push(`throttled script's first content ${sc.toFixed(2)}x the blank app's (target at most 1.5x): ${sc <= 1.5 ? 'met' : 'MISSED'}`);
        const bytes = median(figures[0].app);
        verdicts.push(`bytes before the login ${Math.round(bytes)} against at most ${Math.round(bytesTarget)}: ${bytes <= bytesTarget ? 'met' : 'MISSED'}`);
      }
    }

    printFigures(
      `Tab switch, Event Timing input to next paint at 4x CPU, ${kit.rounds} samples per tab (blank: a press that shows another text)`,
      [...tabs].flatMap(([label, r]) => [
        { label: `to "${label}"`, unit: 'ms' as const, app: r.ms, blank: blankPress.map((p) => p.ms), target: `at most ${TAB_TARGET_MS} ms` },
        { label: `to "${label}": longest task`, unit: 'ms' as const, app: r.longTask },
      ]),
    );
    const floor = [...tabs.values()].reduce((n, r) => n + r.belowFloor, 0);
    const blankFloor = blankPress.filter((p) => p.belowFloor).length;
    if (floor || blankFloor) {
      console.log(`\n(${floor} tab presses and ${blankFloor} of the blank app's took under ${EVENT_TIMING_FLOOR_MS} ms, the least Event Timing reports, and count as ${EVENT_TIMING_FLOOR_MS} ms.)`);
    }
    const worst = Math.max(...[...tabs.values()].map((r) => median(r.ms)));
    verdicts.push(`slowest tab switch (median) ${Math.round(worst)} ms (target at most ${TAB_TARGET_MS} ms on every tab): ${worst <= TAB_TARGET_MS ? 'met' : 'MISSED'}`);
    console.log(`\n${verdicts.join('\n')}`);
  },
};
