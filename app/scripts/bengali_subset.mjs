// Cuts the two Noto Sans Bengali faces down to what the app writes: Bengali, Basic
// Latin, common punctuation and the Taka sign, keeping every OpenType layout
// feature, since Bengali needs its shaping for conjuncts, reph and vowel signs.
// Letters outside the cut fall back to the phone's own font. The results are
// checked in as assets/fonts/noto-sans-bengali-{400,700}.ttf for the phone and
// .woff2 for the browser; run `node scripts/bengali_subset.mjs` from app/ after
// updating the font package, then `node scripts/bengali_first_cut.mjs`, which cuts the
// browser's first faces from these.
//
// Before writing, every syllable shape the script can form (all two- and
// three-consonant conjuncts, with and without vowel signs, reph and phala forms)
// and every Bengali text in src/ is shaped with the full font and with each cut
// file (the WOFF2 one decoded again, as a browser does); any glyph, advance or
// offset that differs stops the run.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { BENGALI_KEEP, bengaliRuns, differences, fontverter, hb, range } from './font_kit.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, '..');
const require = createRequire(import.meta.url);

const faces = [
  ['400Regular/NotoSansBengali_400Regular.ttf', 'noto-sans-bengali-400.ttf'],
  ['700Bold/NotoSansBengali_700Bold.ttf', 'noto-sans-bengali-700.ttf'],
];

const corpus = [...syllables(), ...appTexts()];
for (const [from, to] of faces) {
  const source = readFileSync(require.resolve(`@expo-google-fonts/noto-sans-bengali/${from}`));
  const cut = await subsetFont(source, BENGALI_KEEP, { targetFormat: 'sfnt' });
  const woff2 = await fontverter.convert(cut, 'woff2');
  const woff2Name = to.replace(/\.ttf$/, '.woff2');
  for (const [name, sfnt] of [[to, cut], [woff2Name, await fontverter.convert(woff2, 'sfnt')]]) {
    const bad = differences(source, sfnt, corpus);
    if (bad.length) {
      console.error(`${name}: the cut font shapes differently: ${bad.slice(0, 10).join(' ')}`);
      process.exit(1);
    }
  }
  writeFileSync(join(app, 'assets', 'fonts', to), cut);
  writeFileSync(join(app, 'assets', 'fonts', woff2Name), woff2);
  console.log(`${to}: ${source.length} -> ${cut.length} bytes (WOFF2 ${woff2.length}), ${corpus.length} texts shape the same in both`);
  if (to.includes('700')) writeBootMark(cut);
}

// The browser page draws the splash's name before any script or font has arrived: as an
// SVG of the bold face's own outlines, shaped here, laid out as the splash lays out its
// text (59.7 px on a 71.64 px line, centred), so the hand-over to the app shows no change.
function writeBootMark(bytes) {
  const size = 59.7;
  const lineHeight = size * 1.2;
  const face = new hb.Face(new hb.Blob(bytes));
  const font = new hb.Font(face);
  const buffer = new hb.Buffer();
  buffer.addText('পিলোরা');
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const infos = buffer.getGlyphInfos();
  const places = buffer.getGlyphPositions();
  const scale = size / face.upem;
  // The line box's baseline: half the leading plus the ascent (hhea, as the browser reads it).
  const hhea = tableOffset(bytes, 'hhea');
  const ascent = bytes.readInt16BE(hhea + 4);
  const descent = -bytes.readInt16BE(hhea + 6);
  const baseline = (lineHeight - (ascent + descent) * scale) / 2 + ascent * scale;
  let x = 0;
  const paths = [];
  infos.forEach((info, i) => {
    const p = places[i];
    const d = font.glyphToPath(info.codepoint);
    if (d) paths.push(`<path transform="translate(${x + p.xOffset},${p.yOffset})" d="${d}"/>`);
    x += p.xAdvance;
  });
  const width = x * scale;
  const svg =
    `<svg class="name" width="${width.toFixed(2)}" height="${lineHeight.toFixed(2)}" viewBox="0 0 ${width.toFixed(2)} ${lineHeight.toFixed(2)}" role="img" aria-label="পিলোরা">` +
    `<g fill="#FFFFFF" transform="matrix(${scale.toFixed(5)} 0 0 ${(-scale).toFixed(5)} 0 ${baseline.toFixed(3)})">${paths.join('')}</g></svg>`;
  const file = join(app, 'public', 'index.html');
  const html = readFileSync(file, 'utf8');
  const next = html.replace(/(<!-- name:begin -->)[\s\S]*?(<!-- name:end -->)/, `$1${svg}$2`);
  if (next === html && !html.includes(svg)) {
    console.error('public/index.html lost its name markers');
    process.exit(1);
  }
  writeFileSync(file, next);
  console.log(`public/index.html: name mark of ${paths.length} glyphs, ${svg.length} bytes`);
}

function tableOffset(font, tag) {
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const rec = 12 + i * 16;
    if (font.toString('latin1', rec, rec + 4) === tag) return font.readUInt32BE(rec + 8);
  }
  throw new Error(`no ${tag} table`);
}

function syllables() {
  const virama = '\u09cd';
  const consonants = [...range(0x995, 0x9b9)].filter((c) => /\p{L}/u.test(c)).concat(['\u09ce', '\u09dc', '\u09dd', '\u09df', '\u09f0', '\u09f1']);
  const signs = [...range(0x9be, 0x9cc), '\u0981', '\u0982', '\u0983', '\u09bc', '\u09d7'].filter((c) => /\p{M}/u.test(c));
  const out = [...BENGALI_KEEP];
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
      else if (/\.tsx?$/.test(name)) out.push(...bengaliRuns(readFileSync(p, 'utf8')));
    }
  };
  walk(join(app, 'src'));
  return [...new Set(out)];
}
