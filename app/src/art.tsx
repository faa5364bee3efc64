// The app's drawn decorations, all vector shapes sized by the caller:
//
//   <PatternBox radius={20} opacity={0.12} inset={18}>...</PatternBox>   // teal band + motifs
//   <MedPatternPainter opacity={0.07} />    // the motifs alone, filling the parent
//   <HeroBanner title="..." subtitle="..." art={<PharmacyArt size={92} />} />
//   <CapsuleArt size={92} />   <PharmacyArt size={128} />
import { LinearGradient } from 'expo-linear-gradient';
import React, { memo, useId, useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { useNarrow } from './toolkit/narrow';
import { Circle, ClipPath, Defs, G, Line, Path, Rect, Svg } from './toolkit/svg';
import { AppText } from './ui/fields';
import { brandGradient } from './ui/theme';

/**
 * drawMotif has one case for each member and no default, so a member added here draws nothing
 * until it gets a case there.
 */
export enum Motif {
  cross = 0,
  capsule = 1,
  pill = 2,
  drop = 3,
}

/**
 * x and y are fractions of the canvas and mark the motif's centre; size is in canvas units and
 * rotation in degrees, positive being clockwise.
 */
interface Piece {
  motif: Motif;
  x: number;
  y: number;
  size: number;
  rotation: number;
}

/**
 * Rows are painted in this order, a later motif over an earlier one. The first cross lands at
 * (23.4, 14) on a 390 by 56 band and at (12, 100) on a 200 by 400 card, 22 units wide on both.
 */
export const motifTable: readonly Piece[] = [
  { motif: Motif.cross, x: 0.06, y: 0.25, size: 22, rotation: 0 },
  { motif: Motif.capsule, x: 0.22, y: 0.78, size: 34, rotation: -35 },
  { motif: Motif.pill, x: 0.37, y: 0.2, size: 16, rotation: 0 },
  { motif: Motif.drop, x: 0.5, y: 0.82, size: 20, rotation: 0 },
  { motif: Motif.cross, x: 0.62, y: 0.3, size: 16, rotation: 0 },
  { motif: Motif.capsule, x: 0.76, y: 0.12, size: 30, rotation: 40 },
  { motif: Motif.pill, x: 0.86, y: 0.7, size: 22, rotation: 0 },
  { motif: Motif.cross, x: 0.94, y: 0.3, size: 26, rotation: 0 },
  { motif: Motif.drop, x: 0.12, y: 0.6, size: 14, rotation: 0 },
];

export interface Paint {
  color: string;
  opacity?: number;
}

/**
 * The seams of capsule and pill are a faint black whatever the paint, so they stay visible when
 * the fill is white.
 */
const lineColor = 'black';
const lineOpacity = 0.1;

/** One motif centred on the current origin, filled with `paint`. */
export function drawMotif(motif: Motif, paint: Paint, s: number): ReactNode {
  // `??` fills in only a missing opacity; an explicit 0 stays 0 and hides the fill.
  const fill = { fill: paint.color, fillOpacity: paint.opacity ?? 1 };
  switch (motif) {
    // Two bars of length s and thickness s/3 cross at the origin. The corner radius is half the
    // thickness, which makes the ends round: s = 24 gives 24 by 8 bars with radius 4.
    case Motif.cross:
      return (
        <>
          <Rect x={-s / 2} y={-s / 6} width={s} height={s / 3} rx={s / 6} ry={s / 6} {...fill} />
          <Rect x={-s / 6} y={-s / 2} width={s / 3} height={s} rx={s / 6} ry={s / 6} {...fill} />
        </>
      );
    // s is the length and s/2.4 the thickness, so s = 24 gives a 24 by 10 capsule with radius 5.
    // The seam's 1.5 width does not scale with s.
    case Motif.capsule:
      return (
        <>
          <Rect x={-s / 2} y={-s / 4.8} width={s} height={s / 2.4} rx={s / 4.8} ry={s / 4.8} {...fill} />
          <Line x1={0} y1={-s / 4.8} x2={0} y2={s / 4.8} stroke={lineColor} strokeOpacity={lineOpacity} strokeWidth={1.5} />
        </>
      );
    // The score line stops short of the rim: at s = 24 it reaches 10 units from the centre of a
    // disc of radius 12.
    case Motif.pill:
      return (
        <>
          <Circle cx={0} cy={0} r={s / 2} {...fill} />
          <Line x1={-s / 2.4} y1={0} x2={s / 2.4} y2={0} stroke={lineColor} strokeOpacity={lineOpacity} strokeWidth={1.5} />
        </>
      );
    // Two mirrored Bézier curves run from the tip at the top to the bottom and back. At s = 20 the
    // tip is (0, -10), the bottom (0, 10), and the right side bulges towards (11, -1) and (10,
    // 10).
    case Motif.drop:
      return (
        <Path
          d={`M0 ${-s / 2} C${0.55 * s} ${-0.05 * s} ${0.5 * s} ${0.5 * s} 0 ${0.5 * s} C${-0.5 * s} ${0.5 * s} ${-0.55 * s} ${-0.05 * s} 0 ${-s / 2} Z`}
          {...fill}
        />
      );
  }
}

/** The nine motifs for a W by H canvas: positions scale with the canvas, sizes do not. */
export function patternPieces(width: number, height: number) {
  return motifTable.map((p) => ({ ...p, cx: p.x * width, cy: p.y * height }));
}

/**
 * All three props are numbers, so memo's shallow comparison skips the redraw when a parent renders
 * again with the same size and opacity. Each motif is moved first and then rotated, which turns it
 * about its own centre and not about the canvas corner.
 */
const PatternSvg = memo(function PatternSvg({ width, height, opacity }: { width: number; height: number; opacity: number }) {
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      {patternPieces(width, height).map((p, i) => (
        <G key={i} transform={`translate(${p.cx} ${p.cy}) rotate(${p.rotation})`}>
          {drawMotif(p.motif, { color: '#FFFFFF', opacity }, p.size)}
        </G>
      ))}
    </Svg>
  );
});

