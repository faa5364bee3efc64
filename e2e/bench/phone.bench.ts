// The phone build's size next to a blank Expo 56 app's, exported in the same run:
// `expo export -p android` (offline) of the app and of the starter app, their Hermes bytecode
// compared, as the export writes it and as a release build compiles it (React Native's Gradle
// plugin runs hermesc with -O -output-source-map, which the export does with --source-maps:
// the bytecode then carries no debug information). Also, from a plain-JS export of the app with its source map, which of the app's
// modules the entry reaches by static imports alone: what runs before the first screen. The
// signed-in screens come by a dynamic import and must not be among them. And whether React
// Native's older renderer, which the app never draws with, is in the release bundle.
//
// The sizes are the same from run to run (no rounds): one export of each.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDir, exportExpo, withBlankProject, type Benchmark } from './kit';

const TARGET = 1.3;

// Expo's starter app, as `create-expo-app --template blank-typescript` writes it.
const STARTER = [
  "import { registerRootComponent } from 'expo';",
  "import { StatusBar } from 'expo-status-bar';",
  "import React from 'react';",
  "import { Text, View } from 'react-native';",
  'const App = () => React.createElement(View, { style: { flex: 1, alignItems: "center", justifyContent: "center" } },',
  '  React.createElement(Text, null, "Open up App.tsx to start working on your app!"), React.createElement(StatusBar, { style: "auto" }));',
  'registerRootComponent(App);',
  '',
].join('\n');

const bundles = (out: string, ext: string) => {
  const dir = join(out, '_expo', 'static', 'js', 'android');
  return readdirSync(dir)
    .filter((n) => n.endsWith(ext))
    .map((n) => join(dir, n));
};
const bytes = (files: string[]) => files.reduce((sum, f) => sum + statSync(f).size, 0);

interface Segment {
  line: number;
  column: number;
  source: number;
}

/** A source map's mapped segments (base-64 VLQ, each field a running sum). */
function segments(mappings: string): Segment[] {
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const out: Segment[] = [];
  let source = 0;
  mappings.split(';').forEach((text, line) => {
    let column = 0;
    for (const seg of text.split(',')) {
      if (!seg) continue;
      const values: number[] = [];
      let shift = 0;
      let value = 0;
      for (const ch of seg) {
        const digit = B64.indexOf(ch);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length >= 4) {
        source += values[1];
        out.push({ line, column, source });
      }
    }
  });
  return out;
}

/**
 * Function bytecode per package (the app's own code as "app"), from a Hermes source map, whose
 * one generated line's columns are bytecode offsets. String tables and the like are not in it.
 */
function bytecodeByPackage(hbc: string): Map<string, number> {
  const map = JSON.parse(readFileSync(`${hbc}.map`, 'utf8')) as { sources: string[]; mappings: string };
  const segs = segments(map.mappings);
  const out = new Map<string, number>();
  for (let i = 0; i + 1 < segs.length; i++) {
    if (segs[i].line !== segs[i + 1].line) continue;
    const src = map.sources[segs[i].source];
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(src);
    const name = m ? m[1] : 'app';
    out.set(name, (out.get(name) ?? 0) + segs[i + 1].column - segs[i].column);
  }
  return out;
}

interface Module {
  deps: number[];
  /** Indexes into `deps` that are loaded by a dynamic import. */
  lazy: Set<number>;
  source: string;
}

/**
 * The modules of an unminified Metro bundle: `__d(function…{ body },id,[deps])`, named by the
 * source map's first mapped line of each body.
 */
function modules(bundle: string): Map<number, Module> {
  const lines = readFileSync(bundle, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(`${bundle}.map`, 'utf8')) as { sources: string[]; mappings: string };
  // The source of each generated line: its first segment's.
  const lineSource: number[] = [];
  for (const seg of segments(map.mappings)) if (lineSource[seg.line] === undefined) lineSource[seg.line] = seg.source;
  const out = new Map<number, Module>();
  let start = -1;
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].startsWith('__d(function')) start = i;
    const end = start >= 0 ? /^\},(\d+),\[([\d,]*)\]/.exec(lines[i]) : null;
    if (!end) continue;
    const body = lines.slice(start, i).join('\n');
    let source = '?';
    for (let l = start + 1; l < i; l++) {
      if (lineSource[l] !== undefined) {
        source = map.sources[lineSource[l]];
        break;
      }
    }
    // A dynamic import: asyncRequire(_dependencyMap[n], …).
    const lazy = new Set([...body.matchAll(/require\(_dependencyMap\[\d+\]\)\(_dependencyMap\[(\d+)\]/g)].map((m) => Number(m[1])));
    out.set(Number(end[1]), { deps: end[2] ? end[2].split(',').map(Number) : [], lazy, source });
    start = -1;
  }
  return out;
}

