// Start-up of the browser build next to a blank Expo 56 web app, both served
// by the real service, measured in the same run: fresh contexts, the two apps interleaved (the
// order swapping every round), on a slow line with a slow CPU and unthrottled.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  FAST, SLOW_LINE, bytesBy, firstPaint, largestPaint, median, printFigures, waitMark,
  type Benchmark, type BenchKit, type Figure, type Throttle,
} from './kit';

export const LOGIN_HEADING = 'আপনার অ্যাকাউন্টে ঢুকুন';
const OWNER = '01711000001';
const PASSWORD = process.env.PILLORA_DEMO_PASSWORD ?? 'pillora123';
// The dashboard's first figure tile, drawn once its numbers have arrived (a skeleton before).
export const DASHBOARD_FIGURE = 'stat-শেষের পথে';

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
export async function signIn(page: Page): Promise<number> {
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
  about: 'start-up (bytes, first paint, login shown, sign-in), next to a blank Expo web app',
  async run(kit) {
    const app = await kit.app();
    const blank = await kit.blank();
    const modes = [
      ['throttled (4x CPU, 400 ms, 50 000 B/s)', SLOW_LINE],
      ['unthrottled', FAST],
    ] as const;
    const starts = new Map(modes.map(([name]) => [name, { app: [] as StartSample[], blank: [] as StartSample[] }]));

    for (let round = 0; round < kit.rounds; round++) {
      const order = round % 2 === 0 ? (['app', 'blank'] as const) : (['blank', 'app'] as const);
      for (const [name, throttle] of modes) {
        for (const who of order) {
          const s = who === 'app' ? await startApp(kit, app.baseUrl, throttle) : await startBlank(kit, blank.baseUrl, throttle);
          starts.get(name)![who].push(s);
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

    console.log(`\n${verdicts.join('\n')}`);
  },
};
