/*
 * Checks how written Bangladeshi mobile numbers are read, what an edited number field keeps, and
 * what picking a contact yields. Fixed tables pin single cases, while fast-check properties build
 * numbers, written forms and junk around them. The contact tests pass a fake channel as an
 * argument or install one in module state that the tests share, so that state is cleared after
 * each of them.
 */
import fc from 'fast-check';
import { bdMobile, mobileFormatter, pickContact, setContactsChannel, type ContactsChannel } from './contacts';

/**
 * The index is the digit's value, so BENGALI[7] is '৭'. Plain indexing works because each of these
 * digits is a single UTF-16 unit.
 */
const BENGALI = '০১২৩৪৫৬৭৮৯';

describe('bdMobile', () => {
  it.each([
    '01700000001',
    '01700-000001',
    '017 0000 0001',
    '+8801700000001',
    '+880 1700-000001',
    '8801700000001',
    '008801700000001',
    '1700000001',
    '০১৭০০০০০০০১',
    '+৮৮০১৭০০০০০০০১',
  ])('reads %p as 01700000001', (text) => {
    // '008801700000001' loses "00", then the "88" of "880", and the 0 that is left starts the
    // number. '1700000001' has ten digits and begins with 1, so it gains a 0.
    expect(bdMobile(text)).toBe('01700000001');
  });

  it.each([
    '02700000001', // land line
    '0170000000', // ten digits beginning with 0
    '017000000012', // twelve digits
    '',
    'abc',
    '8802700000001', // 880 followed by digits that do not begin "1"
    '0017000000001',
  ])('rejects %p', (text) => {
    // '0017000000001' loses its "00" and leaves 17000000001. That is eleven digits, not ten, so no
    // 0 is put in front and the pattern fails.
    expect(bdMobile(text)).toBeUndefined();
  });

  it.each([
    '0170000000123', // thirteen digits
    '01700000001-23',
    '9901700000001', // the stored shape inside a longer number
    '+88017000000012',
  ])('rejects the longer %p', (text) => {
    // Nothing is cut to length here, unlike in mobileFormatter: '+88017000000012' becomes
    // 017000000012, and its twelfth digit makes it fail.
    expect(bdMobile(text)).toBeUndefined();
  });

  it.each([
    ['1711000002', '01711000002'],
    ['১৯৯৯৯৯৯৯৯০', '01999999990'],
    ['7000000001', undefined], // ends with 1 but does not begin with it
  ])('a ten-digit %p without its leading 0 reads as %p', (text, expected) => {
    expect(bdMobile(text)).toBe(expected);
  });

  // Nine digits, because the properties put "01" in front. They are joined as text, since an
  // integer would lose its leading zeros.
  const nine = fc.array(fc.integer({ min: 0, max: 9 }), { minLength: 9, maxLength: 9 }).map((d) => d.join(''));
  const inBengali = (ascii: string) => ascii.replace(/[0-9]/g, (d) => BENGALI[Number(d)]);

  it('reads every number in every common form as itself, in either script', () => {
    // For 01700000001 the last form gives "+880 1700-000001". The "+88" form needs no 0 of its
    // own, as the number's leading 0 completes "880".
    const forms = fc.constantFrom<(n: string) => string>(
      (n) => n,
      (n) => n.slice(1), // the leading 0 left off
      (n) => `+88${n}`,
      (n) => `0088${n}`,
      (n) => `88${n}`,
      (n) => `${n.slice(0, 5)}-${n.slice(5)}`,
      (n) => `+880 ${n.slice(1, 5)}-${n.slice(5)}`,
    );
    fc.assert(
      fc.property(nine, forms, fc.boolean(), (digits, form, bengali) => {
        const number = `01${digits}`;
        const written = form(number);
        expect(bdMobile(bengali ? inBengali(written) : written)).toBe(number);
      }),
    );
  });

  it('rejects a number with one or two digits too many', () => {
    fc.assert(
      fc.property(nine, fc.integer({ min: 0, max: 99 }), (digits, extra) => {
        // An extra below 10 adds one digit and the rest add two. The text begins "01", so no
        // prefix is stripped that could bring it back to eleven digits.
        expect(bdMobile(`01${digits}${extra}`)).toBeUndefined();
      }),
    );
  });

  it('returns only the stored shape, whatever it is given', () => {
    // Purely random strings seldom look like numbers, so this alphabet of digits and separators
    // makes near misses that get further into bdMobile.
    const chars = fc.constantFrom(...'0123456789০১২৩৪৫৬৭৮৯+- ()a'.split(''));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.array(chars, { maxLength: 20 }).map((a) => a.join(''))), (text) => {
        const out = bdMobile(text);
        if (out !== undefined) expect(out).toMatch(/^01[0-9]{9}$/);
      }),
    );
  });
});

