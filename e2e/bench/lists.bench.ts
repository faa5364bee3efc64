// The list benchmark: the customer list screen scrolled through 10 000 loaded customers, against
// a FlatList with default settings of the same tiles, in the same run, in headless Chromium at
// 4x CPU slowdown. Figures: long tasks (over 50 ms) while scrolling, and the time from putting
// the list on screen until 20 tiles have painted. Printed as ratios to the plain list.
//
//   npm run bench -w e2e -- lists (or npx tsx e2e/bench/lists.bench.ts)            (ROUNDS=7 COUNT=10000 to change the run; at least 5 rounds)
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildGallery, chromiumPath, serveFolder } from '../service';
import { printFigures, type Benchmark } from './kit';

const CPU_SLOWDOWN = 4;
const COUNT = Number(process.env.COUNT) || 10_000;
// At least five: with two, the ratios moved by 2x from run to run.
const ROUNDS = Math.max(5, Number(process.env.ROUNDS ?? process.env.BENCH_ROUNDS) || 5);
const TILE = '[data-testid^="customer-tile-"]';

type Variant = 'app' | 'plain';

interface Figures {
  firstTiles: number;
  longTasks: number;
  longestTask: number;
  longTaskTime: number;
  scrolled: number;
}

/** The scrolling element of the list (FlatList's scroll view). */
const LIST_JS = `(() => {
  const root = document.querySelector('[data-testid="customers-list"], [data-testid="plain-list"]');
  if (!root) return null;
  let el = root;
  while (el && el.scrollHeight <= el.clientHeight + 1) el = el.firstElementChild;
  return el || root;
})()`;

async function slowDown(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Scrolls down at a steady fling speed for `ms`, from the list's current place. */
async function fling(page: Page, ms: number, pxPerFrame: number): Promise<number> {
  return page.evaluate(
    ({ ms, pxPerFrame, listJs }) =>
      new Promise<number>((resolve) => {
        const el = (0, eval)(listJs) as HTMLElement;
        const from = el.scrollTop;
        const end = performance.now() + ms;
        const step = () => {
          el.scrollTop += pxPerFrame;
          if (performance.now() < end) requestAnimationFrame(step);
          else resolve(el.scrollTop - from);
        };
        requestAnimationFrame(step);
      }),
    { ms, pxPerFrame, listJs: LIST_JS },
  );
}

async function runVariant(browser: Browser, base: string, variant: Variant): Promise<Figures> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await slowDown(page, CPU_SLOWDOWN);
  // tsx keeps function names with a helper of its own; functions sent to the page need it there.
  await page.addInitScript('window.__name = (f) => f;');
  // Long tasks from the first paint of the list onwards; the page sorts them by phase itself.
  await page.addInitScript(() => {
    const w = window as unknown as { __tasks: { start: number; duration: number }[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(`${base}/?bench=lists&variant=${variant}&count=${COUNT}`);
  // Time to 20 painted tiles: the first animation frame after the 20th tile is in the document.
  const firstTiles = await page.evaluate(
    (tile) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const bench = (window as unknown as { __bench?: { start?: number } }).__bench;
          if (bench?.start !== undefined && document.querySelectorAll(tile).length >= 20) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - bench.start!), 0));
          } else requestAnimationFrame(check);
        };
        check();
      }),
    TILE,
  );

  if (variant === 'app') {
    // Load the whole book through the screen's own paging, at full speed: only scrolling is measured.
    await slowDown(page, 1);
    await page.evaluate(
      ({ listJs, count }) =>
        new Promise<void>((resolve) => {
          const bench = (window as unknown as { __bench: { served: number } }).__bench;
          const tick = () => {
            const el = (0, eval)(listJs) as HTMLElement;
            el.scrollTop = el.scrollHeight;
            if (bench.served >= count) resolve();
            else setTimeout(tick, 30);
          };
          tick();
        }),
      { listJs: LIST_JS, count: COUNT },
    );
    await page.waitForTimeout(500);
    await slowDown(page, CPU_SLOWDOWN);
  }

  // Three stretches of a steady fling (about 3600 px/s): from the top, the middle and near the end.
  let scrolled = 0;
  const windows: [number, number][] = [];
  for (const at of [0, 0.5, 0.9]) {
    await page.evaluate(({ listJs, at }) => {
      const el = (0, eval)(listJs) as HTMLElement;
      el.scrollTop = (el.scrollHeight - el.clientHeight) * at;
    }, { listJs: LIST_JS, at });
    await page.waitForTimeout(1500); // let the jump settle: it is not part of the measure
    const from = await page.evaluate(() => performance.now());
    scrolled += await fling(page, 3000, 60);
    const to = await page.evaluate(() => performance.now());
    windows.push([from, to]);
  }
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks);
  const during = tasks.filter((t) => windows.some(([a, b]) => t.start >= a && t.start <= b));
  const tiles = await page.locator(TILE).count();
  await page.close();
  if (tiles === 0) throw new Error(`${variant}: no tiles were drawn`);
  return {
    firstTiles,
    longTasks: during.length,
    longestTask: during.reduce((m, t) => Math.max(m, t.duration), 0),
    longTaskTime: during.reduce((s, t) => s + t.duration, 0),
    scrolled,
  };
}

export async function runListsBench(): Promise<void> {
  const { base, close } = await serveFolder(buildGallery());
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const runs: Record<Variant, Figures[]> = { app: [], plain: [] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order, so neither variant always runs on a warmer machine.
      const order: Variant[] = round % 2 ? ['plain', 'app'] : ['app', 'plain'];
      for (const v of order) runs[v].push(await runVariant(browser, base, v));
    }
  } finally {
    await browser.close();
    await close();
  }
  const rows: [string, keyof Figures, 'ms' | 'B'][] = [
    ['first 20 tiles painted', 'firstTiles', 'ms'],
    ['long tasks while scrolling (count)', 'longTasks', 'B'],
    ['longest task while scrolling', 'longestTask', 'ms'],
    ['long-task time while scrolling', 'longTaskTime', 'ms'],
    ['distance scrolled (px)', 'scrolled', 'B'],
  ];
  printFigures(
    `Customer list, ${COUNT} customers, CPU ${CPU_SLOWDOWN}x slower, ${ROUNDS} rounds`,
    rows.map(([label, key, unit]) => ({ label, unit, app: runs.app.map((f) => f[key]), blank: runs.plain.map((f) => f[key]) })),
    ['Pillora list', 'plain FlatList'],
  );
}

export const benchmark: Benchmark = {
  name: 'lists',
  about: 'the customer list scrolled through 10 000 customers at 4x CPU, against a default FlatList of the same tiles',
  run: () => runListsBench(),
};

if (require.main === module) {
  runListsBench().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
