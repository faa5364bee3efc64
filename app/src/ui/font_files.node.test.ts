// The browser build takes the WOFF2 twins of the app's fonts: they must be the very cuts the
// phone has. A plain node test, since the WOFF2 decoder needs node's own TextDecoder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mappedCodes, tables } from '../testing/font_tables';

const fontsDir = join(__dirname, '..', '..', 'assets', 'fonts');

describe.each(['noto-sans-bengali-400', 'noto-sans-bengali-700', 'pillora-icons'])('the WOFF2 copy of %s', (name) => {
  it('decodes to a font mapping the same characters as the TrueType file, in less than half its bytes', async () => {
    const fontverter = require(require.resolve('fontverter', { paths: [require.resolve('subset-font')] })) as { convert(font: Buffer, to: string): Promise<Buffer> };
    const woff2 = readFileSync(join(fontsDir, `${name}.woff2`));
    const ttf = readFileSync(join(fontsDir, `${name}.ttf`));
    expect(woff2.toString('latin1', 0, 4)).toBe('wOF2');
    expect(woff2.length).toBeLessThan(ttf.length / 2);
    const decoded = await fontverter.convert(woff2, 'sfnt');
    expect([...mappedCodes(decoded)].sort()).toEqual([...mappedCodes(ttf)].sort());
    expect([...tables(decoded).keys()].sort()).toEqual([...tables(ttf).keys()].sort());
  });
});

// The browser's first faces map every character the full faces map (a typed letter draws in
// the same face), and keep the layout tables; which texts they shape as the full faces do is
// checked by the browser build against its first script.
describe.each(['noto-sans-bengali-400', 'noto-sans-bengali-700'])('the first cut of %s', (name) => {
  it('maps what the full face maps, with its shaping tables, in at most 60 % of its bytes', async () => {
    const fontverter = require(require.resolve('fontverter', { paths: [require.resolve('subset-font')] })) as { convert(font: Buffer, to: string): Promise<Buffer> };
    const first = readFileSync(join(fontsDir, `${name}-first.woff2`));
    const full = readFileSync(join(fontsDir, `${name}.woff2`));
    expect(first.toString('latin1', 0, 4)).toBe('wOF2');
    expect(first.length).toBeLessThan(full.length * 0.6);
    const decoded = await fontverter.convert(first, 'sfnt');
    expect([...mappedCodes(decoded)].sort()).toEqual([...mappedCodes(readFileSync(join(fontsDir, `${name}.ttf`)))].sort());
    expect([...tables(decoded).keys()]).toEqual(expect.arrayContaining(['GSUB', 'GPOS', 'GDEF']));
  });
});
