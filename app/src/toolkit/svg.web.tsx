// The browser's vector drawing: each element is the SVG element of its name, made the way
// react-native-web makes a View, so `style` and `pointerEvents` read as they do on a View.
import { createElement, type ComponentProps, type ComponentType } from 'react';
// @ts-expect-error react-native-web's element factory is missing from react-native's types
import { unstable_createElement } from 'react-native';
import type * as Drawing from './svg';

const make = unstable_createElement as (tag: string, props: object) => ReturnType<typeof createElement>;

// Text settings the phone reads as props are CSS properties in the browser.
const TEXT_STYLE = ['fontFamily', 'fontSize', 'fontWeight', 'fontStyle'] as const;

function element(tag: string) {
  return function SvgElement(props: object) {
    const { style, ...rest } = props as Record<string, unknown>;
    const text: Record<string, unknown> = {};
    for (const key of TEXT_STYLE) {
      if (rest[key] != null) text[key] = rest[key];
      delete rest[key];
    }
    // The phone's G moves its content by `x` and `y`; the browser's g has no such attributes.
    if (tag === 'g' && (rest.x != null || rest.y != null)) {
      const move = `translate(${Number(rest.x ?? 0)} ${Number(rest.y ?? 0)})`;
      rest.transform = rest.transform ? `${move} ${String(rest.transform)}` : move;
      delete rest.x;
      delete rest.y;
    }
    return make(tag, { ...rest, style: Object.keys(text).length > 0 ? [style, text] : style });
  };
}

type Shapes = Omit<typeof Drawing, 'default'>;
type Twin = { [K in keyof Shapes]: ComponentType<ComponentProps<Shapes[K]>> };

export const { Svg, Circle, ClipPath, Defs, G, Line, LinearGradient, Path, Rect, Stop, Text } = {
  Svg: element('svg'),
  Circle: element('circle'),
  ClipPath: element('clipPath'),
  Defs: element('defs'),
  G: element('g'),
  Line: element('line'),
  LinearGradient: element('linearGradient'),
  Path: element('path'),
  Rect: element('rect'),
  Stop: element('stop'),
  Text: element('text'),
} satisfies Twin;

// The QR code library imports react-native-svg's default export, which the build resolves
// to this module.
export default Svg;
