// The customer cards every due and pending list shows, and their small parts.
//
//   <DueCard session={session} item={dueItem} />          // call, WhatsApp, bought
//   <PendingCard session={session} customer={customer} /> // call, WhatsApp, confirm
//   <DueCard ... moved={() => moved(index)} />            // taps held back while it just moved in (toolkit/shift_guard)
//   <RunOutBar daysLeft={c.daysLeft} interval={c.cycleDays} />
//   <OneLine text="হোয়াটসঅ্যাপ" style={{ fontSize: 12.5 }} /> // shrinks instead of wrapping
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';
import { ApiException } from '../api';
import { bn, daysLeftText } from '../format';
import type { Customer, DueItem } from '../models';
import { Appear } from '../motion';
import type { Session } from '../session';
import { useNarrow } from '../toolkit/narrow';
import { useTextScale } from '../toolkit/text_scale';
import { TouchArea } from '../toolkit/touch_area';
import { useMounted } from '../toolkit/use_mounted';
import { showBoughtAgain } from './bought_again';
import { callNumber, openWhatsApp, whatsAppText } from './contact_actions';
import { AppText } from './fields';
import { Chip2, Initial, SoftCard } from './furniture';
import { PopKind, showPop, showToast } from './pop';
import { Icon, type IconName, palette, shadow, theme, withOpacity } from './theme';

export const BAR_MS = 600;
const easeOutCubic = Easing.out(Easing.cubic);

/** How much of the cycle the bar fills: days left over the interval, kept within 5 % and 100 %. */
export function runOutValue(daysLeft: number, interval: number): number {
  if (!(interval > 0)) return 0;
  return Math.min(1, Math.max(0.05, daysLeft / interval));
}

/** The bar's colour: green above 3 days, amber for 1 to 3, red once it has run out. */
export function runOutColor(daysLeft: number): string {
  if (daysLeft > 3) return palette.green;
  if (daysLeft >= 1) return '#E08A00';
  return palette.red;
}

/** The due card's chip colours (a different cut from the bar's): [text, background]. */
export function dueChipColors(daysLeft: number): readonly [string, string] {
  if (daysLeft < 0) return [palette.red, palette.paleRed];
  if (daysLeft === 0) return [palette.amberText, palette.amberPale];
  return [palette.teal, palette.paleTeal];
}

/** A thin bar of the cycle left; it grows to its value, and moves to a new one, over 600 ms. */
export function RunOutBar({ daysLeft, interval, name }: { daysLeft: number; interval: number; name?: string }) {
  const value = runOutValue(daysLeft, interval);
  const color = runOutColor(daysLeft);
  return (
    <View
      style={[styles.track, { backgroundColor: withOpacity(color, 0.15) }]}
      role="progressbar"
      aria-label={name ? `${name}-এর ওষুধ` : 'ওষুধ'}
      // Read out in days: the days left of the cycle's days.
      aria-valuemin={0}
      aria-valuemax={Math.max(0, interval)}
      aria-valuenow={Math.min(Math.max(0, daysLeft), Math.max(0, interval))}
      aria-valuetext={daysLeftText(daysLeft)}
      testID="run-out-bar"
    >
      {Platform.OS === 'web' ? <WebFill value={value} color={color} /> : <AnimatedFill value={value} color={color} />}
    </View>
  );
}

function AnimatedFill({ value, color }: { value: number; color: string }) {
  const fill = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const run = Animated.timing(fill, { toValue: value, duration: BAR_MS, easing: easeOutCubic, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [value, fill]);
  const width = fill.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return <Animated.View style={[styles.bar, { width, backgroundColor: color }]} testID="run-out-fill" />;
}

// In the browser a CSS transition moves the fill, so a list full of bars costs the script thread
// nothing per frame. It starts at 0 and takes its value after the first paint, so it grows in.
function WebFill({ value, color }: { value: number; color: string }) {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(value));
    return () => cancelAnimationFrame(frame);
  }, [value]);
  return <View style={[styles.bar, styles.webFill, { width: `${shown * 100}%`, backgroundColor: color }]} testID="run-out-fill" />;
}

/** The smallest size a label is scaled down to; below it the label wraps instead. */
export const ONE_LINE_MIN_PX = 9;

/**
 * The size a label set at `size` is given when its natural width is `natural` in `room`, never
 * under `least` (9 px on screen, as a size before the app's text scale) unless set smaller.
 */
export function oneLineSize(size: number, room: number, natural: number, least: number): number {
  // A hair under the exact ratio: glyph widths do not scale quite linearly.
  const scale = room > 0 && natural > room + 0.5 ? (room / natural) * 0.97 : 1;
  return Math.max(Math.min(size, least), size * scale);
}

