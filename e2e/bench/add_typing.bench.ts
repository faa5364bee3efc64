// Keystroke to paint in the add tab's number field while the number lookup runs, in headless
// Chromium at 4x CPU slowdown, against the development service with the demo seed.
//
//   npm run bench -w e2e -- add-typing (or npx tsx e2e/bench/add_typing.bench.ts)
//
// Each keystroke is timed from the key event to the first frame painted after it (a message
// posted from the next animation frame runs right after that frame). Baselines from the same
// run: the same keystrokes in a bare <input> page (the browser's own floor), and the first
// four digits of each number, which start no lookup.
import { chromium, type Page } from '@playwright/test';
import { buildWebApp, chromiumPath, launchService } from '../service';
import { OWNER, reset, signIn } from '../tests/account_steps';
import type { Benchmark } from './kit';

const SLOWDOWN = 4;
// Longer than the 300 ms pause, so each digit from the fifth on sends a lookup whose answer
// arrives and renders while the next digits are typed.
const GAP_MS = 340;
const ROUNDS = 4;
// Demo numbers begin 017, 018 or 019, so these prefixes match up to ten customers each.
const NUMBERS = ['01711000011', '01812345678', '01912300000', '01755500000'];

export interface Figures {
  median: number;
  p95: number;
  max: number;
  count: number;
}

export interface TypingResult {
  plainInput: Figures;
  beforeLookup: Figures;
  duringLookup: Figures;
  /** duringLookup.p95 / plainInput.p95 */
  ratioP95: number;
  lookups: number;
}

function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] ?? 0, count: s.length };
}

/** Puts a key-to-next-frame timer on the page; `window.__typing` collects one figure per key. */
async function installTimer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __typing: number[] };
    w.__typing = [];
    document.addEventListener(
      'keydown',
      (e) => {
        const start = e.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.__typing.push(performance.now() - start);
          channel.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  });
}

async function takeFigures(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __typing: number[] };
    const out = w.__typing;
    w.__typing = [];
    return out;
  });
}

async function typeNumber(page: Page, field: string, number: string): Promise<{ before: number[]; during: number[] }> {
  const input = page.locator(field);
  await input.click();
  await input.press('Control+A');
  await input.press('Backspace');
  await page.waitForTimeout(GAP_MS);
  await takeFigures(page);
  const before: number[] = [];
  const during: number[] = [];
  for (let i = 0; i < number.length; i++) {
    await page.keyboard.press(number[i]);
    await page.waitForTimeout(GAP_MS);
    const got = await takeFigures(page);
    // A field of four digits or fewer starts no lookup; from the fifth on one is under way.
    (i < 4 ? before : during).push(...got);
  }
  return { before, during };
}

export async function benchAddTyping(): Promise<TypingResult> {
  buildWebApp();
  const svc = await launchService();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    await reset(svc.baseUrl);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'bn-BD' });

    const page = await context.newPage();
    let lookups = 0;
    page.on('request', (r) => {
      if (r.url().includes('/customers/lookup')) lookups++;
    });
    await signIn(page, svc.baseUrl, OWNER);
    await page.getByTestId('home-shell').waitFor({ timeout: 20_000 });
    await page.getByRole('tab', { name: 'যোগ করুন' }).click();
    await page.getByTestId('add-mobile').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await installTimer(page);

    // The floor: a bare input on an empty page, same browser, same slowdown.
    const plain = await context.newPage();
    await plain.setContent('<input id="plain" inputmode="tel" style="font-size:17px">');
    const plainCdp = await context.newCDPSession(plain);
    await plainCdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    await installTimer(plain);

    // The two pages take turns, number by number, so a busy machine weighs on both alike.
    const plainSamples: number[] = [];
    const before: number[] = [];
    const during: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (const n of NUMBERS) {
        await plain.bringToFront();
        const bare = await typeNumber(plain, '#plain', n);
        plainSamples.push(...bare.before, ...bare.during);
        await page.bringToFront();
        const got = await typeNumber(page, '[data-testid="add-mobile"]', n);
        before.push(...got.before);
        during.push(...got.during);
      }
    }
    const plainInput = figures(plainSamples);
    const duringLookup = figures(during);
    return {
      plainInput,
      beforeLookup: figures(before),
      duringLookup,
      ratioP95: plainInput.p95 > 0 ? duringLookup.p95 / plainInput.p95 : 0,
      lookups,
    };
  } finally {
    await browser.close();
    await svc.stop();
  }
}

const round = (f: Figures) => `median ${f.median.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms (${f.count} keys)`;

function print(r: TypingResult): void {
  console.log(`add tab, keystroke to paint at ${SLOWDOWN}x CPU slowdown`);
  console.log(`  bare <input>          ${round(r.plainInput)}`);
  console.log(`  number, no lookup yet ${round(r.beforeLookup)}`);
  console.log(`  number, lookup runs   ${round(r.duringLookup)}  (${r.lookups} lookups)`);
  console.log(`  p95 ratio to the bare input: ${r.ratioP95.toFixed(2)}; target: at most 50 ms`);
}

export const benchmark: Benchmark = {
  name: 'add-typing',
  about: "keystroke to paint in the add tab's number field while the lookup runs, against a bare input",
  run: async () => print(await benchAddTyping()),
};

if (require.main === module) {
  benchAddTyping().then(print, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
