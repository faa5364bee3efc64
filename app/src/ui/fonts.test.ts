// The app's own cut fonts: the icon table and its font must stay in step, the
// Bengali faces must keep what shaping needs, and the root waits for the icons as
// it does for the Bengali font.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mappedCodes, tables } from '../testing/font_tables';

const fontsDir = join(__dirname, '..', '..', 'assets', 'fonts');

describe('the icon font', () => {
  it('holds a glyph for every name in the table, and little else', () => {
    const { iconFamily, iconGlyphs } = require('./theme') as typeof import('./theme');
    const font = readFileSync(join(fontsDir, 'pillora-icons.ttf'));
    const inFont = mappedCodes(font);
    const table = iconGlyphs as Record<string, number>;
    // Gathers the names, not just a count, so a failure prints exactly which icons the font lacks.
    const missing = Object.entries(table).filter(([, code]) => !inFont.has(code)).map(([name]) => name);
    expect(missing).toEqual([]);
    // A stray full font copied over the file would pass the check above.
    expect(inFont.size).toBeLessThanOrEqual(new Set(Object.values(table)).size + 2);
    // Bounds the bytes at 65,536 apart from the character count, since outlines or tables that no
    // character maps to would not show up in the count above.
    expect(font.length).toBeLessThan(64 * 1024);
    expect(iconFamily).toBe('PilloraIcons');
  });
});

describe.each([
  ['noto-sans-bengali-400.ttf', '400Regular/NotoSansBengali_400Regular.ttf'],
  ['noto-sans-bengali-700.ttf', '700Bold/NotoSansBengali_700Bold.ttf'],
])('the Bengali face %s', (cut, full) => {
  const font = readFileSync(join(fontsDir, cut));

  it('keeps every Bengali letter and sign of the full face, the danda and the joiners', () => {
    const original = mappedCodes(readFileSync(require.resolve(`@expo-google-fonts/noto-sans-bengali/${full}`)));
    const kept = mappedCodes(font);
    // Starts from what the full face maps, so unassigned code points in the block U+0980 to U+09FF
    // are not demanded of the cut.
    const wanted = [...original].filter((c) => (c >= 0x980 && c <= 0x9ff) || [0x964, 0x965, 0x200c, 0x200d, 0x25cc].includes(c));
    // Guards the next check: an empty or short list, say from a misread original, would have
    // nothing missing and pass.
    expect(wanted.length).toBeGreaterThan(90);
    expect(wanted.filter((c) => !kept.has(c)).map((c) => c.toString(16))).toEqual([]);
    for (const c of ' 0123456789AZaz.,:;()-%/+') expect(kept.has(c.codePointAt(0)!)).toBe(true);
  });

  it('keeps the shaping tables conjuncts, reph and vowel signs are made from', () => {
    expect([...tables(font).keys()]).toEqual(expect.arrayContaining(['GSUB', 'GPOS', 'GDEF']));
  });
});

describe('loadAppFonts', () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  // A fresh theme module each time, with the icon font's load held until released.
  function withHeldIcons(outcome: 'load' | 'fail') {
    let release!: () => void;
    const held = new Promise<void>((resolve, reject) => {
      // The promise's executor runs at once, so `release` is already assigned when the helper
      // returns it.
      release = () => (outcome === 'load' ? resolve() : reject(new Error('offline')));
    });
    let theme!: typeof import('./theme');
    // Both requires share one isolated registry, so the spy sits on the very expo-font module the
    // fresh theme loads through.
    jest.isolateModules(() => {
      const Font = require('expo-font') as typeof import('expo-font');
      // Tells the calls apart by the family names used as keys: the map with the icon family waits
      // on `held`, the Bengali one resolves straight away.
      jest.spyOn(Font, 'loadAsync').mockImplementation(((map: Record<string, unknown>) =>
        'PilloraIcons' in map ? held : Promise.resolve()) as typeof Font.loadAsync);
      theme = require('./theme');
    });
    return { theme, release };
  }

  // The failing case settles too, because the loader catches the rejection and leaves the fallback
  // in place.
  it.each(['load', 'fail'] as const)('resolves only once the icon font is settled (%s)', async (outcome) => {
    const { theme, release } = withHeldIcons(outcome);
    let done = false;
    const loading = theme.loadAppFonts().then(() => (done = true));
    // Real time for the Bengali load and its promise chain to finish, so only the held icons can
    // still keep `done` false.
    await new Promise((r) => setTimeout(r, 20));
    expect(done).toBe(false);
    release();
    await loading;
    expect(done).toBe(true);
  });

  it('stops waiting after the cap when the icon font never arrives', async () => {
    jest.useFakeTimers();
    const { theme } = withHeldIcons('load');
    let done = false;
    const loading = theme.loadAppFonts().then(() => (done = true));
    // `release` is never called, so only the cap can end the wait. 7900 ms is still inside it and
    // 7900 + 200 = 8100 ms is past it; a changed cap must stay between the two or these numbers
    // move with it.
    await jest.advanceTimersByTimeAsync(7900);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    await loading;
    expect(done).toBe(true);
  });
});