/** The app's own modules the entry (module 0) reaches without a dynamic import. */
function startPath(mods: Map<number, Module>): { eager: string[]; lazy: string[] } {
  const seen = new Set<number>();
  const stack = [0];
  while (stack.length) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    const m = mods.get(id);
    m?.deps.forEach((d, i) => !m.lazy.has(i) && stack.push(d));
  }
  const own = (s: string) => /(^|\/)app\/src\//.test(s) && !s.includes('node_modules');
  const name = (s: string) => s.replace(/^.*?app\/src\//, '');
  const eager = [...seen].map((id) => mods.get(id)?.source ?? '?').filter(own).map(name).sort();
  const lazy = [...mods].filter(([id, m]) => !seen.has(id) && own(m.source)).map(([, m]) => name(m.source)).sort();
  return { eager, lazy };
}

export const benchmark: Benchmark = {
  name: 'phone',
  about: 'the Android export: Hermes bytecode of the app against a blank Expo 56 app, and what the app runs before its first screen',
  async run() {
    const work = mkdtempSync(join(tmpdir(), 'pillora-bench-phone-'));
    try {
      const app = join(work, 'app');
      const appRelease = join(work, 'app-release');
      const appJs = join(work, 'app-js');
      const blank = join(work, 'blank');
      const blankRelease = join(work, 'blank-release');
      exportExpo(appDir, 'android', app);
      exportExpo(appDir, 'android', appRelease, ['--source-maps']);
      exportExpo(appDir, 'android', appJs, ['--no-bytecode', '--no-minify', '--source-maps']);
      withBlankProject(STARTER, (dir) => {
        exportExpo(dir, 'android', blank);
        exportExpo(dir, 'android', blankRelease, ['--source-maps']);
      });
      const size = (out: string) => {
        const files = bundles(out, '.hbc');
        if (files.length === 0) throw new Error(`the export into ${out} wrote no Hermes bytecode`);
        return bytes(files);
      };
      const [a, b, ar, br] = [size(app), size(blank), size(appRelease), size(blankRelease)];

      console.log('\n| Figure | Pillora | Blank Expo 56 | Ratio | Target |');
      console.log('|---|---|---|---|---|');
      console.log(`| Hermes bytecode, as \`expo export\` writes it (bytes) | ${a.toLocaleString('en-US')} | ${b.toLocaleString('en-US')} | ${(a / b).toFixed(2)}x | at most ${TARGET}x |`);
      console.log(`| Hermes bytecode, as a release build compiles it (bytes) | ${ar.toLocaleString('en-US')} | ${br.toLocaleString('en-US')} | ${(ar / br).toFixed(2)}x | |`);

      const mine = bytecodeByPackage(bundles(appRelease, '.hbc')[0]);
      const theirs = bytecodeByPackage(bundles(blankRelease, '.hbc')[0]);
      const more = [...mine]
        .map(([name, n]) => [name, n - (theirs.get(name) ?? 0)] as const)
        .filter(([, n]) => n > 1000)
        .sort((x, y) => y[1] - x[1]);
      console.log(`\nFunction bytecode the app has beyond the blank app's, by package (release build): ${more.map(([name, n]) => `${name} ${n.toLocaleString('en-US')}`).join(', ')}`);

      // React Native's older renderer, which the app never draws with (app/metro.config.js).
      const releaseSources = (JSON.parse(readFileSync(`${bundles(appRelease, '.hbc')[0]}.map`, 'utf8')) as { sources: string[] }).sources;
      const oldRenderer = releaseSources.some((s) => /ReactNativeRenderer-(prod|dev)\.js$/.test(s));

      const mods = modules(bundles(appJs, '.js')[0]);
      const { eager, lazy } = startPath(mods);
      const parsers = [...mods.values()].map((m) => m.source).filter((s) => /node_modules\/(css-tree|css-select|css-what|domutils|dom-serializer|entities)\//.test(s));
      console.log(`\nThe app's modules run before the first screen (${eager.length}): ${eager.join(', ')}`);
      console.log(`Loaded by a dynamic import, after it (${lazy.length}): ${lazy.join(', ')}`);
      console.log(`SVG and CSS parsing modules in the bundle: ${parsers.length}`);

      const signedInEarly = eager.filter((s) => /^screens\/(?!login_|register_)/.test(s) || s === 'signed_in.ts');
      const verdicts = [
        `Hermes bytecode ${(a / b).toFixed(2)}x the blank app's (target at most ${TARGET}x): ${a / b <= TARGET ? 'met' : 'MISSED'}`,
        `signed-in screens on the start path: ${signedInEarly.length ? `${signedInEarly.join(', ')}: MISSED` : 'none: met'}`,
        `SVG and CSS parsing code in the bundle: ${parsers.length ? `${parsers.length} modules: MISSED` : 'none: met'}`,
        `React Native's older renderer in the bundle: ${oldRenderer ? 'MISSED' : 'no: met'}`,
      ];
      console.log(`\n${verdicts.join('\n')}`);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  },
};
