// The browser's first Bengali faces: cuts of noto-sans-bengali-{400,700}.ttf holding only
// what the screens before a sign-in write (the splash, the login, the registration), about
// half the bytes of the full WOFF2 faces. They map every character the full cuts map, but
// keep only the conjuncts and shaped forms of those screens' own texts. The browser draws
// with them first and adds the full faces once the login is on screen (ui/font_loading.web.ts).
//
// The texts are every Bengali run of the modules the first script is made of: src/main.tsx
// and what it imports, the browser twins first, not what it loads by import(). Each is shaped
// with the full cut and with the first cut decoded from WOFF2, as a browser reads it; any
// difference stops the run. The browser build checks its first script's texts the same way
// (scripts/build_web.mjs at the root), so a new text on those screens asks for a new run:
// `node scripts/bengali_first_cut.mjs` from app/.
//
// It also writes the splash's own face, noto-sans-bengali-700-name.woff2: the bold face cut to
// the app's name, a few hundred bytes the page preloads, so the splash draws its name as soon
// as the script runs, while the first cuts are still on their way.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENGALI_KEEP, bengaliRuns, writeBengaliCuts, writeTextCut } from './font_kit.mjs';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const fonts = join(app, 'assets', 'fonts');

/** The source files of the browser's first script, by their static imports from src/main.tsx. */
function firstScriptModules() {
  const find = (from, spec) => {
    const base = resolve(dirname(from), spec);
    for (const end of ['.web.tsx', '.web.ts', '.tsx', '.ts', '/index.web.ts', '/index.ts', '/index.tsx']) {
      if (existsSync(base + end)) return base + end;
    }
    return null;
  };
  const seen = new Set();
  const todo = [join(app, 'src', 'main.tsx')];
  while (todo.length) {
    const file = todo.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(/^(?:import|export)\s(?!type\s)[^;]*?\sfrom\s+'(\.[^']+)'/gms)) {
      const next = find(file, m[1]);
      if (next) todo.push(next);
    }
  }
  return [...seen];
}

const texts = [...new Set([...BENGALI_KEEP, ...firstScriptModules().flatMap((f) => bengaliRuns(readFileSync(f, 'utf8')))])];
await writeBengaliCuts({ fonts, texts, outDir: fonts, name: (weight) => `noto-sans-bengali-${weight}-first.woff2` });

// The name as the splash writes it.
const name = /const NAME = '([^']+)'/.exec(readFileSync(join(app, 'src', 'splash.tsx'), 'utf8'))[1];
await writeTextCut({ fonts, text: name, outDir: fonts, name: 'noto-sans-bengali-700-name.woff2' });

