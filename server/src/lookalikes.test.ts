// The folded form names and payment references are checked in: what it folds, what it keeps.
import { referenceKey } from './db';
import { asciiDigitsAnyScript, digitCount, foldForCheck, readsAsLink, smsTextIssue } from './lookalikes';

// Pins down the folding tables and patterns with pairs of input and expected result. It goes from
// single digits to the whole folded form, then to the checks that use it: links, SMS names and
// payment references. The cases are independent and share no state. Many sit just on either side
// of a boundary, so a change to a table or pattern shows up as a single named case.
describe('digits of every script', () => {
  it.each([
    ['ASCII', '0123456789'],
    ['Bengali', '০১২৩৪৫৬৭৮৯'],
    ['Devanagari', '०१२३४५६७८९'],
    ['Arabic-Indic', '٠١٢٣٤٥٦٧٨٩'],
    ['Thai', '๐๑๒๓๔๕๖๗๘๙'],
    ['fullwidth', '０１２３４５６７８９'],
    ['mathematical bold, the first of five runs side by side', '𝟎𝟏𝟐𝟑𝟒𝟓𝟔𝟕𝟖𝟗'],
    ['mathematical double-struck, a run after another', '𝟘𝟙𝟚𝟛𝟜𝟝𝟞𝟟𝟠𝟡'],
    ['mathematical monospace, the last run', '𝟶𝟷𝟸𝟹𝟺𝟻𝟼𝟽𝟾𝟿'],
  ])('read as ASCII: %s', (_label, digits) => {
    // Digits in touching runs are valued by their place modulo 10. The double-struck zero has the
    // ten bold digits before it, so its place is 10 and its value 0.
    expect(asciiDigitsAnyScript(`a${digits}b`)).toBe('a0123456789b');
    expect(digitCount(digits)).toBe(10);
  });

  it('leave everything else as it is, and count no letter as a digit', () => {
    // Fractions and Roman numerals are not decimal digits, and this function doesn't apply NFKC,
    // so they stay as they are.
    expect(asciiDigitsAnyScript('রহিম-ক ½ Ⅻ')).toBe('রহিম-ক ½ Ⅻ');
    expect(digitCount('রহিম Ⅻ ক')).toBe(0);
    // NFKC reads circled and superscript digits and fractions as digits.
    expect(digitCount('①²½')).toBe(4);
  });
});

describe('the folded form', () => {
  it.each([
    ['format characters dropped', 'ev\u200Bil\u00AD.\u2060com', 'evil.com'],
    ['ZWJ and ZWNJ dropped for the check only', 'র\u200D্যাব ক্\u200Cষ', 'র্যাব ক্ষ'],
    ['dot-likes as a full stop', 'a。b·c۔d．e․f', 'a.b.c.d.e.f'],
    ['Cyrillic and Greek letters as Latin', 'сАТ οΝΕ', 'cAT oNE'],
    ['digits as ASCII', 'ক ০৭ ०७', 'ক 07 07'],
    ['Bengali letters, vowel signs and hasanta untouched', 'সৌম্য চক্রবর্তী', 'সৌম্য চক্রবর্তী'],
  ])('%s', (_label, text, folded) => {
    // Some dots here become full stops through NFKC and others through the table of dot-likes, so
    // the case for dots needs both steps.
    expect(foldForCheck(text)).toBe(folded);
  });
});

describe('links', () => {
  it.each([
    ['offer.com', true],
    ['OFFER.COM', true],
    ['http:x', true],
    ['https:x', true],
    ['www.x', true],
    ['go to offer . com now', true],
    ['offer .net', true],
    ['offer. bd', true],
    ['a-b.xyz', true],
    // Unspaced, any ending of two Latin letters or more; spaced, only the endings links use.
    ['offer.pharmacy', true],
    ['offer . pharmacy', false],
    ['offer.pharmacy৫', false],
    ['offer.c', false],
    ['Md. Rahim', false],
    ['Dr. Karim', false],
    ['offer . comedy', false],
    ['রহিম.করিম', false],
    ['মো. আব্দুল', false],
    ['3.5', false],
  ])('%s reads as a link: %s', (text, link) => {
    // Spaced dots are closed up before the second pattern is tried: "offer . comedy" becomes
    // "offer.comedy", where "com" is followed by a letter and so doesn't count as an ending.
    // "offer.pharmacy৫" fails in the same way on the digit after the ending.
    expect(readsAsLink(text)).toBe(link);
  });
});

describe('what keeps a name out of an SMS', () => {
  it.each([
    ['রহিম ১২৩৪', null],
    ['রহিম ১২৩৪৫', 'digits'],
    ['রহিম 12 34 5', 'digits'],
    ['evil.com 12345', 'link'],
    ['\u202Eevil.com', 'direction'],
    ['রহিম\u2069', 'direction'],
    ['রহিম\u2066', 'direction'],
    ['রহিম\u202A', 'direction'],
    ['রহিম\u2065', null],
    ['রহিম\u202F', null],
  ] as const)('%j: %s', (text, issue) => {
    // The first issue found wins, in the order direction, link, digits, so "evil.com 12345"
    // reports the link. Digits are added up across spaces: "12 34 5" holds five, one over the
    // limit. U+2065 and U+202F lie just outside the ranges of direction controls.
    expect(smsTextIssue(text)).toBe(issue);
  });
});

describe('the letters that pass for Latin ones', () => {
  it.each([
    ['Cyrillic capitals', 'АВЕЁІЇЈКМНОРСЅТХУҮҺԀԚԜӀ', 'ABEEIIJKMHOPCSTXYYHDQWI'],
    ['Cyrillic small letters', 'авеёіїјкмнорсѕтхуүһԁԛԝӏь', 'abeeiijkmhopcstxyyhdqwlb'],
    ['Greek capitals', 'ΑΒΕΖΗΙΚΜΝΟΡΤΥΧ', 'ABEZHIKMNOPTYX'],
    ['Greek small letters, and the lunate sigma as NFKC reads it', 'αειινορτυχςϲϳ', 'aeiivoptuxccj'],
    ['Latin letters of other alphabets', 'ıȷɑɡɩɪʏᴄᴏᴠᴡᴢ', 'ijagiiycovwz'],
  ])('%s read as the Latin letters they look like', (_label, lookalikes, latin) => {
    expect(foldForCheck(lookalikes)).toBe(latin);
    // The fold keeps case and the key doesn't, so both are held to the same Latin letters. This
    // ties the table to the way references are compared.
    expect(referenceKey(lookalikes)).toBe(latin.toLowerCase());
  });
});

describe('payment references', () => {
  it.each([
    ['SLIP-778', 'slip778'],
    ['ТRX-778', 'trx778'],
    ['ΑΒΕ-ΖΗΙ-ΚΜΝ-ΟΡΤ-ΥΧ', 'abezhikmnoptyx'],
    ['АВЕ-ІЈК-МНО-РСЅ-ТХУ', 'abeijkmhopcstxy'],
    ['ａｂｃ１２３', 'abc123'],
    ['SLIP ७७८ ٧', 'slip7787'],
    ['Ref. No: ৪৫৬', 'refno456'],
    ['ক-১২', 'ক12'],
  ])('%s is keyed %s', (reference, key) => {
    // Case, spaces and punctuation make no difference to a key, while Bengali letters stay in it.
    // Digits of different scripts run together: "७७८ ٧" ends up as 7787.
    expect(referenceKey(reference)).toBe(key);
  });
});