/** The medical pattern in white at `opacity`, filling its parent (which clips it). */
export function MedPatternPainter({ opacity }: { opacity: number }) {
  // The size is unknown until the first layout; at 0 by 0 no pattern is drawn.
  const [size, setSize] = useState({ w: 0, h: 0 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // A fresh object would count as a change of state every time, so it is set only when a side
    // really differs.
    if (width !== size.w || height !== size.h) setSize({ w: width, h: height });
  };
  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout} pointerEvents="none">
      {size.w > 0 && size.h > 0 ? <PatternSvg width={size.w} height={size.h} opacity={opacity} /> : null}
    </View>
  );
}

export type Insets = number | { left?: number; right?: number; top?: number; bottom?: number };

/**
 * A number gives the one shorthand key, so 8 with 'margin' becomes { margin: 8 }. An object always
 * writes all four sides, a missing one as 0: { left: 18 } becomes paddingLeft 18 and 0 for the
 * rest. Without an inset no key is written at all.
 */
export function insetStyle(inset: Insets | undefined, kind: 'padding' | 'margin' = 'padding'): ViewStyle {
  if (inset === undefined) return {};
  if (typeof inset === 'number') return { [kind]: inset };
  return {
    [`${kind}Left`]: inset.left ?? 0,
    [`${kind}Right`]: inset.right ?? 0,
    [`${kind}Top`]: inset.top ?? 0,
    [`${kind}Bottom`]: inset.bottom ?? 0,
  };
}

type Point = { x: number; y: number };

export interface PatternBoxProps {
  children?: ReactNode;
  /**
   * Padding around the children only; gradient and motifs still reach the edges of the box.
   */
  inset?: Insets;
  radius?: number;
  /** The gradient's colours, from `start` to `end` (fractions of the box). */
  colors?: readonly string[];
  start?: Point;
  end?: Point;
  /**
   * Strength of the motifs alone; the gradient and the children are not faded.
   */
  opacity?: number;
  /**
   * Applied after the radius and the clipping, so a caller's style can override both.
   */
  style?: StyleProp<ViewStyle>;
}

/** A gradient box with the pattern over it, clipped to its rounded corners. */
export function PatternBox({
  children,
  inset,
  radius = 0,
  colors = brandGradient,
  start = { x: 0, y: 0.5 },
  end = { x: 1, y: 0.5 },
  opacity = 0.07,
  style,
}: PatternBoxProps) {
  // Siblings paint in order: gradient, motifs, then children on top. The first two are absolutely
  // positioned and take no room, so the children and the caller's style decide the size of the
  // box.
  return (
    <View style={[{ borderRadius: radius, overflow: 'hidden' }, style]}>
      <LinearGradient
        colors={colors as unknown as [string, string, ...string[]]}
        start={start}
        end={end}
        style={StyleSheet.absoluteFill}
      />
      <MedPatternPainter opacity={opacity} />
      <View style={insetStyle(inset)}>{children}</View>
    </View>
  );
}

/** The banner of the dashboard and registration page: text on the left, the art on the right. */
export function HeroBanner({ title, subtitle, art, style }: { title: string; subtitle?: string; art: ReactNode; style?: StyleProp<ViewStyle> }) {
  // In a narrow window the drawing would leave the words a letter's width: it is left out.
  const narrow = useNarrow();
  // The 10-unit spacer goes away together with the art, so in a narrow window the words get the
  // whole row. An empty subtitle is left out just like a missing one.
  return (
    <PatternBox
      radius={20}
      colors={['#0F766E', '#0E5E6F', '#16808D']}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      opacity={0.12}
      inset={{ left: 18, top: 16, right: 14, bottom: 16 }}
      style={style}
    >
      <View style={styles.heroRow}>
        <View style={styles.heroText}>
          <AppText style={styles.heroTitle} lineRatio={1.4}>
            {title}
          </AppText>
          {subtitle ? (
            <AppText style={styles.heroSubtitle} lineRatio={1.5}>
              {subtitle}
            </AppText>
          ) : null}
        </View>
        {narrow ? null : (
          <>
            <View style={{ width: 10 }} />
            {art}
          </>
        )}
      </View>
    </PatternBox>
  );
}

