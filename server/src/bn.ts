// Bengali digits both ways: numbers in the texts the service writes, and digits people type.
const DIGITS = '০১২৩৪৫৬৭৮৯';

/** The ASCII digits of `n` written as Bengali ones. */
export function bnDigits(n: number | string): string {
  return String(n).replace(/\d/g, (d) => DIGITS[Number(d)]);
}

/** A whole number in Bengali digits with thousands separators. */
export function bnCount(n: number): string {
  return bnDigits(Math.trunc(n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ','));
}

/** Bengali digits in typed text as ASCII ones; everything else unchanged. */
export function asciiDigits(s: string): string {
  return s.replace(/[০-৯]/g, (d) => String(DIGITS.indexOf(d)));
}
