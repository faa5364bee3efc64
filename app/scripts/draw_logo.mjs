// Draws the logo from the app's own PharmacyArt: builds the gallery variant of the
// browser app, opens its logo view in Chromium and photographs it as assets/icon.png
// (512 x 512, transparent outside the disc: the phone's app icon), then scales that to
// the sizes the app draws: assets/logo.png, logo@2x.png and logo@3x.png for the 36 px
// header plate (the bundler picks the one for the screen's density) and the browser
// build's 32 px public/favicon.png. Run from app/: `node scripts/draw_logo.mjs`, or with --sizes to
// only scale an icon.png already drawn. Needs Chromium (`chromium` on PATH or CHROMIUM_PATH).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(app, 'dist-gallery');
const out = join(app, 'assets', 'icon.png');
// Paths from app/.
const sizes = [
  ['assets/logo.png', 36],
  ['assets/logo@2x.png', 72],
  ['assets/logo@3x.png', 108],
  ['public/favicon.png', 32],
];
const sizesOnly = process.argv.includes('--sizes');
// The gallery flag is baked in at compile time: gallery builds keep their own
// compile cache (Metro's lives under the temp folder) so it never leaks into the app's.
const galleryCache = join(tmpdir(), 'pillora-gallery-build');
mkdirSync(galleryCache, { recursive: true });

if (!sizesOnly) {
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist-gallery'], {
    cwd: app,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_GALLERY: '1', EXPO_OFFLINE: '1', CI: '1', TMPDIR: galleryCache },
  });
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.ttf': 'font/ttf', '.png': 'image/png' };
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  let file = normalize(join(dist, path));
  if (!file.startsWith(dist + sep) || !existsSync(file) || !statSync(file).isFile()) file = join(dist, 'index.html');
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  res.end(readFileSync(file));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  if (!sizesOnly) await photograph();
  // Scaled down in steps of at most half, each with the browser's best smoothing, so
  // the small sizes stay crisp instead of aliased.
  const page = await browser.newPage();
  const scaled = await page.evaluate(
    async ({ png, wanted }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const out = {};
      for (const [name, size] of wanted) {
        let source = img;
        let w = img.width;
        while (w / 2 > size) {
          w = Math.round(w / 2);
          const step = document.createElement('canvas');
          step.width = step.height = w;
          const c = step.getContext('2d');
          c.imageSmoothingQuality = 'high';
          c.drawImage(source, 0, 0, w, w);
          source = step;
        }
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const c = canvas.getContext('2d');
        c.imageSmoothingQuality = 'high';
        c.drawImage(source, 0, 0, size, size);
        out[name] = canvas.toDataURL('image/png').split(',')[1];
      }
      return out;
    },
    { png: readFileSync(out).toString('base64'), wanted: sizes },
  );
  for (const [name] of sizes) {
    writeFileSync(join(app, name), Buffer.from(scaled[name], 'base64'));
    console.log(`wrote ${name}`);
  }
} finally {
  await browser.close();
  server.close();
}

async function photograph() {
  const page = await browser.newPage({ viewport: { width: 600, height: 600 }, deviceScaleFactor: 1 });
  await page.goto(`http://127.0.0.1:${server.address().port}/?logo=1`);
  const logo = page.getByTestId('logo');
  await logo.waitFor();
  await page.evaluate(() => {
    document.documentElement.style.background = 'transparent';
    document.body.style.background = 'transparent';
    for (const el of document.querySelectorAll('#root, #root > div, #root > div > div')) el.style.background = 'transparent';
  });
  await logo.screenshot({ path: out, omitBackground: true });
  console.log(`wrote ${out}`);
}
