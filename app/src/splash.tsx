import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Defs, LinearGradient as SvgGradient, Stop, Svg, Text as SvgText } from './toolkit/svg';
import { haptics } from './platform/haptics';
import { systemBars, type SystemBarsStyle } from './platform/system_bars';
import { nameFont } from './ui/theme';

const NAME = 'পিলোরা';
const FONT_SIZE = 59.7;
const LINE_HEIGHT = FONT_SIZE * 1.2;
const GLOW_MS = 900;

/** The bars over the splash: deep-teal navigation bar, light icons. */
export const splashBars: SystemBarsStyle = { navigationBar: '#0E5E6F', navigationIcons: 'light', statusIcons: 'light' };
const bold = nameFont();
const LOOP_MS = 1500;

// Flutter-style curves: the splash was tuned with these shapes.
const easeOut = (x: number) => cubicBezier(0, 0, 0.58, 1, x);
const easeOutBack = Easing.out(Easing.back(1.70158));

function cubicBezier(x1: number, y1: number, x2: number, y2: number, x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) * (1 - t) + 3 * b * t * t * (1 - t) + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

/** Strength of the glow: builds up over the first 900 ms, then breathes between 3/4 and full. */
export function glowStrength(glow: number, loop: number): number {
  const e = easeOut(glow);
  const v = loop * 2 - 1;
  return e * ((1 - Math.abs(v)) * 0.25 + 0.75);
}

/**
 * Where the light band's gradient runs, in alignment units (-1 and 1 are the text's edges).
 * The band crosses the name during the first 70 % of each cycle and is off the letters after.
 */
export function bandLine(loop: number): { from: [number, number]; to: [number, number] } {
  const t = Math.min(1, Math.max(0, loop / 0.7));
  return { from: [4.4 * t - 2.2, -0.4], to: [4.4 * t - 1.2, 0.4] };
}

function useAnimatedNumber(value: Animated.Value): number {
  const [n, setN] = useState(0);
  useEffect(() => {
    const id = value.addListener(({ value: v }) => setN(v));
    return () => value.removeListener(id);
  }, [value]);
  return n;
}

function NameMark({ loop, glow }: { loop: Animated.Value; glow: Animated.Value }) {
  const l = useAnimatedNumber(loop);
  const g = glowStrength(useAnimatedNumber(glow), l);
  const [box, setBox] = useState<{ w: number; h: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && height > 0) setBox({ w: width, h: height });
  };
  const band = bandLine(l);
  // Alignment units to the text box's own pixels, so the band keeps its tilt whatever the box's shape.
  const px = (a: number) => ((a + 1) / 2) * (box?.w ?? 0);
  const py = (a: number) => ((a + 1) / 2) * (box?.h ?? 0);
  return (
    <View>
      <Text
        onLayout={onLayout}
        allowFontScaling={false}
        style={[
          styles.name,
          {
            // Once the painted letters are laid over it, this text only carries the glow.
            color: box ? 'transparent' : '#FFFFFF',
            textShadowColor: `rgba(94, 234, 212, ${g * 0.75})`,
            textShadowRadius: g * 30 + 1,
            textShadowOffset: { width: 0, height: 0 },
          },
        ]}
      >
        {NAME}
      </Text>
      {box ? (
        <Svg style={StyleSheet.absoluteFill} width={box.w} height={box.h} pointerEvents="none">
          <Defs>
            <SvgGradient
              id="splashBand"
              gradientUnits="userSpaceOnUse"
              x1={px(band.from[0])}
              y1={py(band.from[1])}
              x2={px(band.to[0])}
              y2={py(band.to[1])}
            >
              <Stop offset={0.38} stopColor="#FFFFFF" />
              <Stop offset={0.5} stopColor="#7DE8D6" />
              <Stop offset={0.62} stopColor="#FFFFFF" />
            </SvgGradient>
          </Defs>
          <SvgText
            x={box.w / 2}
            y={box.h / 2}
            textAnchor="middle"
            alignmentBaseline="central"
            fontFamily={bold.fontFamily}
            fontWeight={bold.fontWeight}
            fontSize={FONT_SIZE}
            fill="url(#splashBand)"
          >
            {NAME}
          </SvgText>
        </Svg>
      ) : null}
    </View>
  );
}

/** The first screen: the name on the teal gradient. It does no work; a tap makes the name jump. */
export function AppSplash({ onShown }: { onShown?: () => void } = {}) {
  const glow = useRef(new Animated.Value(0)).current;
  const loop = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(1)).current;
  const [pressed, setPressed] = useState(false);

  useEffect(() => {
    onShown?.();
  }, [onShown]);

  useEffect(() => {
    systemBars.set(splashBars);
    const g = Animated.timing(glow, { toValue: 1, duration: GLOW_MS, easing: Easing.linear, useNativeDriver: false });
    const l = Animated.loop(
      Animated.timing(loop, { toValue: 1, duration: LOOP_MS, easing: Easing.linear, useNativeDriver: false }),
    );
    g.start();
    l.start();
    return () => {
      g.stop();
      l.stop();
    };
  }, [glow, loop]);

  useEffect(() => {
    const a = Animated.timing(scale, {
      toValue: pressed ? 1.1 : 1,
      duration: 260,
      easing: easeOutBack,
      useNativeDriver: false,
    });
    a.start();
    return () => a.stop();
  }, [pressed, scale]);

  const tap = () => {
    haptics.selection();
    setPressed((p) => !p);
  };

  return (
    <Pressable style={styles.fill} onPress={tap} accessibilityLabel={NAME} testID="splash">
      <LinearGradient colors={['#0F766E', '#0E6B72', '#0E5E6F']} style={[styles.fill, styles.centre]}>
        <Animated.View testID="splash-name" style={{ transform: [{ translateX: -3.3 }, { translateY: 6.5 }, { scale }] }}>
          <NameMark loop={loop} glow={glow} />
        </Animated.View>
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  name: {
    ...bold,
    fontSize: FONT_SIZE,
    lineHeight: LINE_HEIGHT,
    textAlign: 'center',
  },
});
