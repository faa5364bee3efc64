// Cuts the two Noto Sans Bengali faces down to what the app writes: Bengali, Basic
// Latin, common punctuation and the Taka sign, keeping every OpenType layout
// feature, since Bengali needs its shaping for conjuncts, reph and vowel signs.
// Letters outside the cut fall back to the phone's own font. The results are
// checked in as assets/fonts/noto-sans-bengali-{400,700}.ttf; run
// `node scripts/bengali_subset.mjs` from app/ after updating the font package.
//
// Before writing, every syllable shape the script can form (all two- and
// three-consonant conjuncts, with and without vowel signs, reph and phala forms)
// and every Bengali text in src/ is shaped with both the full and the cut font;
// any glyph, advance or offset that differs stops the run.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..');
const require = createRequire(import.meta.url);

const range = (a, b) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)).join('');
const keep = [
  range(0x20, 0x7e), // Basic Latin
  range(0xa0, 0xbf), // no-break space, currency, ©, °, «», ·
  '\u00d7\u00f7',
  range(0x964, 0x965), // danda and double danda
  range(0x980, 0x9ff), // Bengali, the Taka sign ৳ included
  range(0x200b, 0x200d), // zero-width space, ZWNJ and ZWJ steer conjuncts
  range(0x2010, 0x2026), // dashes, quotes, bullet, ellipsis
  range(0x2039, 0x203a),
  '\u20b9\u2122\u2212',
  '\u25cc', // dotted circle: the shaper draws a lone vowel sign on it
].join('');

const faces = [
  ['400Regular/NotoSansBengali_400Regular.ttf', 'noto-sans-bengali-400.ttf'],
  ['700Bold/NotoSansBengali_700Bold.ttf', 'noto-sans-bengali-700.ttf'],
];

const fromSubset = createRequire(require.resolve('subset-font'));
const hb = await import(pathToFileURL(fromSubset.resolve('harfbuzzjs')).href);

const corpus = [...syllables(), ...appTexts()];
for (const [from, to] of faces) {
  const source = readFileSync(require.resolve(`@expo-google-fonts/noto-sans-bengali/${from}`));
  const cut = await subsetFont(source, keep, { targetFormat: 'sfnt' });
  const bad = differences(source, cut, corpus);
  if (bad.length) {
    console.error(`${to}: the cut font shapes differently: ${bad.slice(0, 10).join(' ')}`);
    process.exit(1);
  }
  writeFileSync(join(app, 'assets', 'fonts', to), cut);
  console.log(`${to}: ${source.length} -> ${cut.length} bytes, ${corpus.length} texts shape the same`);
}

function syllables() {
  const virama = '\u09cd';
  const consonants = [...range(0x995, 0x9b9)].filter((c) => /\p{L}/u.test(c)).concat(['\u09ce', '\u09dc', '\u09dd', '\u09df', '\u09f0', '\u09f1']);
  const signs = [...range(0x9be, 0x9cc), '\u0981', '\u0982', '\u0983', '\u09bc', '\u09d7'].filter((c) => /\p{M}/u.test(c));
  const out = [...keep];
  for (const a of consonants) {
    out.push(a + virama, `র${virama}${a}`, `${a}${virama}র`, `${a}${virama}য`, `${a}${virama}\u200d`, `${a}${virama}\u200c`);
    for (const s of signs) out.push(a + s, `র${virama}${a}${s}`);
    for (const b of consonants) {
      const pair = a + virama + b;
      out.push(pair, `র${virama}${pair}`, `${pair}${virama}র`);
      for (const s of signs) out.push(pair + s);
      for (const c of consonants) out.push(pair + virama + c);
    }
  }
  for (const v of range(0x985, 0x994)) out.push(v, v + '\u0981', v + '\u0982');
  return out;
}

// The Bengali runs of every source file, so each text the app shows is checked too.
function appTexts() {
  const out = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.tsx?$/.test(name)) out.push(...(readFileSync(p, 'utf8').match(/[^'"`\n]*[\u0980-\u09ff][^'"`\n]*/g) ?? []));
    }
  };
  walk(join(app, 'src'));
  return [...new Set(out.map((t) => t.trim()))];
}

function differences(before, after, texts) {
  const open = (bytes) => {
    const font = new hb.Font(new hb.Face(new hb.Blob(bytes)));
    const paths = new Map();
    // A missing letter is drawn by the fallback font in both cases; the cut
    // font's empty .notdef outline never shows.
    const path = (g) => {
      if (g === 0) return 'notdef';
      if (!paths.has(g)) paths.set(g, font.glyphToPath(g));
      return paths.get(g);
    };
    return (text) => {
      const buffer = new hb.Buffer();
      buffer.addText(text);
      buffer.guessSegmentProperties();
      hb.shape(font, buffer);
      const infos = buffer.getGlyphInfos();
      const places = buffer.getGlyphPositions();
      return infos
        .map((info, i) => {
          const p = places[i];
          return `${info.cluster}:${path(info.codepoint)}:${p.xAdvance},${p.yAdvance},${p.xOffset},${p.yOffset}`;
        })
        .join('|');
    };
  };
  const full = open(before);
  const cut = open(after);
  return texts.filter((t) => full(t) !== cut(t));
}
