// Readers of a TrueType font's table directory and character map, for the font tests.

/** The font's tables by tag, with their offsets. */
export function tables(font: Buffer): Map<string, number> {
  const out = new Map<string, number>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const rec = 12 + i * 16;
    out.set(font.toString('latin1', rec, rec + 4), font.readUInt32BE(rec + 8));
  }
  return out;
}

/** The characters a TrueType font maps, read from its cmap (formats 4 and 12). */
export function mappedCodes(font: Buffer): Set<number> {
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
