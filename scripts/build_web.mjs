// Builds the browser app into app/dist when the build is missing or older than
// anything it is made from. Used by `npm start` and the browser tests.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const dist = join(app, 'dist', 'index.html');

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

export function buildWeb({ force = false } = {}) {
  const sources = ['src', 'assets', 'public', 'index.ts', 'app.json', 'package.json', 'babel.config.js']
    .map((p) => join(app, p))
    .filter(existsSync);
  const stale = force || !existsSync(dist) || Math.max(...sources.map(newest)) > statSync(dist).mtimeMs;
  if (!stale) return false;
  console.log('Building the browser app…');
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: app,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildWeb({ force: process.argv.includes('--force') });
}
