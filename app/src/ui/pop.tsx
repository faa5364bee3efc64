// Short feedback and the yes/no question. Pop-ups live in the top overlay, so they
// outlast the screen that showed them; at most one is shown at a time.
//
//   showSuccess('সংরক্ষণ হয়েছে।');
//   showToast(e.message, { error: true });
//   showPop('নতুন খবর এসেছে।', PopKind.info);
//   if (await askConfirm('মুছে ফেলবেন?', true)) { ... }
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Circle, Path, Svg } from '../toolkit/svg';
import { haptics } from '../platform/haptics';
import { hasOverlay, insertOverlay, showDialog, type OverlayEntry } from '../toolkit/overlay';
import { AppText, FilledButton } from './fields';
import { palette, shadow } from './theme';

export enum PopKind {
  success = 0,
  error = 1,
  info = 2,
}

/**
 * Being a Record over PopKind, this fails to compile if a kind is added without a colour.
 */
export const popColors: Record<PopKind, string> = {
  [PopKind.success]: palette.green,
  [PopKind.error]: palette.red,
  [PopKind.info]: palette.teal,
};

/**
 * Used for arriving and for leaving, so a pop-up is still fading for 320 ms after its stay has
 * ended.
 */
const ENTER_MS = 320;
const MARK_MS = 550;
// Standard curves: ease-out-back for the arrival, ease-in (run backwards) for leaving.
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);
/**
 * An ease-in read from its end to its start has the same control points as ease-out: the card
 * shrinks quickly at first, then settles.
 */
const easeInReversed = Easing.bezier(0, 0, 0.58, 1);
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/** How long a message stays, from its length in UTF-16 code units. */
export function popDuration(message: string, kind: PopKind): number {
  // Errors get 90 ms a unit, held between 3200 and 6000: up to 35 units stay at the minimum, and
  // from 67 the maximum applies. Other kinds get 55 ms a unit between 1700 and 4000: 40 units stay
  // 2200 ms. An empty message gets the minimum.
  const n = message.length;
  if (kind === PopKind.error) return Math.min(6000, Math.max(3200, n * 90));
  return Math.min(4000, Math.max(1700, n * 55));
}

/**
 * Module state shared by all callers, which is what keeps pop-ups to one at a time. The id tells a
 * late close whether the pop-up shown is still its own.
 */
let current: { entry: OverlayEntry; id: number } | null = null;
let nextId = 1;

/** Shows a pop-up in the middle of the screen, replacing any pop-up shown now. */
export function showPop(message: string, kind: PopKind): void {
  // Without an overlay the message is dropped, and this comes before the vibration so that nothing
  // is felt either.
  if (!hasOverlay()) return;
  if (kind === PopKind.error) haptics.medium();
  else haptics.light();
  // The old pop-up goes at once, without its leaving animation, so the two never overlap.
  if (current) {
    current.entry.remove();
    current = null;
  }
  const id = nextId++;
  const closeAction = () => {
    // If pop-up 1 is leaving when 2 replaces it, a close from 1 finds id 2 here and must not
    // remove it.
    if (current?.id !== id) return;
    current.entry.remove();
    current = null;
  };
  const entry = insertOverlay(
    <Pop key={id} message={message} kind={kind} duration={popDuration(message, kind)} onClose={closeAction} />,
  );
  current = { entry, id };
}

/**
 * Chooses between error and success only; an info pop-up has to go through showPop.
 */
export function showToast(message: string, opts: { error?: boolean } = {}): void {
  showPop(message, opts.error ? PopKind.error : PopKind.success);
}

export function showSuccess(message: string): void {
  showPop(message, PopKind.success);
}

/**
 * Mounting starts the arrival and the timer; the timer or a tap calls `close`, and `onClose`
 * removes the entry once the leaving animation ends. `enter` drives opacity, `grow` the scale and
 * `mark` the drawing of the sign.
 */
