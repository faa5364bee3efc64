// The shared pieces screens are built from.
//
//   <ScreenFrame session={session}>{body}</ScreenFrame>      // tab screens: header + body
//   <SoftCard inset={12}>...</SoftCard>
//   <View style={{ flexDirection: 'row' }}><NumberTile value={bn(3)} label="আজ" icon="calendar" color={palette.amber} /></View>
//   <ChipRow items={[[null, 'সব'], ['due', '...']]} value={filter} onChanged={setFilter} sidePadding={14} />
//   <Chip2 label="..." color={palette.amberText} background={palette.amberPale} />
//   <Initial name={customer.name} radius={20} />
//   <EmptyState icon="bell-outline" message="..." actionLabel="..." onAction={add} />
//   <IconBubble icon="cash" color={palette.purple} size={36} />
//
// The bell opens `pages.notifications(session)`; the notifications screen puts its own
// page there (`pages.notifications = (s) => <NotificationsScreen session={s} />`).
import { LinearGradient } from 'expo-linear-gradient';
import React, { useEffect, useRef, type ReactNode } from 'react';
import { Animated, Easing, Image, Pressable, ScrollView, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { CapsuleArt, insetStyle, MedPatternPainter, type Insets } from '../art';
import { bn } from '../format';
import type { Session } from '../session';
import { SkipToTabs } from '../nav_bar';
import { SubPage } from '../sub_page';
import { spacePresses } from '../toolkit/key_press';
import { TouchArea, touchSlop } from '../toolkit/touch_area';
import { nav } from '../toolkit/overlay';
import { useNarrow } from '../toolkit/narrow';
import { useObservable } from '../toolkit/use_observable';
import { AppText, FilledButton, Heading, OutlinedButton } from './fields';
import { Icon, type IconName, brandGradient, palette, shadow, withOpacity } from './theme';

/** What the header and the bell read from the session. */
export type HeaderSession = Pick<Session, 'pharmacyName' | 'unreadCount' | 'refreshUnread' | 'dataChanged'>;

/** Pages that other units supply; until then a plain stand-in is shown. */
export const pages: { notifications: (session: HeaderSession) => ReactNode } = {
  notifications: () => (
    <SubPage
      title="খবর"
      body={
        <View style={{ padding: 14 }}>
          <SoftCard inset={12}>
            <EmptyState icon="bell-outline" message="কোনো নতুন খবর নেই।" />
          </SoftCard>
        </View>
      }
    />
  ),
};

const logo = require('../../assets/logo.png');

/**
 * A tab screen: the header over the body, which takes the remaining height. The body is the
 * screen's main region, headed by its `title`: not drawn (the tab bar shows it), but read out
 * and where the focus goes when the tab is shown.
 */
export function ScreenFrame({ session, title, children }: { session: HeaderSession; title?: string; children?: ReactNode }) {
  return (
    <View style={styles.frame}>
      <AppHeader session={session} />
      <View style={styles.fill} role="main">
        {title ? <Heading text={title} style={styles.unseen} /> : null}
        {/* Right after the heading, where the focus lands when the screen comes up. */}
        {title ? <SkipToTabs /> : null}
        {children}
      </View>
    </View>
  );
}


/** The tab screens' top band: the pharmacy's plate on the left, the bell on the right. */
export function AppHeader({ session }: { session: HeaderSession }) {
  const { top } = useSafeAreaInsets();
  // A narrow window leaves the logo out and gives the pharmacy's name a second line, rather
  // than cutting it to a letter.
  const narrow = useNarrow();
  return (
    <LinearGradient
      colors={brandGradient as unknown as [string, string]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={[styles.header, { paddingTop: top + 6 }]}
    >
      <MedPatternPainter opacity={0.07} />
      <View style={styles.headerRow}>
        <View style={styles.plateSlot}>
          <LinearGradient
            colors={[withOpacity('#FFFFFF', 0.28), withOpacity('#FFFFFF', 0.1)]}
            style={styles.plate}
          >
            {narrow ? null : (
              <>
                <View style={styles.logo}>
                  <Image source={logo} style={styles.logoImage} resizeMode="contain" accessibilityIgnoresInvertColors />
                </View>
                <View style={{ width: 10 }} />
              </>
            )}
            <View style={styles.plateText}>
              <AppText numberOfLines={narrow ? 2 : 1} ellipsizeMode="tail" style={styles.pharmacy}>
                {session.pharmacyName}
              </AppText>
              <View style={styles.appLine}>
                <View style={styles.dot} />
                <View style={{ width: 5 }} />
                <AppText style={styles.appName}>পিলোরা</AppText>
              </View>
            </View>
          </LinearGradient>
        </View>
        <View style={{ width: 10 }} />
        <Bell session={session} />
      </View>
    </LinearGradient>
  );
}

/** The badge text of an unread count: none below 1, Bengali digits to 9, then "৯+". */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  if (count >= 10) return '৯+';
  return bn(count);
}

/** Opens the notifications page; however it closes, re-reads the count and announces a change. */
export async function openNotifications(session: HeaderSession): Promise<void> {
  await nav.push(pages.notifications(session));
  void session.refreshUnread();
  session.dataChanged();
}

const BELL_SLOP = touchSlop(40);

function Bell({ session }: { session: HeaderSession }) {
  const count = useObservable(session.unreadCount);
  const badge = badgeText(count);
  // The badge lies over the button, not in it: the button's name says the whole count.
  return (
    <View>
      <Pressable
        onPress={() => void openNotifications(session)}
        role="button"
        aria-label={count > 0 ? 'খবর, ' + bn(count) + 'টি নতুন' : 'খবর'}
        testID="bell"
        hitSlop={BELL_SLOP}
        style={({ pressed }) => [styles.bell, pressed && { backgroundColor: withOpacity('#FFFFFF', 0.28) }]}
      >
        <TouchArea />
        <Icon name={count >= 1 ? 'bell-ring' : 'bell-outline'} size={22} color={palette.white} testID={count >= 1 ? 'bell-ringing' : 'bell-quiet'} />
      </Pressable>
      {badge ? (
        <View style={styles.badge} testID="bell-badge" aria-hidden pointerEvents="none">
          <AppText style={styles.badgeText}>{badge}</AppText>
        </View>
      ) : null}
    </View>
  );
}

/** The white card with a soft shadow. */
export function SoftCard({
  children,
  inset = 12,
  margin,
  style,
}: {
  children?: ReactNode;
  inset?: Insets;
  margin?: Insets;
  style?: StyleProp<ViewStyle>;
}) {
  return <View style={[styles.card, insetStyle(inset), insetStyle(margin, 'margin'), style]}>{children}</View>;
}

/** A figure with its label and icon, taking an equal share of its row and the height of its tallest tile. */
export function NumberTile({ value, label, icon, color }: { value: string; label: string; icon: IconName; color: string }) {
  return (
    <View style={styles.fill} testID="number-tile">
      <SoftCard inset={{ left: 8, right: 8, top: 12, bottom: 12 }} style={styles.tile}>
        <IconBubble icon={icon} color={color} size={36} />
        <View style={{ height: 6 }} />
        <AppText style={styles.tileValue}>{value}</AppText>
        <AppText style={styles.tileLabel}>{label}</AppText>
      </SoftCard>
    </View>
  );
}

/** A tinted circle holding an icon in the full colour. */
export function IconBubble({ icon, color, size }: { icon: IconName; color: string; size: number }) {
  return (
    <LinearGradient
      colors={[withOpacity(color, 0.22), withOpacity(color, 0.1)]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={{ width: size, height: size, borderRadius: size / 2, alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon name={icon} size={size / 2} color={color} />
    </LinearGradient>
  );
}

// A chip is about 38 high in its 54-high strip: its touch area takes the strip's height.
const CHIP_SLOP = { top: 4, bottom: 4, left: 5, right: 5 };

/** A selectable rounded chip; its look changes over 180 ms, its text at once. */
export function PillChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const t = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(t, { toValue: selected ? 1 : 0, duration: 180, easing: Easing.linear, useNativeDriver: false }).start();
  }, [selected, t]);
  const off = t.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <Pressable onPress={onTap} role="radio" aria-checked={selected} {...spacePresses(onTap)} hitSlop={CHIP_SLOP} style={styles.chip}>
      <TouchArea />
      <Animated.View style={[styles.chipLayer, styles.chipOff, { opacity: off }]} />
      <Animated.View style={[styles.chipLayer, styles.chipOn, { opacity: t }]}>
        <LinearGradient colors={['#2B3A47', '#111A22']} style={styles.chipFill} />
      </Animated.View>
      <AppText numberOfLines={1} style={[styles.chipText, selected ? styles.chipTextOn : null]}>
        {label}
      </AppText>
    </Pressable>
  );
}

