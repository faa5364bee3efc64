// What the font scripts share: HarfBuzz (subset-font's own copy, the one that does the
// cutting) for shaping and for cuts by glyph, the WOFF2 converter, and the check that a cut
// font shapes texts exactly as the font it was cut from.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);
const fromSubset = createRequire(require.resolve('subset-font'));

export const hb = await import(pathToFileURL(fromSubset.resolve('harfbuzzjs')).href);
export const fontverter = fromSubset('fontverter');

export const range = (a, b) => Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)).join('');
/** What the Bengali cuts map: Bengali, Basic Latin, common punctuation and the Taka sign. */
export const BENGALI_KEEP = [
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

/** Every run of text holding a Bengali letter in a source or a built script, quotes excluded. */
export function bengaliRuns(text) {
  return [...new Set((text.match(/[^'"`\n]*[\u0980-\u09ff][^'"`\n]*/g) ?? []).map((t) => t.trim()))];
}

/**
 * The glyphs shaping `texts` passes through, not only those it ends with: a conjunct is often
 * made in steps (a half form first, then the ligature), and a cut must keep every step.
 */
export function glyphsShapedBy(bytes, texts) {
  const font = new hb.Font(new hb.Face(new hb.Blob(bytes)));
  const glyphs = new Set([0]);
  for (const text of texts) {
    const buffer = new hb.Buffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    buffer.setMessageFunc((b) => {
      if (b.getContentType() === hb.BufferContentType.GLYPHS) for (const g of b.getGlyphInfos()) glyphs.add(g.codepoint);
      return true;
    });
    hb.shape(font, buffer);
    for (const g of buffer.getGlyphInfos()) glyphs.add(g.codepoint);
  }
  return glyphs;
}

// hb-subset's names for its input sets and flags.
const SETS_LAYOUT_FEATURE_TAG = 6;
const FLAG_NO_LAYOUT_CLOSURE = 0x200;
let subsetter;

/**
 * A TrueType cut holding exactly `glyphs` and mapping `codes`, with every layout feature but
 * no closure over them: a substitution whose glyphs are not all kept is dropped, so texts
 * outside those the glyphs came from may shape worse. Check with `differences`.
 */
export async function cutToGlyphs(bytes, codes, glyphs) {
  if (!subsetter) {
    const { instance } = await WebAssembly.instantiate(readFileSync(fromSubset.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')));
    subsetter = instance.exports;
    subsetter._initialize();
  }
  const w = subsetter;
  const heap = () => new Uint8Array(w.memory.buffer);
  const input = w.hb_subset_input_create_or_fail();
  const data = w.malloc(bytes.length);
  heap().set(bytes, data);
  const blob = w.hb_blob_create(data, bytes.length, 2 /* writable */, 0, 0);
  const face = w.hb_face_create(blob, 0);
  w.hb_blob_destroy(blob);
  const features = w.hb_subset_input_set(input, SETS_LAYOUT_FEATURE_TAG);
  w.hb_set_clear(features);
  w.hb_set_invert(features);
  w.hb_subset_input_set_flags(input, w.hb_subset_input_get_flags(input) | FLAG_NO_LAYOUT_CLOSURE);
  const unicodes = w.hb_subset_input_unicode_set(input);
  for (const c of codes) w.hb_set_add(unicodes, c);
  const glyphSet = w.hb_subset_input_glyph_set(input);
  for (const g of glyphs) w.hb_set_add(glyphSet, g);
  const cut = w.hb_subset_or_fail(face, input);
  w.hb_subset_input_destroy(input);
  if (cut === 0) throw new Error('hb_subset_or_fail failed');
  const result = w.hb_face_reference_blob(cut);
  const at = w.hb_blob_get_data(result, 0);
  const out = Buffer.from(heap().slice(at, at + w.hb_blob_get_length(result)));
  w.hb_blob_destroy(result);
  w.hb_face_destroy(cut);
  w.hb_face_destroy(face);
  w.free(data);
  return out;
}

/** The texts `after` shapes differently from `before`: another glyph, advance or offset. */
export function differences(before, after, texts) {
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

/**
 * Cuts the regular and bold faces in `fonts` (noto-sans-bengali-{400,700}.ttf) down to every
 * kept character and the glyphs `texts` shape through, and writes each as WOFF2 to
 * `outDir`/`name(weight)`. Each text is shaped with the full face and with the cut decoded from
 * WOFF2, as a browser reads it; any difference stops the run before that file is written.
 */
export async function writeBengaliCuts({ fonts, texts, outDir, name }) {
  const codes = [...BENGALI_KEEP].map((c) => c.codePointAt(0));
  for (const weight of [400, 700]) {
    const full = readFileSync(join(fonts, `noto-sans-bengali-${weight}.ttf`));
    const glyphs = glyphsShapedBy(full, texts);
    const cut = await cutToGlyphs(full, codes, glyphs);
    const woff2 = await fontverter.convert(cut, 'woff2');
    const bad = differences(full, await fontverter.convert(woff2, 'sfnt'), texts);
    if (bad.length) {
      console.error(`${name(weight)} shapes differently: ${bad.slice(0, 10).join(' ')}`);
      process.exit(1);
    }
    writeFileSync(join(outDir, name(weight)), woff2);
    console.log(`${name(weight)}: ${glyphs.size} glyphs, ${woff2.length} bytes; ${texts.length} texts shape as with the full face`);
  }
}

/**
 * Cuts the bold face in `fonts` down to the characters of `text` and the glyphs it shapes
 * through, as WOFF2 to `outDir`/`name`: a face for that one text. Shaped as with the full face
 * or the run stops before the file is written.
 */
export async function writeTextCut({ fonts, text, outDir, name, weight = 700 }) {
  const full = readFileSync(join(fonts, `noto-sans-bengali-${weight}.ttf`));
  const glyphs = glyphsShapedBy(full, [text]);
  const codes = [...new Set(text)].map((c) => c.codePointAt(0));
  const woff2 = await fontverter.convert(await cutToGlyphs(full, codes, glyphs), 'woff2');
  const bad = differences(full, await fontverter.convert(woff2, 'sfnt'), [text]);
  if (bad.length) {
    console.error(`${name} shapes "${text}" differently`);
    process.exit(1);
  }
  writeFileSync(join(outDir, name), woff2);
  console.log(`${name}: ${glyphs.size} glyphs, ${woff2.length} bytes; "${text}" shapes as with the full face`);
}

