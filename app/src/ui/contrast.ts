// Contrast of colours as the web's accessibility rules measure it, and the nearest darker
// shade of a colour that reaches a ratio, for colours chosen here rather than given.
//
//   contrastRatio('#6B7580', '#FFFFFF')            // 4.69
//   darkerFor('#F6921E', mixOnWhite('#F6921E', 0.14), 3)   // '#D17408'

function channels(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex([r, g, b]: readonly number[]): string {
  return '#' + [r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0').toUpperCase()).join('');
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two `#RRGGBB` colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `hex` at `opacity` over white, as one opaque colour. */
export function mixOnWhite(hex: string, opacity: number): string {
  return toHex(channels(hex).map((c) => c * opacity + 255 * (1 - opacity)));
}

/**
 * `hex` itself when it stands out `ratio`:1 on `background`, else the first shade of the same
 * hue and saturation, a step of lightness darker at a time, that does (black at the end).
 */
export function darkerFor(hex: string, background: string, ratio: number): string {
  const [r, g, b] = channels(hex).map((c) => c / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  let light = (max + min) / 2;
  const d = max - min;
  const sat = d === 0 ? 0 : d / (1 - Math.abs(2 * light - 1));
  let hue = 0;
  if (d !== 0) {
    if (max === r) hue = ((g - b) / d + 6) % 6;
    else if (max === g) hue = (b - r) / d + 2;
    else hue = (r - g) / d + 4;
  }
  let shade = hex.toUpperCase();
  while (contrastRatio(shade, background) < ratio && light > 0) {
    light = Math.max(0, light - 0.005);
    shade = fromHsl(hue, sat, light);
  }
  return shade;
}

function fromHsl(hue: number, sat: number, light: number): string {
  const c = (1 - Math.abs(2 * light - 1)) * sat;
  const x = c * (1 - Math.abs((hue % 2) - 1));
  const m = light - c / 2;
  const [r, g, b] = hue < 1 ? [c, x, 0] : hue < 2 ? [x, c, 0] : hue < 3 ? [0, c, x] : hue < 4 ? [0, x, c] : hue < 5 ? [x, 0, c] : [c, 0, x];
  return toHex([r, g, b].map((v) => (v + m) * 255));
}
