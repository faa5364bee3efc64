// Bengali digits, dates and day counts for everything the app shows.
// Pure functions: no state, no failures.

const BENGALI_DIGITS = ['০', '১', '২', '৩', '৪', '৫', '৬', '৭', '৮', '৯'];

export const MONTHS = [
  'জানুয়ারি',
  'ফেব্রুয়ারি',
  'মার্চ',
  'এপ্রিল',
  'মে',
  'জুন',
  'জুলাই',
  'আগস্ট',
  'সেপ্টেম্বর',
  'অক্টোবর',
  'নভেম্বর',
  'ডিসেম্বর',
];

/** The value's text with every ASCII digit written as a Bengali digit. */
export function bn(value: unknown): string {
  return String(value).replace(/[0-9]/g, (d) => BENGALI_DIGITS[d.charCodeAt(0) - 48]);
}

/** "৫ মে ২০২৪" from the date's own (local) fields; callers decide the zone. */
export function bnDate(date: Date): string {
  if (Number.isNaN(date.getTime())) return ''; // an unreadable date shows nothing rather than "NaN"
  return `${bn(date.getDate())} ${MONTHS[date.getMonth()]} ${bn(date.getFullYear())}`;
}

/** ".25" of 1234.25; below 1e-6, where JavaScript writes "1.5e-7", the zeros are spelled out. */
function fractionDigits(abs: number): string {
  const text = String(abs);
  const exponent = text.indexOf('e-');
  if (exponent < 0) return text.slice(text.indexOf('.'));
  const mantissa = text.slice(0, exponent).replace('.', '');
  return '.' + '0'.repeat(Number(text.slice(exponent + 2)) - 1) + mantissa;
}

/** Thousands grouping (1,234,567, not lakh grouping) in Bengali digits. */
export function bnNumber(n: number): string {
  if (!Number.isFinite(n)) return bn(n);
  const abs = Math.abs(n);
  const whole = Math.trunc(abs);
  // Beyond 1e21 JavaScript switches to exponent notation; BigInt keeps the digits.
  const digits = whole >= 1e21 ? BigInt(whole).toString() : String(whole);
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += ',';
    grouped += digits[i];
  }
  // A whole number is what callers pass; a stray fraction is kept rather than lost.
  const fraction = abs === whole ? '' : fractionDigits(abs);
  const sign = n < 0 ? '-' : '';
  return bn(sign + grouped + fraction);
}

/** How long a customer's medicine lasts, or how long ago it ran out. */
export function daysLeftText(days: number): string {
  if (days === 0) return 'আজ শেষ';
  if (days < 0) return `${bn(-days)} দিন আগে শেষ`;
  return `${bn(days)} দিন বাকি`;
}
