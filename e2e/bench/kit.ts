// What the browser benchmarks share: the Chromium to drive, the two web builds served by the
// real service (the app's, and a blank Expo web app built the same way in a temporary folder),
// throttling, in-page timing marks and the figures' table.
//
// A benchmark is a file `bench/<name>.bench.ts` exporting `benchmark: Benchmark`; `run.ts`
// finds it by itself.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { buildWebApp, chromiumPath, launchService, type ServiceHandle } from '../service';

const root = join(__dirname, '..', '..');
const appDir = join(root, 'app');

export interface Benchmark {
  name: string;
  /** One line on what it measures, printed before it runs. */
  about: string;
  run(kit: BenchKit): Promise<void>;
}

/** How a sample's browser is slowed: the "throttled" is 4x CPU on a 400 ms, 50 000 B/s line. */
export interface Throttle {
  cpu?: number;
  latencyMs?: number;
  bytesPerSecond?: number;
}

export const SLOW_LINE: Throttle = { cpu: 4, latencyMs: 400, bytesPerSecond: 50_000 };
export const FAST: Throttle = {};

export class BenchKit {
  readonly rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  private browser?: Browser;
  private services: ServiceHandle[] = [];
  private blankDirs: string[] = [];
  private appService?: ServiceHandle;
  private blankService?: ServiceHandle;

  async launch(): Promise<Browser> {
    this.browser ??= await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    return this.browser;
  }

  /** The service over the app's own build (built when stale), with the demo data. */
  async app(): Promise<ServiceHandle> {
    if (!this.appService) {
      buildWebApp();
      this.appService = await launchService();
      this.services.push(this.appService);
    }
    return this.appService;
  }

  /** The same service over a blank Expo web app, built and compressed as the app is. */
  async blank(): Promise<ServiceHandle> {
    if (!this.blankService) {
      this.blankService = await launchService({ webDir: this.buildBlank() });
      this.services.push(this.blankService);
    }
    return this.blankService;
  }

  /**
   * A fresh browser context (no cache, no storage), its CPU and line slowed as asked before
   * anything loads, watching from the page's first script for the marks asked (see `Watch`).
   * Phone-sized, as the app is used.
   */
  async context(throttle: Throttle, watch: Record<string, Watch> = {}): Promise<{ context: BrowserContext; page: Page }> {
    const browser = await this.launch();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'bn-BD' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (throttle.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpu });
    if (throttle.latencyMs || throttle.bytesPerSecond) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: throttle.latencyMs ?? 0,
        downloadThroughput: throttle.bytesPerSecond ?? -1,
        uploadThroughput: throttle.bytesPerSecond ?? -1,
      });
    }
    // As source text, with the name helper the TypeScript runner adds to named inner functions.
    await page.addInitScript({ content: `window.__name = (f) => f; (${installMarks.toString()})(${JSON.stringify(watch)});` });
    return { context, page };
  }

  async close(): Promise<void> {
    await this.browser?.close();
    for (const s of this.services) await s.stop();
    for (const d of this.blankDirs) rmSync(d, { recursive: true, force: true });
  }

  // The blank app, exported for the browser and compressed as the app's build is.
  private buildBlank(): string {
    const out = mkdtempSync(join(tmpdir(), 'pillora-bench-blank-'));
    this.blankDirs.push(out);
    withBlankProject(BLANK_INDEX, (dir) => exportExpo(dir, 'web', out));
    execFileSync('node', [join(root, 'scripts', 'build_web.mjs'), '--compress', out], { stdio: 'inherit' });
    return out;
  }
}

/**
 * As app/scripts/measure_size.mjs does: a throw-away sibling of app/ (its package.json and so
 * its node_modules) holding only `index`, for `build`, removed afterwards.
 */