function Pop({ message, kind, duration, onClose }: { message: string; kind: PopKind; duration: number; onClose: () => void }) {
  const enter = useRef(new Animated.Value(0)).current;
  const grow = useRef(new Animated.Value(0)).current;
  const mark = useRef(new Animated.Value(0)).current;
  // The path data is built from a plain number, so a listener copies `mark` into state and each
  // change re-renders the pop-up.
  const [progress, setProgress] = useState(0);
  const closing = useRef(false);
  const live = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const close = () => {
    // A second tap while leaving must not start the animation again.
    if (closing.current) return;
    closing.current = true;
    if (timer.current) clearTimeout(timer.current);
    // Leaving starts from wherever the values stand, so a tap during the arrival fades from a
    // partial opacity instead of jumping to full.
    Animated.parallel([
      Animated.timing(enter, { toValue: 0, duration: ENTER_MS, easing: Easing.linear, useNativeDriver: false }),
      Animated.timing(grow, { toValue: 0, duration: ENTER_MS, easing: easeInReversed, useNativeDriver: false }),
    ]).start(() => {
      if (live.current) onClose();
    });
  };
  // The effect keeps its timer across renders while `close` is made anew in each one; the ref lets
  // the timer call the newest.
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    const sub = mark.addListener(({ value }) => setProgress(value));
    Animated.parallel([
      Animated.timing(enter, { toValue: 1, duration: ENTER_MS, easing: Easing.linear, useNativeDriver: false }),
      Animated.timing(grow, { toValue: 1, duration: ENTER_MS, easing: easeOutBack, useNativeDriver: false }),
      Animated.timing(mark, { toValue: 1, duration: MARK_MS, easing: easeOut, useNativeDriver: false }),
    ]).start();
    // Counted from mounting, so the arrival is part of the stay: a 1700 ms message is gone after
    // about 2020 ms.
    timer.current = setTimeout(() => closeRef.current(), duration);
    return () => {
      // Must come before the animations are stopped: stopping them runs the completion callback of
      // a leaving pop-up, which would otherwise call `onClose` after unmounting.
      live.current = false;
      if (timer.current) clearTimeout(timer.current);
      mark.removeListener(sub);
      enter.stopAnimation();
      grow.stopAnimation();
      mark.stopAnimation();
    };
  }, [duration, enter, grow, mark]);

  // The arrival curve overshoots 1, so the card grows slightly past full size before settling.
  // Opacity has its own linear value and does not follow that overshoot.
  const scale = grow.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1] });
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <View style={styles.centre} pointerEvents="box-none">
        <Animated.View style={{ opacity: enter, transform: [{ scale }] }}>
          <Pressable onPress={close} style={styles.card} accessibilityRole="alert" testID="pop">
            <PopMark kind={kind} progress={progress} size={50} />
            <View style={{ height: 9 }} />
            <AppText style={styles.message} lineRatio={1.4}>
              {message}
            </AppText>
          </Pressable>
        </Animated.View>
      </View>
    </View>
  );
}

type Pt = readonly [number, number];
/**
 * Points are fractions of the mark's size, with y pointing down. The info dot is a stroke only
 * 0.01 long, which the round line caps turn into a visible dot.
 */
const strokes: Record<PopKind, Pt[][]> = {
  [PopKind.success]: [[[0.27, 0.52], [0.44, 0.68], [0.74, 0.36]]],
  [PopKind.error]: [
    [[0.34, 0.34], [0.66, 0.66]],
    [[0.66, 0.34], [0.34, 0.66]],
  ],
  [PopKind.info]: [
    [[0.5, 0.29], [0.5, 0.3]],
    [[0.5, 0.45], [0.5, 0.72]],
  ],
};

