/*
 * Checks the geometry of the drawings in ./art without comparing pictures. The pattern tests work
 * on the plain data of motifTable and patternPieces, while the two component tests render an
 * element and read the props found in its tree. Expected values are ratios to the canvas size
 * wherever a drawing should scale, and plain numbers where it should not.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { CapsuleArt, Motif, motifTable, patternPieces, PharmacyArt } from './art';

describe('the motif pattern', () => {
  it('places the same nine motifs at the same fractions and sizes on a low band and a tall card', () => {
    const band = patternPieces(390, 56);
    const card = patternPieces(200, 400);
    expect(band).toHaveLength(9);
    band.forEach((p, i) => {
      const q = card[i];
      expect([p.motif, p.size, p.rotation]).toEqual([q.motif, q.size, q.rotation]);
      expect(p.cx / 390).toBeCloseTo(q.cx / 200, 10);
      expect(p.cy / 56).toBeCloseTo(q.cy / 400, 10);
    });
  });

  it('turns only the two capsules: the first 35° anti-clockwise, the second 40° clockwise', () => {
    // The index is shifted by one, so [2, -35] stands for motifTable[1]. Order matters to toEqual,
    // so moving a row of the table fails here too.
    const turned = motifTable.map((p, i) => [i + 1, p.rotation]).filter(([, r]) => r !== 0);
    expect(turned).toEqual([
      [2, -35],
      [6, 40],
    ]);
    expect(motifTable[1].motif).toBe(Motif.capsule);
    expect(motifTable[5].motif).toBe(Motif.capsule);
  });
});

type Node = ReturnType<typeof render>['UNSAFE_root'];

function rects(el: ReturnType<typeof render>) {
  // Width together with rx picks out rounded rectangles; nodes whose type is a string are host
  // elements and are dropped, leaving the components.
  return el.UNSAFE_root.findAll((n: Node) => n.props && n.props.width !== undefined && n.props.rx !== undefined && typeof n.type !== 'string');
}

describe('CapsuleArt', () => {
  it('keeps its proportions at any size, except the shine whose offsets and height are fixed', () => {
    const shine = (size: number) => {
      // In CapsuleArt 0.45 is the shine's opacity alone, so changing it there makes this lookup
      // come back empty.
      const r = rects(render(<CapsuleArt size={size} />)).find((n: Node) => n.props.fillOpacity === 0.45)!;
      return r.props as { x: number; y: number; width: number; height: number };
    };
    const small = shine(40);
    const big = shine(92);
    expect(small.height).toBe(4);
    expect(big.height).toBe(4);
    // x = -L/2 + 6 with L = 0.62 W: the 6 does not scale.
    expect(small.x).toBeCloseTo(-0.31 * 40 + 6);
    // At 92 this is -28.52 + 6 = -22.52, at 40 it is -12.4 + 6 = -6.4.
    expect(big.x).toBeCloseTo(-0.31 * 92 + 6);
    expect(small.width / 40).toBeCloseTo(big.width / 92);
  });
});

describe('PharmacyArt', () => {
  it('is drawn in a 100-unit box that stretches with a non-square canvas', () => {
    const svg = render(<PharmacyArt size={64} width={110} height={64} />).UNSAFE_root.findAll(
      (n: Node) => n.props?.viewBox === '0 0 100 100',
    )[0];
    expect(svg.props).toMatchObject({ width: 110, height: 64, preserveAspectRatio: 'none' });
  });
});