export function withBlankProject<T>(index: string, build: (dir: string) => T): T {
  const dir = join(root, `.bench-blank-${process.pid}-${Date.now()}`);
  try {
    mkdirSync(dir);
    for (const f of ['package.json', 'babel.config.js', 'tsconfig.json']) cpSync(join(appDir, f), join(dir, f));
    writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }));
    writeFileSync(join(dir, 'index.ts'), index);
    return build(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `expo export` of the project in `dir` for one platform, offline, into `out`. */
export function exportExpo(dir: string, platform: 'web' | 'android', out: string, extra: string[] = []): void {
  execFileSync('npx', ['expo', 'export', '-p', platform, '--output-dir', out, '--clear', ...extra], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_GALLERY: '' },
  });
}

export { appDir };

// The blank app: Expo's starter text, and under it a row of five presses that each show a
// text of their own, so that its presses do what a tab press does: change what is drawn.
const BLANK_INDEX = [
  "import { registerRootComponent } from 'expo';",
  "import { StatusBar } from 'expo-status-bar';",
  "import React, { useState } from 'react';",
  "import { Pressable, Text, View } from 'react-native';",
  'const e = React.createElement;',
  'const App = () => {',
  '  const [tab, setTab] = useState(0);',
  '  return e(View, { style: { flex: 1, alignItems: "center", justifyContent: "center" } },',
  '    e(Text, { testID: "blank" }, "Open up App.tsx to start working on your app!"),',
  '    e(Text, { testID: "blank-page" }, "Page " + (tab + 1)),',
  '    e(View, { style: { flexDirection: "row" } }, [0, 1, 2, 3, 4].map((i) =>',
  '      e(Pressable, { key: i, testID: "blank-tab-" + i, accessibilityRole: "tab", onPress: () => setTab(i), style: { padding: 12 } }, e(Text, null, "Tab " + (i + 1))))),',
  '    e(StatusBar, { style: "auto" }));',
  '};',
  'registerRootComponent(App);',
  '',
].join('\n');

/** An element to wait for: by its exact text or its test id. */
export interface Watch {
  text?: string;
  testId?: string;
}

interface BenchWindow {
  __marks: Record<string, number>;
}

// In the page, from its first script on: every frame, the time of the first frame in which
// each watched element is on screen with all its layers opaque (so after any fade-in); and
// the time stamp of the last pointerdown, as `down`.
function installMarks(watch: Record<string, Watch>): void {
  const w = window as unknown as BenchWindow;
  w.__marks = {};
  addEventListener('pointerdown', (e) => (w.__marks.down = e.timeStamp), { capture: true });
  const find = (sel: Watch): Element | null => {
    if (sel.testId) return document.querySelector(`[data-testid="${sel.testId}"]`);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.textContent === sel.text) return n.parentElement;
    return null;
  };
  const shown = (sel: Watch): boolean => {
    const el = find(sel);
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let e: Element | null = el; e; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (Number(style.opacity) < 0.999 || style.display === 'none' || style.visibility === 'hidden') return false;
    }
    return true;
  };
  const tick = (): void => {
    const now = performance.now();
    if (document.body) {
      for (const [name, sel] of Object.entries(watch)) if (w.__marks[name] === undefined && shown(sel)) w.__marks[name] = now;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** The time (ms from navigation start) of a mark, once it is there. */
export async function waitMark(page: Page, mark: string, timeoutMs = 120_000): Promise<number> {
  const handle = await page.waitForFunction((m) => (window as unknown as BenchWindow).__marks[m], mark, { timeout: timeoutMs, polling: 100 });
  return (await handle.jsonValue()) as number;
}

/** The page's first paint with content (ms from navigation start). */
export async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const e = performance.getEntriesByName('first-contentful-paint')[0] ?? performance.getEntriesByName('first-paint')[0];
      return e ? e.startTime : 0;
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * The page's largest contentful paint so far (ms from navigation start): the latest candidate
 * the browser has reported, which the static page's SVG splash is not (it holds no text or
 * image), so for the app it is the first content its script draws.
 */
export async function largestPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const all = list.getEntries();
          resolve(all.length ? all[all.length - 1].startTime : 0);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        setTimeout(() => resolve(0), 200);
      }),
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/** Bytes on the wire (headers included) of the page and every resource it had by `atMs`. */
export async function bytesBy(page: Page, atMs: number): Promise<number> {
  return page.evaluate((at) => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return entries.filter((e) => e.responseEnd <= at).reduce((sum, e) => sum + e.transferSize, 0);
  }, atMs);
}