describe('mobileFormatter', () => {
  it.each([
    ['০১৭', '017'],
    ['01a7 b', '017'],
    ['', ''],
    ['017000000011', '01700000001'], // a twelfth digit does nothing
    ['+৮৮০ ১৭০০-০০০০০১', '88017000000'], // 880 and the first eight digits after it
  ])('%p keeps %p', (input, expected) => {
    // Country prefixes stay, as only bdMobile removes them.
    expect(mobileFormatter(input)).toBe(expected);
  });

  it('turns each Bengali digit into the ASCII digit of its place', () => {
    expect(mobileFormatter(BENGALI)).toBe('0123456789');
    expect(mobileFormatter('০১৯৯৯ ৯৯৯-৯৯৯৯')).toBe('01999999999');
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 9 }), { maxLength: 11 }), (digits) => {
        // At most eleven digits are generated, since a twelfth would be cut and the two sides
        // would differ.
        expect(mobileFormatter(digits.map((d) => BENGALI[d]).join(''))).toBe(digits.join(''));
      }),
    );
  });

  it.each([
    ['ৰ৺', 'letters just past ৯'],
    ['٣३૩', 'digits of other scripts'],
    ['\u{109E6}\u{109EF}', 'letters whose code is ০ and ৯ beyond the first plane'],
  ])('drops %p (%s)', (text) => {
    // The last text catches a reader that keeps only the low 16 bits: U+109E6 would then pass for
    // U+09E6, which is ০.
    expect(mobileFormatter(`01${text}7`)).toBe('017');
  });

  it('keeps at most eleven ASCII digits, in order', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const out = mobileFormatter(text);
        expect(out).toMatch(/^[0-9]{0,11}$/);
        // A second pass must change nothing, so a field may filter its own output again.
        expect(mobileFormatter(out)).toBe(out);
      }),
    );
  });
});

describe('pickContact', () => {
  const channel = (answer: Awaited<ReturnType<ContactsChannel['pick']>>): ContactsChannel => ({
    pick: jest.fn(async () => answer),
  });

  // Without this, an installed fake would stay as pickContact's default for whichever test runs
  // next.
  afterEach(() => setContactsChannel(undefined));

  it.each([null, undefined])('nothing chosen (%p) gives undefined', async (answer) => {
    await expect(pickContact(channel(answer))).resolves.toBeUndefined();
  });

  it.each([
    [{ name: '  রহিম  ', number: '+880 1711-000003' }, { name: 'রহিম', number: '01711000003' }],
    [{ name: null, number: '01711000003' }, { name: '', number: '01711000003' }],
    [{ name: 'সালমা', number: '+৮৮০ ১৯৯৯-৯৯৯৯৯৯' }, { name: 'সালমা', number: '01999999999' }],
    [{ name: 'Land line', number: '02-9876543' }, { name: 'Land line', number: undefined }],
    [{ name: 'No number' }, { name: 'No number', number: undefined }],
  ])('%p gives %p', async (answer, expected) => {
    // The name survives even when the number is refused: '02-9876543' has nine digits, so number
    // is undefined. toEqual also treats an undefined property as equal to a missing one.
    await expect(pickContact(channel(answer))).resolves.toEqual(expected);
  });

  it('passes a picker failure to the caller', async () => {
    const failing: ContactsChannel = { pick: async () => Promise.reject(new Error('denied')) };
    await expect(pickContact(failing)).rejects.toThrow('denied');
  });

  it('without a channel installed fails, so the caller can say so', async () => {
    // pickContact is async, so its throw arrives as a rejection rather than at the call.
    await expect(pickContact()).rejects.toThrow('No contacts channel installed');
  });

  it('uses the installed channel by default', async () => {
    const installed = channel({ name: 'Karim', number: '01811000001' });
    setContactsChannel(installed);
    // The default argument is read at each call, so a channel installed after the module was
    // loaded is still found.
    await expect(pickContact()).resolves.toEqual({ name: 'Karim', number: '01811000001' });
    expect(installed.pick).toHaveBeenCalledTimes(1);
  });
});
