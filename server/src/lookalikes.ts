// Texts that reach an SMS (a customer's name, the pharmacy's name and SMS name) are checked on a
// folded form, so a link or a phone number cannot slip through in characters that only look like
// Latin letters, dots or digits: NFKC first (fullwidth forms, mathematical digits, the one-dot
// leader), then a table of our own of the look-alikes that matter for links and digits, format
// characters (zero-width marks, direction marks) dropped, every dot-like character a "." and any
// digit of any script counted as a digit. The text is stored as typed; only the check folds it.
// Payment references fold the same way before they are compared (storage/sqlite.ts).

/**
 * Letters that pass for Latin ones: Cyrillic and Greek, one character for one (PostgreSQL's
 * `translate` carries the same table, see storage/postgres_migrations.ts). Case is kept, so an
 * upper-case reference folds with its Latin original before both are lower-cased.
 */
export const LATIN_LOOKALIKES: Readonly<Record<string, string>> = {
  // Cyrillic capitals
  'А': 'A', 'В': 'B', 'Е': 'E', 'Ё': 'E', 'І': 'I', 'Ї': 'I', 'Ј': 'J', 'К': 'K', 'М': 'M', 'Н': 'H', 'О': 'O',
  'Р': 'P', 'С': 'C', 'Ѕ': 'S', 'Т': 'T', 'У': 'Y', 'Х': 'X', 'Ү': 'Y', 'Һ': 'H', 'Ԁ': 'D', 'Ԛ': 'Q', 'Ԝ': 'W', 'Ӏ': 'I',
  // Cyrillic small letters
  'а': 'a', 'в': 'b', 'е': 'e', 'ё': 'e', 'і': 'i', 'ї': 'i', 'ј': 'j', 'к': 'k', 'м': 'm', 'н': 'h', 'о': 'o', 'р': 'p',
  'с': 'c', 'ѕ': 's', 'т': 't', 'у': 'y', 'х': 'x', 'ү': 'y', 'һ': 'h', 'ԁ': 'd', 'ԛ': 'q', 'ԝ': 'w', 'ӏ': 'l', 'ь': 'b',
  // Greek capitals
  'Α': 'A', 'Β': 'B', 'Ε': 'E', 'Ζ': 'Z', 'Η': 'H', 'Ι': 'I', 'Κ': 'K', 'Μ': 'M', 'Ν': 'N', 'Ο': 'O', 'Ρ': 'P', 'Τ': 'T',
  'Υ': 'Y', 'Χ': 'X',
  // Greek small letters
  'α': 'a', 'ε': 'e', 'ι': 'i', 'κ': 'k', 'ν': 'v', 'ο': 'o', 'ρ': 'p', 'τ': 't', 'υ': 'u', 'χ': 'x', 'ς': 'c', 'ϳ': 'j',
  // Latin letters of other alphabets
  'ı': 'i', 'ȷ': 'j', 'ɑ': 'a', 'ɡ': 'g', 'ɩ': 'i', 'ɪ': 'i', 'ʏ': 'y', 'ᴄ': 'c', 'ᴏ': 'o', 'ᴠ': 'v', 'ᴡ': 'w', 'ᴢ': 'z',
};

/** Characters read as a full stop: NFKC leaves these as they are. */
export const DOT_LIKES = '.\u00B7\u0589\u06D4\u0701\u0702\u2027\u2219\u22C5\u2E33\u3002\u30FB\uA4F8\uA60E\uFE52\uFF0E\uFF61';

const LOOKALIKE = new RegExp(`[${Object.keys(LATIN_LOOKALIKES).join('')}]`, 'gu');
// Inside a class a "." is a full stop; nothing else of the list means anything there.
const DOT_LIKE = new RegExp(`[${DOT_LIKES}]`, 'gu');
const FORMAT = /\p{Cf}/gu;
const DIGIT = /\p{Nd}/gu;
// Direction overrides, embeddings and isolates: they reorder what the reader sees.
const DIRECTION_CONTROL = /[\u202A-\u202E\u2066-\u2069]/u;

/**
 * The value of a decimal digit of any script. Unicode encodes each script's digits as a run from
 * 0 to 9, and runs that touch (the mathematical digits) are whole runs, so the place in its run
 * is the value.
 */
export function digitValue(digit: string): number {
  let cp = digit.codePointAt(0)!;
  let place = 0;
  while (/\p{Nd}/u.test(String.fromCodePoint(cp - 1))) {
    cp--;
    place++;
  }
  return place % 10;
}

/** Digits of any script as ASCII ones; everything else unchanged. */
export function asciiDigitsAnyScript(s: string): string {
  return s.replace(DIGIT, (d) => String(digitValue(d)));
}

/** NFKC, then the Latin look-alikes as the letters they pass for. */
export function latinSkeleton(s: string): string {
  return s.normalize('NFKC').replace(LOOKALIKE, (c) => LATIN_LOOKALIKES[c]);
}

/**
 * The form a text is checked in: its skeleton without format characters, every dot-like
 * character a "." and digits of every script as ASCII ones.
 */
export function foldForCheck(s: string): string {
  return asciiDigitsAnyScript(latinSkeleton(s).replace(FORMAT, '').replace(DOT_LIKE, '.'));
}

// A link as a reader would type it. Without spaces: any word, a dot and two Latin letters
// ("offer.com"). With spaces around the dot ("offer . com"): only the endings links use, so
// "Md. Rahim" and "Dr. Karim" stay names.
const LINK_PLAIN = /https?:|www\.|[\p{L}\p{N}-]\.[a-z]{2,}(?![\p{L}\p{N}])/iu;
const LINK_SPACED = /www\.|[\p{L}\p{N}-]\.(?:com|net|org|info|biz|xyz|top|site|online|shop|store|link|click|live|club|app|dev|io|co|me|ly|bd|in|pk|uk|us|ru|cn|tk|ml|ga|cf|gq|cc|tv|ws|pw|bit|gl)(?![\p{L}\p{N}])/iu;

/** Whether the text, folded, reads as a link. */
export function readsAsLink(s: string): boolean {
  const folded = foldForCheck(s);
  return LINK_PLAIN.test(folded) || LINK_SPACED.test(folded.replace(/\s*\.\s*/g, '.'));
}

/** Digits in the text, of any script and in any form NFKC reads as one. */
export function digitCount(s: string): number {
  return (s.normalize('NFKC').match(DIGIT) ?? []).length;
}

/** Whether the text holds a character that reorders how it reads. */
export function hasDirectionControl(s: string): boolean {
  return DIRECTION_CONTROL.test(s);
}

/** The most digits a name that reaches an SMS may hold. */
export const MAX_NAME_DIGITS = 4;

export type SmsTextIssue = 'direction' | 'link' | 'digits';

/**
 * What keeps a name out of an SMS, or null: a direction control anywhere in it, a link once
 * folded, or more than four digits.
 */
export function smsTextIssue(s: string): SmsTextIssue | null {
  if (hasDirectionControl(s)) return 'direction';
  if (readsAsLink(s)) return 'link';
  if (digitCount(s) > MAX_NAME_DIGITS) return 'digits';
  return null;
}