/** A sideways-scrolling strip of chips; the caller keeps the selected value. */
export function ChipRow<T>({
  items,
  value,
  onChanged,
  sidePadding = 14,
  label,
}: {
  items: ReadonlyArray<readonly [T, string]>;
  value: T | undefined;
  onChanged: (value: T) => void;
  sidePadding?: number;
  /** What the choice is about, for a screen reader. */
  label?: string;
}) {
  // One choice of several: a group of radios, each chip saying whether it is the chosen one.
  return (
    <ScrollView
      role="radiogroup"
      aria-label={label}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipRow}
      contentContainerStyle={[styles.chipRowContent, { paddingHorizontal: sidePadding }]}
    >
      {items.map(([v, label], i) => (
        <React.Fragment key={i}>
          {i > 0 ? <View style={{ width: 10 }} /> : null}
          <PillChip label={label} selected={Object.is(v, value)} onTap={() => onChanged(v)} />
        </React.Fragment>
      ))}
    </ScrollView>
  );
}

/** A small coloured label. */
export function Chip2({ label, color, background }: { label: string; color: string; background: string }) {
  return (
    <View style={[styles.chip2, { backgroundColor: background }]}>
      <AppText numberOfLines={1} style={{ fontSize: 11, color }}>
        {label}
      </AppText>
    </View>
  );
}

