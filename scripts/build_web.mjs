// Builds the browser app into app/dist when the build is missing or older than
// anything it is made from, and writes a brotli and a gzip copy next to each file
// that shrinks, which the service sends by the browser's Accept-Encoding. Used by
// `npm start` and the browser tests.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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
  const sources = ['src', 'assets', 'public', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js', 'metro']
    .map((p) => join(app, p))
    .filter(existsSync);
  const stale = force || !existsSync(dist) || Math.max(...sources.map(newest)) > statSync(dist).mtimeMs;
  if (!stale) {
    // A build made before its copies were compressed.
    if (!existsSync(`${dist}.br`)) compressBuild(join(app, 'dist'));
    return false;
  }
  console.log('Building the browser app…');
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: app,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  compressBuild(join(app, 'dist'));
  return true;
}

// WOFF2 and PNG are compressed already.
const COMPRESSIBLE = /\.(js|html|json|css|svg|ico|ttf|otf|txt)$/;

/** Writes <file>.br and <file>.gz beside every compressible file of a build; returns the bytes. */
export function compressBuild(dir) {
  const sizes = { raw: 0, br: 0, gz: 0 };
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (COMPRESSIBLE.test(name)) {
        const body = readFileSync(p);
        const br = brotliCompressSync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        });
        const gz = gzipSync(body, { level: 9 });
        // A copy that saves nothing would only cost a decode.
        if (br.length < body.length) writeFileSync(`${p}.br`, br);
        if (gz.length < body.length) writeFileSync(`${p}.gz`, gz);
        sizes.raw += body.length;
        sizes.br += Math.min(br.length, body.length);
        sizes.gz += Math.min(gz.length, body.length);
      }
    }
  };
  walk(dir);
  return sizes;
}

// `node scripts/build_web.mjs [--force]`, or `--compress <folder>` to write the copies for
// another build (the browser benchmark's blank app).
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--compress');
  if (at > 0) compressBuild(process.argv[at + 1]);
  else buildWeb({ force: process.argv.includes('--force') });
}
