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
