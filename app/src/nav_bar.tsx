// The home shell's tab state and its floating navigation bar.
//
//   shellTab.value = 3;                 // switches the home shell to the customers tab
//   const tab = useObservable(shellTab);
//   <FloatingNav tabs={shellTabs} current={tab} onTap={(i) => (shellTab.value = i)} />
import { LinearGradient } from 'expo-linear-gradient';
import React, { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Observable } from './observable';
import { afterPaint } from './toolkit/after_paint';
import { useNarrow } from './toolkit/narrow';
import { arrowTarget, keyOf, spacePresses, type KeyEventLike } from './toolkit/key_press';
import { AppText } from './ui/fields';
import { Icon, type IconName, palette, shadow, withOpacity } from './ui/theme';

/** The index of the home shell's shown tab; whoever sets it switches the tab. */
export const shellTab = new Observable<number>(0);
/** The day the day list shows (0 = today), set by the dashboard's chart. */
export const todayDay = new Observable<number>(0);

export interface NavTab {
  icon: IconName;
  activeIcon: IconName;
  label: string;
}

/** The home shell's five tabs, in order. */
export const shellTabs: readonly NavTab[] = [
  { icon: 'home-outline', activeIcon: 'home', label: 'ড্যাশবোর্ড' },
  { icon: 'calendar-month-outline', activeIcon: 'calendar-month', label: 'আজ' },
  { icon: 'plus', activeIcon: 'plus', label: 'যোগ করুন' },
  { icon: 'account-group-outline', activeIcon: 'account-group', label: 'গ্রাহক' },
  { icon: 'view-grid-outline', activeIcon: 'view-grid', label: 'আরও' },
];

const BAR = 58;
const BOX = 78;
const CENTRE = 2;

export interface FloatingNavProps {
  tabs: readonly NavTab[];
  current: number;
  onTap: (index: number) => void;
}

/**
 * Set when an arrow key walks the tabs: the switch it makes leaves the focus on the tabs
 * instead of moving it to the new screen's heading.
 */
export const tabKeys = { walking: false };

// The navigation bars on screen, newest last: the skip link takes the focus to the top one's tab.
const bars: Array<() => void> = [];

/** Focuses the selected tab of the topmost navigation bar; false when there is none. */
export function focusTabs(): boolean {
  const focus = bars[bars.length - 1];
  focus?.();
  return focus !== undefined;
}

/**
 * A link of the browser build, seen only while it has the focus, that takes the focus past the
 * screen to the tabs, which come last on the page. It sits right after a screen's heading, so
 * it is the first stop of the Tab key once a screen has come up.
 */
export function SkipToTabs() {
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      // A button, not a link: react-native-web leaves Enter on a link to the browser's own click.
      role="button"
      onPress={() => void focusTabs()}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.skip, !focused && styles.skipAway]}
      testID="skip-to-tabs"
    >
      <AppText style={styles.skipText}>নিচের ট্যাবে যান</AppText>
    </Pressable>
  );
}

type Focusable = View & { focus?: () => void };

/** The white bar of tabs with the raised round add button in its middle. */
export function FloatingNav({ tabs, current, onTap }: FloatingNavProps) {
  const { bottom } = useSafeAreaInsets();
  const stop = useTabStop(current);
  const refs = useRef<Array<Focusable | null>>([]);
  const currentRef = useRef(current);
  currentRef.current = current;
  useEffect(() => {
    const focus = () => refs.current[currentRef.current]?.focus?.();
    bars.push(focus);
    return () => {
      bars.splice(bars.indexOf(focus), 1);
    };
  }, []);
  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;
  // The tab pattern: the tabs are one stop of the Tab key, the arrows walk them and switch as
  // they go, Space and Enter switch. Made once, so the memoized items are not redrawn.
  const tabProps = useMemo(
    () =>
      tabs.map((_tab, i) => ({
        ref: (el: Focusable | null) => {
          refs.current[i] = el;
        },
        // A press does not focus the tab: the screen it brings up takes the focus to its
        // heading once painted, and focusing the tab first costs the press a redraw of it.
        onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
        onKeyDown: (event: KeyEventLike) => {
          spacePresses(() => onTapRef.current(i)).onKeyDown?.(event);
          const next = arrowTarget(keyOf(event), i, tabs.length);
          if (next === undefined) return;
          event.preventDefault?.();
          // The tab that comes up clears the mark; nothing comes up when the arrows stay put.
          tabKeys.walking = next !== i;
          onTapRef.current(next);
          refs.current[next]?.focus?.();
        },
      })),
    [tabs],
  );
  return (
    <View style={[styles.box, { height: BOX + bottom }]} pointerEvents="box-none" role="tablist">
      <View style={[styles.bar, { height: BAR + bottom, paddingBottom: bottom }]}>
        {tabs.map((tab, i) =>
          i === CENTRE ? (
            <View key={i} style={styles.cell} />
          ) : (
            <Item key={i} index={i} tab={tab} selected={i === current} stop={i === stop} onTap={onTap} tabProps={tabProps[i]} />
          ),
        )}
      </View>
      {tabs[CENTRE] ? <CenterButton tab={tabs[CENTRE]} selected={current === CENTRE} stop={stop === CENTRE} onTap={() => onTap(CENTRE)} tabProps={tabProps[CENTRE]} /> : null}
    </View>
  );
}

/**
 * The tab the Tab key stops at: the selected one. In the browser it follows a press once the
 * switch is painted, since changing an element's `tabindex` makes the browser work out the
 * page's styles there and then, inside the press's handler. An arrow key's walk moves it at
 * once, as the focus goes with it.
 */
