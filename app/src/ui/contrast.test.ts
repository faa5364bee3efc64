import { contrastRatio, darkerFor, mixOnWhite } from './contrast';

describe('contrast', () => {
  it.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#6B7580', '#FFFFFF', 4.69],
    ['#FFFFFF', '#EA580C', 3.56],
    ['#A7B0B8', '#FFFFFF', 2.2],
  ])('%s on %s is %p:1, whichever comes first', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['#F6921E', 0.14, '#FEF0DF'],
    ['#0F766E', 0, '#FFFFFF'],
    ['#0F766E', 1, '#0F766E'],
    ['#000000', 0.5, '#808080'],
  ])('%s at %p over white is %s', (hex, opacity, mixed) => {
    expect(mixOnWhite(hex, opacity)).toBe(mixed);
  });

  it.each([
    // Already enough: unchanged.
    ['#0F766E', '#FFFFFF', 4.5, '#0F766E'],
    // The nearest darker shades, a lightness step at a time.
    ['#A7B0B8', '#FFFFFF', 3, '#8995A0'],
    ['#F59E0B', '#FFFFFF', 4.5, '#A56A07'],
    ['#EA580C', '#FFFFFF', 4.5, '#CD4D0B'],
    ['#F6921E', '#FEF1E4', 3, '#D17408'],
    // Green, blue and a red that wraps round the hue circle keep their hue.
    ['#7FD99B', '#FFFFFF', 3, '#32A957'],
    ['#9EC5FE', '#FFFFFF', 3, '#4B93FD'],
    ['#F7A8C8', '#FFFFFF', 3, '#F1629C'],
    // Grey keeps no hue; a ratio out of reach ends at black.
    ['#FFFFFF', '#FFFFFF', 3, '#949494'],
    ['#303030', '#000000', 4.5, '#000000'],
  ])('%s on %s for %p:1 becomes %s', (hex, background, ratio, shade) => {
    const got = darkerFor(hex, background, ratio);
    expect(got).toBe(shade);
    if (shade !== '#000000') expect(contrastRatio(got, background)).toBeGreaterThanOrEqual(ratio);
  });

  it('takes the first shade that is enough, not a darker one', () => {
    const shade = darkerFor('#F59E0B', '#FFFFFF', 4.5);
    expect(contrastRatio(shade, '#FFFFFF')).toBeLessThan(4.6);
  });
});
