/*
 * Holds the short transform reader to react-native-svg's own parser. Fixed and random lists go
 * through both and the six matrix numbers are compared, while malformed lists must make both
 * throw. Numbers told apart without a separator, and the matrix for the root view, are checked
 * against `parse` itself.
 */
import fc from 'fast-check';
import { parse, parseToRn, type RowMatrix } from './svg_transform';

// The library's own generated parser, which ours stands in for on the phone.
const library: { parse: (text: string) => RowMatrix | null } = require('react-native-svg/src/lib/extract/transform');

function expectSame(text: string) {
  // A null from the library counts as the identity, written in the same row order as `RowMatrix`.
  const theirs = library.parse(text) ?? [1, 0, 0, 0, 1, 0];
  const ours = parse(text);
  // Compared to nine decimals, since sines and products worked out in another order may differ in
  // the last bits.
  ours.forEach((v, i) => expect(v).toBeCloseTo(theirs[i], 9));
}

describe('reading a transform list', () => {
  it.each([
    'translate(66 80) rotate(-34.37746770784939)',
    'translate(195, 28) rotate(-45)',
    'translate(12)',
    'scale(2)',
    'scale(2 -0.5)',
    'rotate(30 10 20)',
    'rotate(30,10,20)',
    'skewX(10) skewY(-5.5)',
    'matrix(1 2 3 4 5 6)',
    'matrix(1,2,3,4,5,6) translate(-1e2 .5)',
    '  translate(1 2) ,  scale(3)  ',
    'rotate(+45)translate(1E1,2e-1)',
  ])('reads %p as the library does', (text) => expectSame(text));

  it('reads any list of the six transforms as the library does', () => {
    // Three decimals keep exponents out of the text (1e-7 becomes 0); the fixed cases above cover
    // those.
    const num = fc.double({ min: -1000, max: 1000, noNaN: true }).map((n) => Number(n.toFixed(3)));
    // `fc.option` also gives null, which writes the short form: `scale(2)` beside `scale(2 3)`.
    const item = fc.oneof(
      fc.tuple(num, num, num, num, num, num).map((n) => `matrix(${n.join(' ')})`),
      fc.tuple(num, fc.option(num)).map(([x, y]) => `translate(${x}${y === null ? '' : `, ${y}`})`),
      fc.tuple(num, fc.option(num)).map(([x, y]) => `scale(${x}${y === null ? '' : ` ${y}`})`),
      fc.tuple(num, fc.option(fc.tuple(num, num))).map(([a, c]) => `rotate(${a}${c ? ` ${c[0]} ${c[1]}` : ''})`),
      num.map((a) => `skewX(${a})`),
      num.map((a) => `skewY(${a})`),
    );
    fc.assert(fc.property(fc.array(item, { minLength: 1, maxLength: 5 }), fc.constantFrom(' ', ',', ' , '), (items, sep) => expectSame(items.join(sep))));
  });

  it.each(['translate(', 'translate()', 'rotate(1 2)', 'matrix(1 2 3 4 5)', 'scale(1,,2)', 'spin(3)', 'translate(1) x', 'translate(1),', 'translate(a)'])(
    'refuses %p, as the library does',
    (text) => {
      expect(() => library.parse(text)).toThrow();
      expect(() => parse(text)).toThrow(SyntaxError);
    },
  );

  it('reads numbers told apart by their sign or point alone, as a browser does', () => {
    // "10-5" matches as 10 and -5, and "1.5.5" as 1.5 and .5, because a number ends where a second
    // sign or point begins.
    expect(parse('translate(10-5)')).toEqual(parse('translate(10 -5)'));
    expect(parse('translate(1.5.5)')).toEqual(parse('translate(1.5 .5)'));
  });

  it('gives the root view the same matrix, as a style transform', () => {
    // `parse` gives rows, the style wants columns: the translation, third in each row, lands in
    // the 13th and 14th places of the 4 by 4 matrix.
    const [a, c, e, b, d, f] = parse('translate(3 4) rotate(90)');
    expect(parseToRn('translate(3 4) rotate(90)')).toEqual([{ matrix: [a, b, 0, 0, c, d, 0, 0, 0, 0, 1, 0, e, f, 0, 1] }]);
    expect(() => parseToRn('rotate(')).toThrow(SyntaxError);
  });
});