export const initialColors: ReadonlyArray<readonly [string, string]> = [
  ['#DEF1EE', '#0F766E'],
  ['#E3EEFB', '#1D5FA8'],
  ['#F1E8FB', '#6D3FA9'],
  ['#FDEBDD', '#B4530A'],
  ['#FCE6EE', '#B02A5B'],
  ['#E6F4DF', '#3F7D20'],
];

/** The avatar's letter (the first code point, "?" when empty) and its colour pair. */
export function initialOf(name: string): { letter: string; background: string; color: string } {
  let sum = 0;
  for (const ch of name) sum += ch.codePointAt(0) ?? 0;
  const first = name.codePointAt(0);
  const [background, color] = initialColors[sum % 6];
  return { letter: first === undefined ? '?' : String.fromCodePoint(first), background, color };
}

/** A round letter avatar whose colours follow from the name. */
export function Initial({ name, radius }: { name: string; radius: number }) {
  const { letter, background, color } = initialOf(name);
  return (
    <View
      style={{ width: radius * 2, height: radius * 2, borderRadius: radius, backgroundColor: background, alignItems: 'center', justifyContent: 'center' }}
    >
      <AppText style={{ color, fontSize: radius * 0.8, fontWeight: '700' }}>{letter}</AppText>
    </View>
  );
}

/** What an empty list shows: an illustration, the message and perhaps one action. */
export function EmptyState({
  icon,
  message,
  actionLabel,
  onAction,
}: {
  icon?: IconName;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}) {
  return (
    <View style={styles.empty}>
      {icon ? <IconScene icon={icon} /> : <CapsuleArt size={92} />}
      <View style={{ height: 10 }} />
      <AppText style={styles.emptyText}>{message}</AppText>
      {actionLabel ? (
        <>
          <View style={{ height: 12 }} />
          <FilledButton label={actionLabel} icon="account-plus" iconSize={18} onPress={onAction} />
        </>
      ) : null}
    </View>
  );
}

function IconScene({ icon }: { icon: IconName }) {
  return (
    <View style={styles.scene} testID="icon-scene">
      <View style={styles.sceneHalo} />
      <LinearGradient colors={brandGradient as unknown as [string, string]} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={styles.sceneDisc}>
        <Icon name={icon} size={32} color={palette.white} />
      </LinearGradient>
      <View style={{ position: 'absolute', left: 4, bottom: 8 }}>
        <CapsuleArt size={40} />
      </View>
      <View style={{ position: 'absolute', top: 6, right: 12 }}>
        <Icon name="plus" size={26} color="#F59E0B" />
      </View>
      <View style={[styles.sceneDot, { right: 4, bottom: 18, width: 10, height: 10, borderRadius: 5, backgroundColor: '#9FE0D6' }]} />
      <View style={[styles.sceneDot, { left: 16, top: 14, width: 8, height: 8, borderRadius: 4, backgroundColor: '#B9D4F5' }]} />
    </View>
  );
}