/** One line of text, centred, scaled down (never up, nor under 9 px) to the width it is given. */
export function OneLine({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  // The width the line may take, as measured while the text was drawn at its own size: once it is
  // scaled down the box hugs the smaller text, and that narrower box must not shrink it again.
  const [room, setRoom] = useState(0);
  const [natural, setNatural] = useState(0);
  const flat = (StyleSheet.flatten(style) ?? {}) as TextStyle;
  const size = flat.fontSize ?? 14;
  const textScale = useTextScale();
  const shown = oneLineSize(size, room, natural, ONE_LINE_MIN_PX / textScale);
  const scale = shown / size;
  // At the smallest size and still too wide (a window at 200 % zoom), the label wraps.
  const wraps = room > 0 && natural * scale > room + 0.5;
  const onBox = (e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    if (scale === 1 || width > room) setRoom(width);
  };
  return (
    <View style={styles.oneLine} onLayout={onBox}>
      <AppText numberOfLines={wraps ? undefined : 1} style={[flat, { fontSize: shown, textAlign: 'center' }]}>
        {text}
      </AppText>
      {/* The same text unconstrained, only measured. */}
      <View style={styles.measure} pointerEvents="none" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <AppText style={flat} onLayout={(e: LayoutChangeEvent) => setNatural(e.nativeEvent.layout.width)}>
          {text}
        </AppText>
      </View>
    </View>
  );
}

/** A card's action: outlined in the action's colour, or filled teal; the label shrinks to fit. */
function CardButton({
  label,
  icon,
  color,
  filled,
  moved,
  onPress,
}: {
  label: string;
  icon: IconName;
  color: string;
  filled?: boolean;
  /** True while the card has just taken another card's place: the tap was meant for that one. */
  moved?: () => boolean;
  onPress: () => void;
}) {
  const fg = filled ? palette.white : color;
  const narrow = useNarrow();
  return (
    <Pressable
      onPress={() => {
        if (!moved?.()) onPress();
      }}
      accessibilityRole="button"
      accessibilityLabel={label}
      android_ripple={{ color: withOpacity(filled ? palette.white : color, 0.2) }}
      hitSlop={4}
      style={({ pressed }) => [
        styles.button,
        narrow && styles.buttonStacked,
        filled ? { backgroundColor: color, boxShadow: shadow(color, 0.5, 4, 0, 0, 2) } : styles.outlined,
        pressed && Platform.OS !== 'android' ? { opacity: 0.85 } : null,
      ]}
    >
      <TouchArea />
      <Icon name={icon} size={16} color={fg} />
      <View style={{ width: 5 }} />
      <OneLine text={label} style={{ fontSize: theme.outlinedButton.labelSize, fontWeight: '700', color: fg }} />
    </Pressable>
  );
}

/** Avatar, name over the number in Bengali digits, and a chip at the end. */
/** A card's call and WhatsApp buttons, each followed by the gap before the card's last button. */
function ContactButtons({
  session,
  mobile,
  daysLeft,
  isShown,
  moved,
}: {
  session: Session;
  mobile: string;
  daysLeft?: number;
  isShown: () => boolean;
  moved?: () => boolean;
}) {
  return (
    <>
      <CardButton label="কল" icon="phone" color={palette.blue} moved={moved} onPress={() => void callNumber(mobile, isShown)} />
      <View style={styles.between} />
      <CardButton
        label="হোয়াটসঅ্যাপ"
        icon="whatsapp"
        color={palette.green}
        moved={moved}
        onPress={() => void openWhatsApp(mobile, whatsAppText(session.pharmacyName, daysLeft), isShown)}
      />
      <View style={styles.between} />
    </>
  );
}

function Head({ customer, chip }: { customer: Customer; chip: React.ReactNode }) {
  // In a narrow window the chip goes under the name, which may take two lines.
  const narrow = useNarrow();
  return (
    <>
      <View style={styles.head}>
        <Initial name={customer.name} radius={20} />
        <View style={styles.headText}>
          <AppText numberOfLines={narrow ? 2 : 1} ellipsizeMode="tail" style={styles.name}>
            {customer.name}
          </AppText>
          <AppText style={styles.mobile}>{bn(customer.mobile)}</AppText>
        </View>
        {narrow ? null : chip}
      </View>
      {narrow ? <View style={styles.chipBelow}>{chip}</View> : null}
    </>
  );
}

/** One customer who is due: days left, the bar, the remark, and call, WhatsApp and bought. */
export function DueCard({ session, item, moved }: { session: Session; item: DueItem; moved?: () => boolean }) {
  const mounted = useMounted();
  const { customer, daysLeft, intervalDays } = item;
  const [chipText, chipBack] = dueChipColors(daysLeft);
  const remark = customer.remark;
  const narrow = useNarrow();
  return (
    <Appear>
      <SoftCard inset={0} style={styles.gap}>
        <View style={styles.inner} testID={`due-card-${customer.id}`}>
          <Head customer={customer} chip={<Chip2 label={daysLeftText(daysLeft)} color={chipText} background={chipBack} />} />
          <View style={{ height: 10 }} />
          <RunOutBar daysLeft={daysLeft} interval={intervalDays} name={customer.name} />
          {remark ? (
            <View style={styles.remark}>
              <Icon name="note-text-outline" size={14} color={palette.amberText} />
              <View style={{ width: 5 }} />
              <AppText numberOfLines={2} ellipsizeMode="tail" style={styles.remarkText}>
                {remark}
              </AppText>
            </View>
          ) : null}
          <View style={[styles.actions, narrow && styles.stacked]}>
            <ContactButtons session={session} mobile={customer.mobile} daysLeft={daysLeft} isShown={mounted} moved={moved} />
            <CardButton
              label="কিনেছেন"
              icon="check"
              color={palette.teal}
              filled
              moved={moved}
              onPress={() => void showBoughtAgain(session, customer, intervalDays, mounted)}
            />
          </View>
        </View>
      </SoftCard>
    </Appear>
  );
}

/**
 * Confirms a self-registered customer: every screen that follows the data reloads, then a toast
 * says so while the calling screen is shown; a refusal shows its message in an error pop-up.
 */
export async function verifyCustomer(session: Session, id: number, isShown: () => boolean): Promise<void> {
  try {
    await session.api.post(`/customers/${id}/verify`, {});
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (isShown()) showPop(e.message, PopKind.error);
    return;
  }
  session.dataChanged();
  if (isShown()) showToast('গ্রাহক নিশ্চিত হয়েছে।');
}

/** A customer who signed up from the poster: call, WhatsApp and confirm. */
export function PendingCard({ session, customer, moved }: { session: Session; customer: Customer; moved?: () => boolean }) {
  const mounted = useMounted();
  // Not disabled while under way: each tap sends its own request.
  const verify = () => verifyCustomer(session, customer.id, mounted);
  const narrow = useNarrow();
  return (
    <SoftCard inset={0} style={styles.gap}>
      <View style={styles.inner} testID={`pending-card-${customer.id}`}>
        <Head customer={customer} chip={<Chip2 label="যাচাই বাকি" color={palette.amberText} background={palette.amberPale} />} />
        <View style={[styles.actions, narrow && styles.stacked]}>
          <ContactButtons session={session} mobile={customer.mobile} isShown={mounted} moved={moved} />
          <CardButton label="নিশ্চিত" icon="check-decagram" color={palette.teal} filled moved={moved} onPress={() => void verify()} />
        </View>
      </View>
    </SoftCard>
  );
}

const styles = StyleSheet.create({
  track: { height: 5, borderRadius: 4, overflow: 'hidden' },
  bar: { height: 5, borderRadius: 4 },
  // Browser-only style keys; the curve is the ease-out cubic of the phone's animation.
  webFill: { transitionProperty: 'width', transitionDuration: `${BAR_MS}ms`, transitionTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)' } as object,
  oneLine: { flexShrink: 1, minWidth: 0, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  measure: { position: 'absolute', left: 0, top: 0, width: 10000, flexDirection: 'row', opacity: 0 },
  button: {
    flex: 1,
    minHeight: 36,
    borderRadius: 999,
    paddingHorizontal: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: Platform.OS === 'android' ? 'hidden' : 'visible',
  },
  outlined: { backgroundColor: palette.white, borderWidth: 1, borderColor: palette.border },
  gap: { marginBottom: 10 },
  inner: { padding: 12 },
  head: { flexDirection: 'row', alignItems: 'center' },
  headText: { flex: 1, marginLeft: 10, marginRight: 8 },
  chipBelow: { flexDirection: 'row', marginTop: 8 },
  name: { fontSize: 15, fontWeight: '700' },
  mobile: { fontSize: 12.5, color: palette.textSecondary },
  remark: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 8 },
  remarkText: { flex: 1, fontSize: 12, color: palette.amberText },
  actions: { flexDirection: 'row', marginTop: 12 },
  // In a narrow window the three buttons lie one under another, each the card's width.
  stacked: { flexDirection: 'column' },
  buttonStacked: { flexGrow: 0, flexBasis: 'auto' },
  // A gap in a row, or in a stack.
  between: { width: 8, height: 8 },
});
