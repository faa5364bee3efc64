// Builds the browser app into app/dist when the build is missing or older than
// anything it is made from, and writes a brotli and a gzip copy next to each file
// that shrinks, which the service sends by the browser's Accept-Encoding. Used by
// `npm start` and the browser tests. A build whose first script holds a Bengali text
// its first font cuts cannot shape fails, naming the texts.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

export async function buildWeb({ force = false } = {}) {
  const sources = ['src', 'assets', 'public', 'index.ts', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js', 'metro']
    .map((p) => join(app, p))
    .concat(fileURLToPath(import.meta.url))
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
  try {
    await checkFirstFaces(join(app, 'dist'));
    preloadFirstFaces(join(app, 'dist'));
  } catch (err) {
    // Not a build to serve, nor one the next run takes as fresh.
    rmSync(dist, { force: true });
    throw err;
  }
  compressBuild(join(app, 'dist'));
  return true;
}

// The first script draws the login path with the first cuts of the Bengali faces, which keep
// only the conjuncts of the texts they were cut for: each text the script holds must shape
// with them exactly as with the full faces.
async function checkFirstFaces(dir) {
  const { bengaliRuns, differences, fontverter } = await import('../app/scripts/font_kit.mjs');
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const first = readdirSync(scripts).find((name) => /^index-[0-9a-f]+\.js$/.test(name));
  if (!first) throw new Error(`no first script in ${scripts}`);
  const code = readFileSync(join(scripts, first), 'utf8').replace(/\\u([0-9a-fA-F]{4})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
  const texts = bengaliRuns(code);
  const fonts = join(app, 'assets', 'fonts');
  for (const weight of [400, 700]) {
    const full = readFileSync(join(fonts, `noto-sans-bengali-${weight}.ttf`));
    const cut = await fontverter.convert(readFileSync(join(fonts, `noto-sans-bengali-${weight}-first.woff2`)), 'sfnt');
    const bad = differences(full, cut, texts);
    if (bad.length) {
      throw new Error(
        `The login path writes texts its first font cut (weight ${weight}) cannot shape: ${bad.slice(0, 5).join(' | ')}\n` +
          'Run `node scripts/bengali_first_cut.mjs` in app/ and commit the new cuts.',
      );
    }
  }
}

// The page asks for the face of the splash's name (the bold face cut to the name, under 2 kB)
// together with the first script, so that it arrives with it, not once the script has run and
// named it: a link to preload it goes into index.html, beside the script's tag. The splash draws
// with it as soon as the script has run. The first cuts of the Bengali faces and the icon font
// are not preloaded: the script asks for them when it starts, and they arrive while the splash
// is shown, instead of sharing a slow line with the script and holding back its first drawing.
// Fonts are fetched in CORS mode, so the link says so, or the browser would fetch it twice.
export function preloadFirstFaces(dir) {
  const page = join(dir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const fonts = join(dir, 'assets', 'assets', 'fonts');
  const names = readdirSync(fonts).filter((n) => /^noto-sans-bengali-700-name\.[0-9a-f]{32}\.woff2$/.test(n));
  if (names.length !== 1) throw new Error(`expected the splash's name face in ${fonts}, found: ${names.join(', ') || 'none'}`);
  const scripts = join(dir, '_expo', 'static', 'js', 'web');
  const first = readdirSync(scripts).find((name) => /^index-[0-9a-f]+\.js$/.test(name));
  const code = readFileSync(join(scripts, first), 'utf8');
  const urls = names.map((n) => `/assets/assets/fonts/${n}`);
  // A link to a file the script does not load would fetch it for nothing.
  const unused = urls.filter((u) => !code.includes(JSON.stringify(u)));
  if (unused.length) throw new Error(`the first script does not load ${unused.join(', ')}`);
  const tag = /<script src="\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js" defer><\/script>/.exec(html);
  if (!tag) throw new Error(`no first script tag in ${page}`);
  const links = urls.map((u) => `<link rel="preload" href="${u}" as="font" type="font/woff2" crossorigin>`).join('');
  writeFileSync(page, html.replace(tag[0], `${tag[0]}${links}`));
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
  else await buildWeb({ force: process.argv.includes('--force') });
}
