// SVG transform lists ("translate(12 8) rotate(-35)") read into one affine matrix, for
// react-native-svg on the phone. The library reads them with two generated parsers, 27 kB of
// bytecode between them; the build hands it these few lines instead (metro.config.js).

/** A matrix as the library keeps it: [a, c, e, b, d, f], rows of the 2 by 3 affine matrix. */
export type RowMatrix = [number, number, number, number, number, number];

const IDENTITY: RowMatrix = [1, 0, 0, 0, 1, 0];
const DEG = Math.PI / 180;

// How many numbers each transform takes.
const ARITY: Record<string, number[]> = {
  matrix: [6],
  translate: [1, 2],
  scale: [1, 2],
  rotate: [1, 3],
  skewX: [1],
  skewY: [1],
};

const ITEM = /\s*(matrix|translate|scale|rotate|skewX|skewY)\s*\(([^)]*)\)\s*(,?)/y;
const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/g;
// The numbers once each is written N: separated by white space or one comma, or by nothing
// where the next one's sign or point tells them apart ("10-5").
const NUMBERS = /^\s*(?:N(?:\s*,?\s*N)*)?\s*$/;

function numbers(text: string, name: string): number[] {
  const n = (text.match(NUMBER) ?? []).map(parseFloat);
  if (!NUMBERS.test(text.replace(NUMBER, 'N')) || !ARITY[name].includes(n.length)) {
    throw new SyntaxError(`Bad arguments to ${name}: "${text}"`);
  }
  return n;
}

function one(name: string, n: number[]): RowMatrix {
  switch (name) {
    case 'matrix':
      return [n[0], n[2], n[4], n[1], n[3], n[5]];
    case 'translate':
      return [1, 0, n[0], 0, 1, n[1] ?? 0];
    case 'scale':
      return [n[0], 0, 0, 0, n[1] ?? n[0], 0];
    case 'rotate': {
      const cos = Math.cos(DEG * n[0]);
      const sin = Math.sin(DEG * n[0]);
      const [x, y] = n.length === 3 ? [n[1], n[2]] : [0, 0];
      return [cos, -sin, cos * -x + -sin * -y + x, sin, cos, sin * -x + cos * -y + y];
    }
    case 'skewX':
      return [1, Math.tan(DEG * n[0]), 0, 0, 1, 0];
    default:
      return [1, 0, 0, Math.tan(DEG * n[0]), 1, 0];
  }
}

function multiply(l: RowMatrix, r: RowMatrix): RowMatrix {
  const [al, cl, el, bl, dl, fl] = l;
  const [ar, cr, er, br, dr, fr] = r;
  return [al * ar + cl * br, al * cr + cl * dr, al * er + cl * fr + el, bl * ar + dl * br, bl * cr + dl * dr, bl * er + dl * fr + fl];
}

/** The matrix of a transform list; throws a SyntaxError on anything else. */
export function parse(text: string): RowMatrix {
  let out = IDENTITY;
  let at = 0;
  let comma = '';
  ITEM.lastIndex = 0;
  for (let m = ITEM.exec(text); m; m = ITEM.exec(text)) {
    out = multiply(out, one(m[1], numbers(m[2], m[1])));
    at = ITEM.lastIndex;
    comma = m[3];
  }
  // Nothing may follow the last transform, a comma included.
  if (comma || text.slice(at).trim() !== '') throw new SyntaxError(`Bad transform list: "${text}"`);
  return out;
}

/** A transform list as a React Native style transform, for the root view of a drawing. */
export function parseToRn(text: string): { matrix: number[] }[] {
  const [a, c, e, b, d, f] = parse(text);
  return [{ matrix: [a, b, 0, 0, c, d, 0, 0, 0, 0, 1, 0, e, f, 0, 1] }];
}
