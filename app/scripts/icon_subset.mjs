// Regenerates the app's icons from the Material Community Icons font: the glyph
// table in src/ui/theme.ts (only the names the app uses, a few hundred bytes
// instead of the set's whole 200 kB map) and assets/fonts/pillora-icons.ttf, a
// font holding just those glyphs (a few kB instead of the full 1.3 MB file), with
// its WOFF2 copy pillora-icons.woff2 for the browser.
// Add a name below and run `node scripts/icon_subset.mjs` from app/; both files
// are checked in.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';

const names = [
  // navigation and frames
  'home', 'home-outline', 'calendar-month', 'calendar-month-outline', 'plus', 'account-group', 'account-group-outline',
  'view-grid', 'view-grid-outline', 'bell-outline', 'bell-ring', 'bell', 'bell-off-outline', 'arrow-left', 'account-plus',
  'chevron-right', 'chevron-left', 'chevron-down', 'chevron-up', 'close', 'check', 'check-all', 'menu', 'dots-vertical',
  // fields
  'eye', 'eye-outline', 'eye-off', 'eye-off-outline', 'magnify', 'cellphone', 'phone', 'phone-outline', 'lock',
  'lock-outline', 'lock-reset', 'key-outline', 'account', 'account-outline', 'account-circle-outline', 'store',
  'store-outline', 'storefront-outline', 'map-marker-outline', 'note-text-outline', 'contacts', 'contacts-outline',
  'card-account-phone-outline', 'email-outline', 'pencil', 'pencil-outline', 'calendar', 'calendar-today',
  'calendar-clock', 'calendar-check-outline', 'calendar-range', 'clock-outline', 'history', 'timer-sand',
  // actions and states
  'whatsapp', 'message-text-outline', 'message-processing-outline', 'cellphone-message', 'send', 'send-outline',
  'content-copy', 'share-variant', 'printer', 'download', 'refresh', 'sync', 'repeat', 'logout', 'qrcode', 'link-variant',
  'open-in-new', 'delete-outline', 'trash-can-outline', 'cancel', 'play-circle-outline', 'pause-circle-outline',
  'stop-circle-outline', 'check-circle', 'check-circle-outline', 'check-decagram', 'close-circle-outline',
  'alert-circle-outline', 'alert-outline', 'information-outline', 'help-circle-outline', 'shield-check-outline',
  'cog-outline', 'tune-variant', 'filter-variant', 'sort', 'format-list-bulleted', 'inbox-outline', 'tray',
  'email-open-outline', 'minus', 'plus-circle-outline', 'minus-circle-outline',
  // people
  'account-check-outline', 'account-clock-outline', 'account-cancel-outline', 'account-remove-outline',
  'account-edit-outline', 'account-multiple-plus-outline', 'account-search-outline', 'account-tie', 'account-cog-outline',
  'account-star-outline', 'account-heart-outline',
  // pharmacy and money
  'pill', 'pill-multiple', 'medical-bag', 'needle', 'hospital-box-outline', 'stethoscope', 'flask-outline', 'bottle-tonic-plus-outline',
  'cash', 'cash-multiple', 'wallet-outline', 'bank', 'bank-outline', 'credit-card-outline', 'receipt', 'receipt-text-outline',
  'package-variant', 'tag-outline', 'star-outline', 'gift-outline',
  'cart-outline', 'arrow-right', 'arrow-right-circle-outline', 'timer-off-outline', 'snowflake', 'radiobox-marked', 'shopping-outline', 'emoticon-sad-outline',
  'radiobox-blank',
  // reports
  'chart-bar', 'chart-line', 'chart-box-outline', 'chart-areaspline', 'trending-up', 'trending-down', 'file-chart-outline',
  'file-document-outline', 'clipboard-text-outline', 'poll',
];

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const vendor = '@expo/vector-icons/build/vendor/react-native-vector-icons';
const full = require(`${vendor}/glyphmaps/MaterialCommunityIcons.json`);
const missing = names.filter((n) => !(n in full));
if (missing.length) {
  console.error(`not in the icon font: ${missing.join(', ')}`);
  process.exit(1);
}
const unique = [...new Set(names)].sort();

// The font first, so a failure leaves the table and the font in step.
const source = readFileSync(require.resolve(`${vendor}/Fonts/MaterialCommunityIcons.ttf`));
const codes = [...new Set(unique.map((n) => full[n]))];
const subset = await subsetFont(source, String.fromCodePoint(...codes), {
  targetFormat: 'sfnt',
  // An icon font has no shaping to keep and no hinting worth its bytes.
  keepFeatures: [],
  noHinting: true,
});
const fontverter = createRequire(require.resolve('subset-font'))('fontverter');
const woff2 = await fontverter.convert(subset, 'woff2');
await sameGlyphs(source, subset, codes);
// Checked as a browser reads it: decoded back from WOFF2.
await sameGlyphs(source, await fontverter.convert(woff2, 'sfnt'), codes);
const fontFile = join(here, '..', 'assets', 'fonts', 'pillora-icons.ttf');
writeFileSync(fontFile, subset);
writeFileSync(fontFile.replace(/\.ttf$/, '.woff2'), woff2);

const body = unique.map((n) => `  '${n}': ${full[n]},`).join('\n');
const file = join(here, '..', 'src', 'ui', 'theme.ts');
const text = readFileSync(file, 'utf8');
const begin = '// icons:begin';
const end = '// icons:end';
const a = text.indexOf(begin);
const b = text.indexOf(end);
if (a < 0 || b < a) {
  console.error('theme.ts lost its icon markers');
  process.exit(1);
}
const next = `${text.slice(0, a)}${begin}\nconst glyphs = {\n${body}\n} as const;\n${text.slice(b)}`;
writeFileSync(file, next);
console.log(`${unique.length} icons written; font ${source.length} -> ${subset.length} bytes (WOFF2 ${woff2.length})`);

// Every code must draw the very outline, at the very width, it has in the full font;
// anything else would show a wrong or blank icon somewhere in the app. Harfbuzz
// comes from subset-font's own copy, the one that did the cutting.
async function sameGlyphs(before, after, wanted) {
  const fromSubset = createRequire(require.resolve('subset-font'));
  const hb = await import(pathToFileURL(fromSubset.resolve('harfbuzzjs')).href);
  const open = (bytes) => new hb.Font(new hb.Face(new hb.Blob(bytes)));
  const old = open(before);
  const cut = open(after);
  const bad = [];
  for (const code of wanted) {
    const g0 = old.nominalGlyph(code);
    const g1 = cut.nominalGlyph(code);
    const same =
      g0 !== undefined &&
      g1 !== undefined &&
      old.glyphToPath(g0) === cut.glyphToPath(g1) &&
      old.glyphHAdvance(g0) === cut.glyphHAdvance(g1);
    if (!same) bad.push(code.toString(16));
  }
  const extra = cut.face.collectUnicodes().length - wanted.length;
  if (bad.length || extra) {
    console.error(`the cut font differs from the full one: ${bad.join(', ') || `${extra} extra characters`}`);
    process.exit(1);
  }
}
