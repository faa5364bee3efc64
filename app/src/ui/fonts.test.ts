// The app's own cut fonts: the icon table and its font must stay in step, the
// Bengali faces must keep what shaping needs, and the root waits for the icons as
// it does for the Bengali font.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const fontsDir = join(__dirname, '..', '..', 'assets', 'fonts');

/** The font's tables by tag, with their offsets. */
function tables(font: Buffer): Map<string, number> {
  const out = new Map<string, number>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const rec = 12 + i * 16;
    out.set(font.toString('latin1', rec, rec + 4), font.readUInt32BE(rec + 8));
  }
  return out;
}

/** The characters a TrueType font maps, read from its cmap (formats 4 and 12). */
function mappedCodes(font: Buffer): Set<number> {
  const cmap = tables(font).get('cmap');
  if (cmap === undefined) throw new Error('no cmap');
  const codes = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const first = font.readUInt32BE(at + 16 + g * 12);
        const last = font.readUInt32BE(at + 20 + g * 12);
        for (let c = first; c <= last; c++) codes.add(c);
      }
    } else if (format === 4) {
      const segs = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segs; s++) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        const start = font.readUInt16BE(at + 16 + segs * 2 + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) codes.add(c);
      }
    }
  }
  return codes;
}

describe('the icon font', () => {
  it('holds a glyph for every name in the table, and little else', () => {
    const { Icon } = require('./theme') as typeof import('./theme');
    const font = readFileSync(join(fontsDir, 'pillora-icons.ttf'));
    const inFont = mappedCodes(font);
    const table = Icon.getRawGlyphMap() as Record<string, number>;
    const missing = Object.entries(table).filter(([, code]) => !inFont.has(code)).map(([name]) => name);
    expect(missing).toEqual([]);
    // A stray full font copied over the file would pass the check above.
    expect(inFont.size).toBeLessThanOrEqual(new Set(Object.values(table)).size + 2);
    expect(font.length).toBeLessThan(64 * 1024);
    expect(Icon.getFontFamily()).toBe('PilloraIcons');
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
    const wanted = [...original].filter((c) => (c >= 0x980 && c <= 0x9ff) || [0x964, 0x965, 0x200c, 0x200d, 0x25cc].includes(c));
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
      release = () => (outcome === 'load' ? resolve() : reject(new Error('offline')));
    });
    let theme!: typeof import('./theme');
    jest.isolateModules(() => {
      const Font = require('expo-font') as typeof import('expo-font');
      jest.spyOn(Font, 'loadAsync').mockImplementation(((map: Record<string, unknown>) =>
        'PilloraIcons' in map ? held : Promise.resolve()) as typeof Font.loadAsync);
      theme = require('./theme');
    });
    return { theme, release };
  }

  it.each(['load', 'fail'] as const)('resolves only once the icon font is settled (%s)', async (outcome) => {
    const { theme, release } = withHeldIcons(outcome);
    let done = false;
    const loading = theme.loadAppFonts().then(() => (done = true));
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
    await jest.advanceTimersByTimeAsync(7900);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(200);
    await loading;
    expect(done).toBe(true);
  });
});