/** The first `p` of a polyline's length, as SVG path data (empty when nothing is drawn). */
export function partialStroke(points: Pt[], p: number, s: number): string {
  const segs: number[] = [];
  for (let i = 1; i < points.length; i++) {
    segs.push(Math.hypot(points[i][0] - points[i - 1][0], points[i][1] - points[i - 1][1]) * s);
  }
  // The length still to draw, with `p` held to 0..1. Fewer than two points give a length of 0 and
  // return below, before the first point is read.
  let left = segs.reduce((a, b) => a + b, 0) * Math.min(1, Math.max(0, p));
  if (left <= 0) return '';
  let d = `M${points[0][0] * s} ${points[0][1] * s}`;
  for (let i = 1; i < points.length && left > 0; i++) {
    const [x0, y0] = points[i - 1];
    const [x1, y1] = points[i];
    // 1 for a segment that fits whole, a fraction for the last one drawn. The tick at size 50 has
    // segments of about 11.7 and 21.9; at half progress 16.8 is to be drawn, so the first is whole
    // and the second gets 5.1 / 21.9, about 0.23.
    const f = Math.min(1, left / segs[i - 1]);
    d += ` L${(x0 + (x1 - x0) * f) * s} ${(y0 + (y1 - y0) * f) * s}`;
    left -= segs[i - 1];
  }
  return d;
}

/** The round mark of a pop-up: each stroke drawn to the fraction `progress` of its length. */
export function PopMark({ kind, progress, size }: { kind: PopKind; progress: number; size: number }) {
  return (
    <Svg width={size} height={size}>
      <Circle cx={size / 2} cy={size / 2} r={size / 2} fill={popColors[kind]} />
      {strokes[kind].map((pts, i) => {
        // Every stroke gets the same fraction, so both lines of the cross grow together. At
        // progress 0 the data is empty and only the circle is drawn.
        const d = partialStroke(pts, progress, size);
        return d ? (
          <Path
            key={i}
            d={d}
            stroke={palette.white}
            strokeWidth={0.09 * size}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        ) : null;
      })}
    </Svg>
  );
}

/** Asks a yes/no question; true only when "হ্যাঁ" was pressed. */
export async function askConfirm(question: string, danger = false): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => <Confirm question={question} danger={danger} close={close} />, { label: question });
  // Any result other than true counts as no, so a dialog that ends without a button pressed can
  // never confirm.
  return answer === true;
}

function Confirm({ question, danger, close }: { question: string; danger: boolean; close: (v: boolean) => void }) {
  // `danger` changes only colours: this one is shared by the question mark and the yes button,
  // while the no button looks the same either way.
  const fg = danger ? palette.red : palette.teal;
  const bg = danger ? palette.paleRed : palette.paleTeal;
  return (
    <View style={styles.dialog}>
      <View style={[styles.ask, { backgroundColor: bg }]}>
        <AppText style={{ color: fg, fontSize: 22, fontWeight: '700' }}>?</AppText>
      </View>
      <AppText style={styles.question} lineRatio={1.5}>
        {question}
      </AppText>
      <View style={styles.row}>
        <FilledButton
          label="না"
          color="#EDF0F2"
          textColor={palette.text}
          flat
          minHeight={44}
          style={styles.choice}
          onPress={() => close(false)}
        />
        <View style={{ width: 12 }} />
        <FilledButton label="হ্যাঁ" color={fg} minHeight={44} style={styles.choice} onPress={() => close(true)} />
      </View>
    </View>
  );
}

/**
 * The card's width is fixed, leaving 158 points for text between its paddings, so a long message
 * wraps and makes the card taller. `choice` lets the two answer buttons share the row equally.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: {
    width: 186,
    borderRadius: 24,
    backgroundColor: palette.white,
    paddingLeft: 14,
    paddingRight: 14,
    paddingTop: 16,
    paddingBottom: 13,
    alignItems: 'center',
    boxShadow: shadow(palette.shadow, 0.28, 22, 2, 0, 8),
  },
  message: { color: palette.text, fontSize: 13, fontWeight: '700', textAlign: 'center' },
  dialog: {
    backgroundColor: palette.white,
    borderRadius: 26,
    paddingHorizontal: 22,
    paddingTop: 24,
    paddingBottom: 20,
    alignItems: 'center',
  },
  ask: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  question: { fontSize: 15, textAlign: 'center', marginTop: 16, marginBottom: 22, color: palette.text },
  row: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'center' },
  choice: { flex: 1 },
});