/** Below a paged list whose last page request failed: the message in red, and a retry of it. */
export function ListError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.listError}>
      <AppText style={styles.listErrorText}>{message}</AppText>
      <OutlinedButton label="আবার চেষ্টা করুন" onPress={onRetry} style={{ marginTop: 8 }} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Taken out of the layout and drawn nowhere, yet in the accessibility tree (unlike opacity 0 on
  // some readers, or display none everywhere).
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', left: 0, top: 0, opacity: 0.01, zIndex: -1 } as TextStyle,
  listError: { alignItems: 'center', paddingVertical: 12 },
  listErrorText: { color: palette.red, textAlign: 'center' },
  frame: { flex: 1, backgroundColor: palette.page },
  fill: { flex: 1 },
  header: { paddingHorizontal: 14, paddingBottom: 8, overflow: 'hidden' },
  headerRow: { flexDirection: 'row', alignItems: 'center' },
  plateSlot: { flex: 1, alignItems: 'flex-start' },
  plate: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: '100%',
    borderRadius: 40,
    paddingLeft: 4,
    paddingTop: 4,
    paddingBottom: 4,
    paddingRight: 18,
    borderWidth: 1,
    borderColor: withOpacity('#FFFFFF', 0.35),
    boxShadow: shadow('#000000', 0.25, 14, -6, 0, 6),
  },
  logo: {
    width: 44,
    height: 44,
    borderRadius: 22,
    padding: 4,
    backgroundColor: palette.white,
    boxShadow: shadow('#000000', 0.18, 6, 0, 0, 2),
  },
  logoImage: { width: 36, height: 36, borderRadius: 18 },
  plateText: { flexShrink: 1 },
  pharmacy: { color: palette.white, fontSize: 16, fontWeight: '700' },
  appLine: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: '#7BE3A5' },
  appName: { color: '#D5F0EC', fontSize: 11 },
  bell: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: withOpacity('#FFFFFF', 0.18),
    borderWidth: 1,
    borderColor: withOpacity('#FFFFFF', 0.35),
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    top: -3,
    right: -3,
    minWidth: 18,
    minHeight: 18,
    paddingHorizontal: 4,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: palette.white,
    backgroundColor: '#E5484D',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: palette.white, fontSize: 10, fontWeight: '700', lineHeight: 13 },
  card: {
    backgroundColor: palette.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: palette.cardBorder,
    boxShadow: shadow(palette.shadow, 0.1, 12, -6, 0, 4),
  },
  // Fills the height the row gives it, so a two-line label does not make one tile taller.
  tile: { alignItems: 'center', flexGrow: 1 },
  tileValue: { fontSize: 20, fontWeight: '700' },
  tileLabel: { fontSize: 11, color: palette.textSecondary, textAlign: 'center' },
  chip: { borderRadius: 30, paddingHorizontal: 16, paddingVertical: 8, justifyContent: 'center' },
  chipLayer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, borderRadius: 30, borderWidth: 1 },
  chipOff: { backgroundColor: palette.white, borderColor: palette.cardBorder, boxShadow: shadow(palette.shadow, 0.12, 8, -4, 0, 4) },
  chipOn: { borderColor: '#111A22', boxShadow: shadow(palette.shadow, 0.35, 12, -4, 0, 4), overflow: 'hidden' },
  chipFill: { flex: 1 },
  chipText: { fontSize: 13, color: palette.text },
  chipTextOn: { color: palette.white, fontWeight: '700' },
  chipRow: { height: 54, flexGrow: 0, overflow: 'visible' },
  chipRowContent: { paddingVertical: 8, alignItems: 'center' },
  chip2: { borderRadius: 20, paddingHorizontal: 9, paddingVertical: 2, alignSelf: 'flex-start' },
  empty: { alignItems: 'center', paddingVertical: 22 },
  emptyText: { color: palette.textSecondary, textAlign: 'center' },
  scene: { width: 140, height: 108, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  sceneHalo: { position: 'absolute', width: 96, height: 96, borderRadius: 48, backgroundColor: '#E6F4F2' },
  sceneDisc: { width: 62, height: 62, borderRadius: 31, alignItems: 'center', justifyContent: 'center' },
  sceneDot: { position: 'absolute' },
});
