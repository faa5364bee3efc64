// Small pieces of motion:
//
//   {loading && items.length === 0 ? <SkeletonCards count={5} /> : null}
//   if (first load) return <SkeletonList />;      // whole-screen placeholder
//   <Appear><DueCard ... /></Appear>               // list entries fade and rise in once
//
// Pages fade in and out over PAGE_FADE_MS with an ease-out curve (the page stack in
// toolkit/overlay does it for every pushed page); the page below stays still.
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Defs, LinearGradient, Rect, Stop, Svg } from './toolkit/svg';
export { PAGE_FADE_MS, easeOut as pageFadeCurve } from './toolkit/overlay';

const GREY = '#E9EEF1';
const LIGHT = '#F7F9FA';
export const SHIMMER_MS = 1300;

export interface ShimmerShape {
  x: number;
  y: number;
  /** Width in pixels; omitted = the shimmer's whole width less `x`. */
  width?: number;
  height: number;
  radius: number;
}

/** Where the light band lies at time t (0..1) in a W by H box, in pixels. */
export function shimmerLine(t: number, w: number, h: number) {
  const px = (a: number, size: number) => ((a + 1) / 2) * size;
  return {
    x1: px(3.2 * t - 1.6, w),
    y1: px(-0.3, h),
    x2: px(3.2 * t - 0.6, w),
    y2: px(0.3, h),
  };
}

/**
 * Grey placeholder shapes with a light band sweeping across them. All shapes share
 * one gradient and one animation; every shape takes the gradient's colours.
 */
export function Shimmer({ shapes, height }: { shapes: ShimmerShape[]; height: number }) {
  const [width, setWidth] = useState(0);
  const [t, setT] = useState(0);
  const value = useRef(new Animated.Value(0)).current;
  const gradientId = useRef(`sh${Math.random().toString(36).slice(2, 9)}`).current;
  useEffect(() => {
    const sub = value.addListener(({ value: v }) => setT(v));
    const loop = Animated.loop(
      Animated.timing(value, { toValue: 1, duration: SHIMMER_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    loop.start();
    return () => {
      loop.stop();
      value.removeListener(sub);
    };
  }, [value]);
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const line = shimmerLine(t, width, height);
  return (
    <View style={{ height }} onLayout={onLayout} testID="shimmer" accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {width > 0 ? (
        <Svg width={width} height={height}>
          <Defs>
            <LinearGradient id={gradientId} gradientUnits="userSpaceOnUse" {...line}>
              <Stop offset={0.3} stopColor={GREY} />
              <Stop offset={0.5} stopColor={LIGHT} />
              <Stop offset={0.7} stopColor={GREY} />
            </LinearGradient>
          </Defs>
          {shapes.map((s, i) => (
            <Rect
              key={i}
              x={s.x}
              y={s.y}
              width={s.width ?? Math.max(0, width - s.x)}
              height={s.height}
              rx={s.radius}
              ry={s.radius}
              fill={`url(#${gradientId})`}
            />
          ))}
        </Svg>
      ) : null}
    </View>
  );
}

// A card is 14 of inner spacing round a row as tall as its 40-wide circle.
const CARD_H = 14 + 40 + 14;
const CARD_GAP = 10;

/** `count` placeholder cards in a column, under one shimmer. */
export function SkeletonCards({ count }: { count: number }) {
  const n = Math.max(0, Math.floor(count));
  const shapes = Array.from({ length: n }, (_, i) => ({ x: 0, y: i * (CARD_H + CARD_GAP), height: CARD_H, radius: 18 }));
  return <Shimmer shapes={shapes} height={n * (CARD_H + CARD_GAP)} />;
}

/** A whole screen of placeholder cards, shown before a screen's first load ends. */
export function SkeletonList() {
  return (
    <ScrollView scrollEnabled={false} contentContainerStyle={styles.list}>
      <SkeletonCards count={6} />
    </ScrollView>
  );
}

/** A grey rounded bar, for placeholders outside the card skeletons. */
export function SkeletonBar({ width, height }: { width: number; height: number }) {
  return <View style={{ width, height, borderRadius: height / 2, backgroundColor: GREY }} />;
}

const APPEAR_MS = 280;
const web = Platform.OS === 'web';

/** Fades its child in while it rises 10 pixels, once, when first shown. */
export function Appear({ children }: { children?: ReactNode }) {
  // In the browser a CSS animation does it off the script thread: long lists mount many entries
  // at once while scrolling, and a scripted animation per entry would hold up every frame.
  if (web) return <AppearCss>{children}</AppearCss>;
  return <AppearAnimated>{children}</AppearAnimated>;
}

function AppearCss({ children }: { children?: ReactNode }) {
  // Dropped once played: the browser would replay it whenever a hidden tab is shown again.
  const [played, setPlayed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPlayed(true), APPEAR_MS + 50);
    return () => clearTimeout(timer);
  }, []);
  return <View style={played ? undefined : styles.appearWeb}>{children}</View>;
}

function AppearAnimated({ children }: { children?: ReactNode }) {
  const v = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(v, { toValue: 1, duration: APPEAR_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start();
  }, [v]);
  const translateY = v.interpolate({ inputRange: [0, 1], outputRange: [10, 0] });
  return <Animated.View style={{ opacity: v, transform: [{ translateY }] }}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  list: { paddingLeft: 14, paddingRight: 14, paddingTop: 14, paddingBottom: 24 },
  // Browser-only style keys (react-native-web compiles them into a CSS animation).
  appearWeb: {
    animationKeyframes: { '0%': { opacity: 0, transform: 'translateY(10px)' }, '100%': { opacity: 1, transform: 'translateY(0px)' } },
    animationDuration: `${APPEAR_MS}ms`,
    animationTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    animationFillMode: 'both',
  } as object,
});