function useTabStop(current: number): number {
  const [stop, setStop] = useState(current);
  useEffect(() => {
    if (stop !== current) return afterPaint(() => setStop(current));
  }, [current, stop]);
  return Platform.OS !== 'web' || tabKeys.walking ? current : stop;
}

type TabProps = {
  ref: (el: Focusable | null) => void;
  onMouseDown: (event: { preventDefault(): void }) => void;
  onKeyDown: (event: KeyEventLike) => void;
};

// Memoized: a switch redraws the two items whose selection changed, not all four.
const Item = memo(function Item({ tab, index, selected, stop, onTap, tabProps }: { tab: NavTab; index: number; selected: boolean; stop: boolean; onTap: (index: number) => void; tabProps: TabProps }) {
  const color = selected ? palette.teal : palette.textSecondary;
  const narrow = useNarrow();
  return (
    <Pressable
      onPress={() => onTap(index)}
      style={styles.cell}
      role="tab"
      aria-selected={selected}
      aria-label={tab.label}
      tabIndex={stop ? 0 : -1}
      {...tabProps}
      android_ripple={{ color: withOpacity(palette.teal, 0.12), borderless: true, radius: 34 }}
    >
      {({ pressed }) => (
        <View style={styles.item}>
          {pressed && Platform.OS !== 'android' ? <View style={styles.splash} pointerEvents="none" /> : null}
          <IconBox selected={selected}>
            <Icon name={selected ? tab.activeIcon : tab.icon} size={21} color={color} />
          </IconBox>
          <AppText numberOfLines={1} style={[styles.label, narrow && styles.labelNarrow, { color: selected ? palette.teal : palette.labelGrey }]}>
            {tab.label}
          </AppText>
        </View>
      )}
    </Pressable>
  );
});

const FILL_MS = 180;

/** The pale pill behind a selected item's icon, fading in and out as the selection moves. */
function AnimatedIconBox({ selected, children }: { selected: boolean; children: ReactNode }) {
  const fill = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(fill, { toValue: selected ? 1 : 0, duration: FILL_MS, easing: Easing.linear, useNativeDriver: false }).start();
  }, [selected, fill]);
  const background = useMemo(
    () => fill.interpolate({ inputRange: [0, 1], outputRange: [withOpacity(palette.paleTeal, 0), palette.paleTeal] }),
    [fill],
  );
  return <Animated.View style={[styles.iconBox, { backgroundColor: background }]}>{children}</Animated.View>;
}

// In the browser a CSS transition fades the pill, so a tab switch costs the script thread one
// render of the two items instead of a frame's work for each of the fade's frames.
function WebIconBox({ selected, children }: { selected: boolean; children: ReactNode }) {
  return <View style={[styles.iconBox, styles.webFill, selected ? styles.filled : styles.unfilled]}>{children}</View>;
}

const IconBox = Platform.OS === 'web' ? WebIconBox : AnimatedIconBox;

function CenterButton({ tab, selected, stop, onTap, tabProps }: { tab: NavTab; selected: boolean; stop: boolean; onTap: () => void; tabProps: TabProps }) {
  const narrow = useNarrow();
  return (
    <View style={styles.centre} pointerEvents="box-none">
      <Pressable
        onPress={onTap}
        role="tab"
        aria-selected={selected}
        aria-label={tab.label}
        tabIndex={stop ? 0 : -1}
        {...tabProps}
        style={({ pressed }) => [styles.circle, pressed && { opacity: 0.9 }]}
      >
        <LinearGradient
          colors={[palette.teal, palette.deepTeal]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.circleFill}
        >
          <Icon name={tab.activeIcon} size={26} color={palette.white} />
        </LinearGradient>
      </Pressable>
      <AppText numberOfLines={1} style={[styles.label, narrow && styles.labelNarrow, styles.centreLabel, { color: selected ? palette.teal : palette.labelGrey }]}>
        {tab.label}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  skip: {
    position: 'absolute',
    top: 8,
    left: 8,
    zIndex: 10,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 22,
    backgroundColor: palette.white,
    borderWidth: 2,
    borderColor: palette.teal,
  },
  skipAway: { opacity: 0, pointerEvents: 'none' },
  skipText: { color: palette.teal, fontSize: 14, fontWeight: '700' },
  // A press on the bar starts no text selection: nothing in it is text to pick.
  box: { position: 'absolute', left: 0, right: 0, bottom: 0, userSelect: 'none' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderTopWidth: 1,
    borderTopColor: '#E8ECEF',
    boxShadow: shadow(palette.shadow, 0.1, 14, 0, 0, -4),
  },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  item: { alignItems: 'center', justifyContent: 'center' },
  splash: {
    position: 'absolute',
    width: 68,
    height: 68,
    borderRadius: 34,
    backgroundColor: withOpacity(palette.teal, 0.1),
  },
  iconBox: { borderRadius: 20, paddingHorizontal: 14, paddingVertical: 3 },
  webFill: { transitionProperty: 'background-color', transitionDuration: `${FILL_MS}ms`, transitionTimingFunction: 'linear' } as object,
  filled: { backgroundColor: palette.paleTeal },
  unfilled: { backgroundColor: withOpacity(palette.paleTeal, 0) },
  label: { fontSize: 11, fontWeight: '700', marginTop: 1 },
  // Five cells of a narrow window: the longest label ("ড্যাশবোর্ড") fits its cell at 9 px
  // (9.3 before the app's usual text scale of 0.97).
  labelNarrow: { fontSize: 9.3 },
  centre: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  circle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 3,
    borderColor: palette.white,
    boxShadow: shadow(palette.teal, 0.5, 14, -3, 0, 5),
    overflow: 'hidden',
  },
  circleFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centreLabel: { marginTop: 1 },
});
