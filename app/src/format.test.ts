/*
 * Checks the Bengali text made from numbers, dates and day counts. Tables give the exact wording,
 * and properties turn the Bengali digits back into ASCII to show that no value is lost on the way.
 */
import fc from 'fast-check';
import { bn, bnDate, bnNumber, daysLeftText } from './format';

describe('bn', () => {
  it.each<[unknown, string]>([
    [0, '০'],
    [-7, '-৭'],
    [3.5, '৩.৫'],
    [2024, '২০২৪'],
    ['01712', '০১৭১২'],
    ['৳ 1,200 টাকা', '৳ ১,২০০ টাকা'],
    ['৫ already', '৫ already'],
  ])('bn(%p) is %p', (value, expected) => {
    expect(bn(value)).toBe(expected);
  });

  it('leaves no ASCII digit and changes nothing else', () => {
    fc.assert(
      fc.property(fc.string(), (s) => {
        const out = bn(s);
        expect(out).not.toMatch(/[0-9]/);
        // Both sides have their digits masked before comparing. The right side masks Bengali ones
        // too, because the input may already hold some.
        expect(out.replace(/[০-৯]/g, '#')).toBe(s.replace(/[0-9০-৯]/g, '#'));
      }),
    );
  });
});

describe('bnNumber', () => {
  it.each([
    [0, '০'],
    [7, '৭'],
    [999, '৯৯৯'],
    [1000, '১,০০০'],
    [100000, '১০০,০০০'],
    [1234567, '১,২৩৪,৫৬৭'],
    [-1500, '-১,৫০০'],
    [-999, '-৯৯৯'],
    [1e21, '১,০০০,০০০,০০০,০০০,০০০,০০০,০০০'], // where JavaScript's own text turns to exponent form
  ])('bnNumber(%p) is %p', (n, expected) => {
    // -999 shows that the sign is added after grouping: counted as a character, it would make four
    // and bring a comma after the minus.
    expect(bnNumber(n)).toBe(expected);
  });

  it.each([
    [3.5, '৩.৫'],
    [1234.25, '১,২৩৪.২৫'],
    [-0.5, '-০.৫'],
    [1.5e-7, '০.০০০০০০১৫'], // written out, never in exponent form
  ])('keeps the fraction of %p: %p', (n, expected) => {
    // 1.5e-7 has mantissa digits 15 and exponent 7, so six zeros are written before the 15.
    expect(bnNumber(n)).toBe(expected);
  });

  it('round-trips through plain digits for any finite number, fractions included', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const ascii = bnNumber(n).replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - 0x09e6));
        expect(ascii).toMatch(/^-?\d{1,3}(,\d{3})*(\.\d+)?$/);
        // toBe tells -0 from 0. bnNumber writes -0 without a sign, so the expected value for
        // either zero is plain 0.
        expect(Number(ascii.replace(/,/g, ''))).toBe(n === 0 ? 0 : n);
      }),
    );
  });

  it.each([
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('passes %p through rather than failing', (n, expected) => {
    expect(bnNumber(n)).toBe(expected);
  });

  it('round-trips through plain digits for any safe integer', () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (n) => {
        const ascii = bnNumber(n).replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - 0x09e6));
        expect(ascii).toMatch(/^-?\d{1,3}(,\d{3})*$/);
        expect(Number(ascii.replace(/,/g, ''))).toBe(n === 0 ? 0 : n);
      }),
    );
  });
});

describe('bnDate', () => {
  it.each([0, 1, 12, 23])('31 December 2025 at %p h', (hour) => {
    // The date is built and read in local time, so 23:59 must still be the 31st whatever zone the
    // tests run in.
    expect(bnDate(new Date(2025, 11, 31, hour, 59))).toBe('৩১ ডিসেম্বর ২০২৫');
  });

  it.each([
    [new Date(2024, 4, 5), '৫ মে ২০২৪'],
    [new Date(2024, 0, 1), '১ জানুয়ারি ২০২৪'],
    [new Date(2026, 1, 28), '২৮ ফেব্রুয়ারি ২০২৬'],
  ])('%p gives %p', (date, expected) => {
    expect(bnDate(date)).toBe(expected);
  });

  it.each([
    [1, 'জানুয়ারি'],
    [2, 'ফেব্রুয়ারি'],
    [3, 'মার্চ'],
    [4, 'এপ্রিল'],
    [5, 'মে'],
    [6, 'জুন'],
    [7, 'জুলাই'],
    [8, 'আগস্ট'],
    [9, 'সেপ্টেম্বর'],
    [10, 'অক্টোবর'],
    [11, 'নভেম্বর'],
    [12, 'ডিসেম্বর'],
  ])('month %p is %p', (month, name) => {
    // Date counts months from 0, so month 12 is passed as 11, the last index of MONTHS.
    expect(bnDate(new Date(2026, month - 1, 9))).toBe(`৯ ${name} ২০২৬`);
  });

  it('shows nothing for an invalid date', () => {
    expect(bnDate(new Date('not a date'))).toBe('');
  });

  it('writes the two ya-nukta months as ya followed by the nukta sign', () => {
    // Written as escapes because the single character U+09DF looks the same on screen, and a text
    // comparison would tell the two apart.
    expect(bnDate(new Date(2024, 0, 1))).toContain('\u09af\u09bc');
    expect(bnDate(new Date(2024, 1, 1))).toContain('\u09af\u09bc');
  });
});

describe('daysLeftText', () => {
  it.each([
    [0, 'আজ শেষ'],
    [1, '১ দিন বাকি'],
    [12, '১২ দিন বাকি'],
    [-1, '১ দিন আগে শেষ'],
    [-3, '৩ দিন আগে শেষ'],
  ])('%p days', (days, expected) => {
    // The minus sign is dropped for past days, as the wording already says which way the count
    // runs.
    expect(daysLeftText(days)).toBe(expected);
  });
});