/** What the browser's Event Timing reports as a duration: entries shorter are not reported. */
export const EVENT_TIMING_FLOOR_MS = 16;

/**
 * Input to next paint of a press, as the browser's Event Timing measures it (the figure
 * behind Interaction to Next Paint): from the input's hardware time stamp to the next frame
 * painted after its handlers, the longest of the interaction's events (rounded to 8 ms by the
 * browser). A press faster than the smallest duration Event Timing reports gives that floor,
 * with `belowFloor` set. Also the longest task in between.
 */
export async function pressToPaint(page: Page, press: () => Promise<void>): Promise<{ ms: number; longTaskMs: number; belowFloor: boolean }> {
  await page.evaluate((floor) => {
    const w = window as unknown as { __ip?: Promise<{ ms: number; longTaskMs: number; belowFloor: boolean }> };
    let longest = 0;
    const tasks = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    try {
      tasks.observe({ type: 'longtask' });
    } catch {
      // no long task timing: reported as 0
    }
    w.__ip = new Promise((resolve) => {
      // interactionId: newer than this TypeScript's DOM types.
      type Timing = PerformanceEventTiming & { interactionId?: number };
      const seen: Timing[] = [];
      const events = new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Timing[]) if (e.interactionId) seen.push(e);
      });
      events.observe({ type: 'event', durationThreshold: floor } as PerformanceObserverInit);
      let first = 0;
      addEventListener('pointerdown', () => (first = performance.now()), { capture: true, once: true });
      // Entries are queued after the frame they end at; a second is far longer than any press.
      const check = () => {
        if (!first || performance.now() - first < 1000) return void setTimeout(check, 100);
        events.disconnect();
        tasks.disconnect();
        const id = seen.find((e) => e.name === 'click' || e.name === 'pointerup')?.interactionId ?? seen[0]?.interactionId;
        const mine = seen.filter((e) => e.interactionId === id);
        const ms = mine.reduce((m, e) => Math.max(m, e.duration), 0);
        resolve({ ms: ms || floor, longTaskMs: longest, belowFloor: ms === 0 });
      };
      setTimeout(check, 100);
    });
  }, EVENT_TIMING_FLOOR_MS);
  await press();
  return page.evaluate(() => (window as unknown as { __ip: Promise<{ ms: number; longTaskMs: number; belowFloor: boolean }> }).__ip);
}

// ---- figures ----

export interface Figure {
  label: string;
  unit: 'ms' | 's' | 'B';
  app: number[];
  blank?: number[];
  target?: string;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function show(v: number, unit: Figure['unit']): string {
  if (unit === 's') return `${(v / 1000).toFixed(2)} s`;
  if (unit === 'B') return `${Math.round(v).toLocaleString('en-US')}`;
  return `${Math.round(v)} ms`;
}

const triple = (xs: number[], unit: Figure['unit']) =>
  xs.length ? `${show(Math.min(...xs), unit)} / ${show(median(xs), unit)} / ${show(Math.max(...xs), unit)}` : '-';

/** Prints min / median / max of each figure for both apps, and the ratio of the medians. */
export function printFigures(title: string, figures: Figure[], names: [string, string] = ['Pillora', 'Blank Expo']): void {
  console.log(`\n${title}\n`);
  console.log(`| Figure | ${names[0]} min / median / max | ${names[1]} min / median / max | Ratio | Target |`);
  console.log('|---|---|---|---|---|');
  for (const f of figures) {
    const ratio = f.blank?.length && f.app.length ? `${(median(f.app) / median(f.blank)).toFixed(2)}x` : '-';
    console.log(`| ${f.label} | ${triple(f.app, f.unit)} | ${f.blank ? triple(f.blank, f.unit) : '-'} | ${ratio} | ${f.target ?? ''} |`);
  }
}

export { median };
