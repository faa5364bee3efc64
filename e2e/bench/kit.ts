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
    await page.addInitScript({ content: `var __name = (f) => f; (${installMarks.toString()})(${JSON.stringify(watch)});` });
    return { context, page };
  }

  async close(): Promise<void> {
    await this.browser?.close();
    for (const s of this.services) await s.stop();
    for (const d of this.blankDirs) rmSync(d, { recursive: true, force: true });
  }

  // As app/scripts/measure_size.mjs does: a throw-away sibling of app/ (its package.json and
  // so its node_modules) with a two-line index, exported offline to a temporary folder.
  private buildBlank(): string {
    const src = join(root, `.bench-blank-${process.pid}`);
    const out = mkdtempSync(join(tmpdir(), 'pillora-bench-blank-'));
    this.blankDirs.push(out);
    try {
      mkdirSync(src);
      for (const f of ['package.json', 'babel.config.js', 'tsconfig.json']) cpSync(join(appDir, f), join(src, f));
      writeFileSync(join(src, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }));
      writeFileSync(
        join(src, 'index.ts'),
        [
          "import { registerRootComponent } from 'expo';",
          "import { StatusBar } from 'expo-status-bar';",
          "import React from 'react';",
          "import { Text, View } from 'react-native';",
          'const App = () => React.createElement(View, { style: { flex: 1, alignItems: "center", justifyContent: "center" } },',
          '  React.createElement(Text, { testID: "blank" }, "Open up App.tsx to start working on your app!"), React.createElement(StatusBar, { style: "auto" }));',
          'registerRootComponent(App);',
          '',
        ].join('\n'),
      );
      execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out, '--clear'], {
        cwd: src,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_GALLERY: '' },
      });
      execFileSync('node', [join(root, 'scripts', 'build_web.mjs'), '--compress', out], { stdio: 'inherit' });
    } finally {
      rmSync(src, { recursive: true, force: true });
    }
    return out;
  }
}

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

/** Bytes on the wire (headers included) of the page and every resource it had by `atMs`. */
export async function bytesBy(page: Page, atMs: number): Promise<number> {
  return page.evaluate((at) => {
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
    return entries.filter((e) => e.responseEnd <= at).reduce((sum, e) => sum + e.transferSize, 0);
  }, atMs);
}

/**
 * Input to next paint of a click on `target`: from the pointerdown's time stamp to the first
 * frame after the click's handlers have run (a task queued from that frame's rAF runs after
 * its paint). Also the longest task in between.
 */
export async function clickToPaint(page: Page, click: () => Promise<void>): Promise<{ ms: number; longTaskMs: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __ip?: Promise<{ ms: number; longTaskMs: number }> };
    let longest = 0;
    const obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    try {
      obs.observe({ type: 'longtask' });
    } catch {
      // no long task timing: reported as 0
    }
    w.__ip = new Promise((resolve) => {
      let down = 0;
      addEventListener('pointerdown', (e) => (down = e.timeStamp), { capture: true, once: true });
      addEventListener(
        'click',
        () => {
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => {
              const ms = performance.now() - down;
              // Long task entries arrive a little after the task ends.
              setTimeout(() => {
                obs.disconnect();
                resolve({ ms, longTaskMs: longest });
              }, 50);
            };
            ch.port2.postMessage(0);
          });
        },
        { capture: true, once: true },
      );
    });
  });
  await click();
  return page.evaluate(() => (window as unknown as { __ip: Promise<{ ms: number; longTaskMs: number }> }).__ip);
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
export function printFigures(title: string, figures: Figure[]): void {
  console.log(`\n${title}\n`);
  console.log('| Figure | Pillora min / median / max | Blank Expo min / median / max | Ratio | Target |');
  console.log('|---|---|---|---|---|');
  for (const f of figures) {
    const ratio = f.blank?.length && f.app.length ? `${(median(f.app) / median(f.blank)).toFixed(2)}x` : '-';
    console.log(`| ${f.label} | ${triple(f.app, f.unit)} | ${f.blank ? triple(f.blank, f.unit) : '-'} | ${ratio} | ${f.target ?? ''} |`);
  }
}

export { median };