/** A teal-and-white capsule on a pale disc, for empty lists. */
export function CapsuleArt({ size }: { size: number }) {
  const w = size;
  const h = size;
  // Length and thickness of the capsule follow the size: 92 gives L = 57.04, T = 24.84 and an end
  // radius of 12.42.
  const L = 0.62 * w;
  const T = 0.27 * w;
  const r = T / 2;
  // Each half starts at the middle of the top edge, runs to where the round end begins, takes a
  // half circle down and returns along the bottom. The arc's sweep flag is 0 here and 1 for the
  // right half, so that both ends bulge outwards.
  const left = `M0 ${-r} L${-L / 2 + r} ${-r} A${r} ${r} 0 0 0 ${-L / 2 + r} ${r} L0 ${r} Z`;
  const right = `M0 ${-r} L${L / 2 - r} ${-r} A${r} ${r} 0 0 1 ${L / 2 - r} ${r} L0 ${r} Z`;
  // The halves are drawn around the origin, then tilted by 45° anti-clockwise about the centre of
  // the disc. The shine is in the same group and tilts with them; the small cross has its own
  // group and stays upright.
  return (
    <Svg width={w} height={h}>
      <Circle cx={w / 2} cy={h / 2} r={w / 2} fill="#E3F3F0" />
      <G transform={`translate(${w / 2} ${h / 2}) rotate(-45)`}>
        <Path d={left} fill="#0F766E" />
        <Path d={right} fill="#FFFFFF" stroke="#B9D8D4" strokeWidth={1.5} />
        <Rect x={-L / 2 + 6} y={-T / 2 + 4} width={L / 3} height={4} rx={2} ry={2} fill="#FFFFFF" fillOpacity={0.45} />
      </G>
      <G transform={`translate(${0.78 * w} ${0.24 * h})`}>{drawMotif(Motif.cross, { color: '#7FC4BC' }, 0.16 * w)}</G>
    </Svg>
  );
}

/** The pharmacy still life: bottle with a cross, stethoscope and a tablet capsule. */
export function PharmacyArt({ size, width, height }: { size: number; width?: number; height?: number }) {
  // Each instance needs its own clip id, or two drawings on one page could refer to the same one.
  // Characters other than letters and digits are removed because the id is used inside url(#...).
  const clip = `tab${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  // All coordinates are in the 100-unit box: a 110 by 64 canvas scales x by 1.1 and y by 0.64. The
  // tablet comes last and lies over the bottle, turned by -0.6 radians, about -34.4°. Its coloured
  // half is a square-cornered rectangle that the clip rounds at the outer end only, leaving a
  // straight edge in the middle.
  return (
    <Svg width={width ?? size} height={height ?? size} viewBox="0 0 100 100" preserveAspectRatio="none">
      <Defs>
        <ClipPath id={clip}>
          <Rect x={-17} y={-8} width={34} height={16} rx={8} ry={8} />
        </ClipPath>
      </Defs>
      <Circle cx={50} cy={52} r={46} fill="#FFFFFF" fillOpacity={0.14} />
      <Path d="M62 12 C60 34 78 40 84 26 C87 20 87 14 86 11" stroke="#9FE0D6" strokeWidth={4} strokeLinecap="round" fill="none" />
      <Path d="M74 35 C76 52 94 50 88 66" stroke="#9FE0D6" strokeWidth={4} strokeLinecap="round" fill="none" />
      <Circle cx={87} cy={70} r={7} fill="#E6FAF7" />
      <Circle cx={87} cy={70} r={3} fill="#0F766E" />
      <Rect x={24} y={14} width={30} height={12} rx={3} ry={3} fill="#F59E0B" />
      <Rect x={29} y={25} width={20} height={7} fill="#E2F3F0" />
      <Rect x={17} y={30} width={44} height={58} rx={10} ry={10} fill="#FFFFFF" />
      <Rect x={17} y={46} width={44} height={28} fill="#DEF1EE" />
      <Rect x={35} y={50} width={8} height={20} rx={2} ry={2} fill="#0F766E" />
      <Rect x={29} y={56} width={20} height={8} rx={2} ry={2} fill="#0F766E" />
      <G transform={`translate(66 80) rotate(${(-0.6 * 180) / Math.PI})`}>
        <Rect x={-17} y={-8} width={34} height={16} rx={8} ry={8} fill="#FFFFFF" />
        <Rect x={-17} y={-8} width={17} height={16} fill="#EF6A5A" clipPath={`url(#${clip})`} />
      </G>
    </Svg>
  );
}

/**
 * flex: 1 gives the text the width the art leaves over, so a long title wraps instead of pushing
 * the art out.
 */
const styles = StyleSheet.create({
  heroRow: { flexDirection: 'row', alignItems: 'center' },
  heroText: { flex: 1 },
  heroTitle: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  heroSubtitle: { color: '#D5F0EC', fontSize: 12, marginTop: 4 },
});
