// Prints the gzipped size of the browser build's JavaScript next to that of a blank
// Expo web app built the same way, in the same run. The blank app is a throw-away
// sibling of app/ (same package.json and node_modules, a two-line index) that is
// removed afterwards. Run from app/: `node scripts/measure_size.mjs`.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(app, '..');

/**
 * Waits for the export to finish. A non-zero exit throws, so no sizes are printed from a
 * half-written build. The tool's stdout is dropped so that the size lines stand alone, while its
 * stderr still reaches the terminal.
 */
function exportWeb(dir, out) {
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out, '--clear'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_GALLERY: '' },
  });
}

/**
 * Sums the bytes of every .js file at any depth. Each file is compressed on its own and the
 * results added, as separate downloads would be, so splitting a bundle changes the gzipped total.
 * Names such as main.js.map do not end in .js and are not counted.
 */
function jsSizes(dir) {
  let raw = 0;
  let gz = 0;
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.js')) {
        const b = readFileSync(p);
        raw += b.length;
        gz += gzipSync(b, { level: 9 }).length;
      }
    }
  };
  walk(dir);
  return { raw, gz };
}

const tmpOut = mkdtempSync(join(root, '.size-'));
/**
 * Placed beside app/, not in the system's temporary directory, because module lookup climbs from
 * parent to parent and must reach the node_modules at the root.
 */
const blank = join(root, `.size-blank-${process.pid}`);
try {
  mkdirSync(blank);
  for (const f of ['package.json', 'babel.config.js', 'tsconfig.json']) cpSync(join(app, f), join(blank, f));
  writeFileSync(
    join(blank, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(
    join(blank, 'index.ts'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { StatusBar } from 'expo-status-bar';",
      "import React from 'react';",
      "import { Text, View } from 'react-native';",
      'const App = () => React.createElement(View, { style: { flex: 1, alignItems: "center", justifyContent: "center" } },',
      '  React.createElement(Text, null, "Open up App.tsx to start working on your app!"), React.createElement(StatusBar, { style: "auto" }));',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  exportWeb(app, join(tmpOut, 'app'));
  exportWeb(blank, join(tmpOut, 'blank'));
  const a = jsSizes(join(tmpOut, 'app'));
  const b = jsSizes(join(tmpOut, 'blank'));
  // Divides by 1024, so 1536 bytes print as 1.5 KiB. The difference below is taken in bytes before
  // rounding, and may differ by 0.1 from that of the two printed figures.
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`app   JS: ${kb(a.raw)} raw, ${kb(a.gz)} gzipped`);
  console.log(`blank JS: ${kb(b.raw)} raw, ${kb(b.gz)} gzipped`);
  console.log(`app - blank: ${kb(a.gz - b.gz)} gzipped`);
} finally {
  // With force, a directory that was never created is no error, so cleaning up after an early
  // failure does not hide that failure.
  rmSync(tmpOut, { recursive: true, force: true });
  rmSync(blank, { recursive: true, force: true });
}
