import React, { memo, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Keyboard, PanResponder, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FloatingNav, shellTab, shellTabs, tabKeys, todayDay } from '../nav_bar';
import { afterPaint } from '../toolkit/after_paint';
import { focusTrap } from '../toolkit/focus_trap';
import type { Session } from '../session';
import { onAppLifecycle } from '../toolkit/app_lifecycle';
import { pagesOver } from '../toolkit/overlay';
import { pressGuard } from '../toolkit/press_guard';
import { useObservable, type Watchable } from '../toolkit/use_observable';
import { PopKind, showPop } from '../ui/pop';
import { ScreenShown } from '../ui/shown_follow';
import { palette } from '../ui/theme';
import { AddScreen } from './add_screen';
import { CustomersScreen } from './customers_screen';
import { DashboardScreen } from './dashboard_screen';
import { MoreScreen } from './more_screen';
// Puts the notifications page behind the header's bell.
import './notifications_screen';
import { TodayScreen } from './today_screen';

const TAB_COUNT = 5;
const MIN_SWIPE_SPEED = 300; // pixels per second
const POLL_MS = 60_000;
// The white bar's height; the round add button stands above it, over the tab's content.
const NAV_BAR = 58;

/** The tab a horizontal swipe at `velocity` (px/s, negative to the left) leads to, or none. */
export function swipeTarget(tab: number, velocity: number): number | undefined {
  if (Math.abs(velocity) < MIN_SWIPE_SPEED) return undefined;
  const target = velocity < 0 ? tab + 1 : tab - 1;
  return target < 0 || target >= TAB_COUNT ? undefined : target;
}

function go(index: number): void {
  shellTab.value = index;
}

/** Tab `index` is on screen: chosen, with no page over the shell. */
function tabShown(index: number): Watchable<boolean> {
  return {
    get value() {
      return shellTab.value === index && pagesOver.value === 0;
    },
    subscribe(listener: () => void) {
      const offTab = shellTab.subscribe(listener);
      const offPages = pagesOver.subscribe(listener);
      return () => {
        offTab();
        offPages();
      };
    },
  };
}

/**
 * One tab's page, shown or hidden. Memoized and given the same screen element on every
 * switch, so a switch redraws the two pages it shows and hides and none of the screens.
 */
const TabPage = memo(function TabPage({ shown, children }: { shown: boolean; children: ReactElement }) {
  const box = useRef<View>(null);
  useEffect(() => {
    if (shown || !skips) return;
    return keepLaidOut(box.current as unknown as HTMLElement | null);
  }, [shown]);
  // A tab that comes up takes the focus to its heading, unless the arrows are walking the tabs.
  // In the browser once the switch is painted: focusing makes the browser work out the page's
  // styles and layout there and then, inside the press's handler.
  useEffect(() => {
    if (!shown) return;
    if (tabKeys.walking) {
      tabKeys.walking = false;
      return;
    }
    if (Platform.OS === 'web') return afterPaint(() => focusTrap.toHeading(box.current));
    focusTrap.toHeading(box.current);
  }, [shown]);
  return (
    <View ref={box} style={[StyleSheet.absoluteFill, !shown && hidden]}>
      {children}
    </View>
  );
});

const LAYOUT_EVERY_MS = 1000;

/**
 * Lays a hidden tab out whenever the browser is idle, at most once a second, so that data
 * arriving while it is hidden costs its layout then, not when a tap shows the tab. Asking a
 * skipped element's size makes the browser lay it out; a layout with nothing changed is free.
 */
function keepLaidOut(element: HTMLElement | null): () => void {
  const first = element?.firstElementChild;
  if (!first) return () => undefined;
  const idle = typeof requestIdleCallback === 'function' ? requestIdleCallback : (run: () => void) => setTimeout(run, 0) as unknown as number;
  const cancelIdle = typeof cancelIdleCallback === 'function' ? cancelIdleCallback : (id: number) => clearTimeout(id);
  let idleId: number | undefined;
  const timer = setInterval(() => {
    if (idleId !== undefined) return;
    idleId = idle(() => {
      idleId = undefined;
      first.getBoundingClientRect();
    });
  }, LAYOUT_EVERY_MS);
  return () => {
    clearInterval(timer);
    if (idleId !== undefined) cancelIdle(idleId);
  };
}

/** The signed-in home: five tabs kept alive, the floating bar, swipes and the unread count. */
export function HomeShell({ session }: { session: Session }) {
  // Every sign-in starts on the first tab and today's day list.
  useState(() => {
    shellTab.value = 0;
    todayDay.value = 0;
    return 0;
  });
  const tab = useObservable(shellTab);
  const insets = useSafeAreaInsets();
  const lastUnread = useRef<number | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const offUnread = session.unreadCount.subscribe(() => {
      const previous = lastUnread.current;
      const count = session.unreadCount.value;
      lastUnread.current = count;
      if (previous === undefined || count <= previous || !live) return;
      showPop('নতুন খবর এসেছে। উপরের ঘণ্টায় চাপুন।', PopKind.info);
      session.dataChanged();
    });
    void session.refreshUnread().then(() => {
      if (live) lastUnread.current = session.unreadCount.value;
    });
    const poll = setInterval(() => void session.refreshUnread(), POLL_MS);
    // Sales kept on the phone go out now, when the network returns, every minute while they
    // wait, and on each return to the foreground.
    const stopOutbox = session.outbox.start();
    const offLifecycle = onAppLifecycle({
      resumed: () => {
        void session.refreshUnread();
        void session.outbox.flush();
      },
    });
    return () => {
      live = false;
      offUnread();
      clearInterval(poll);
      stopOutbox();
      offLifecycle();
    };
  }, [session]);

  const pan = useRef(
    PanResponder.create({
      // Only clearly sideways drags are ours; taps and vertical scrolls reach the tabs.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 12 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
      // A drag that became a swipe is no tap on the row it started on.
      onPanResponderGrant: () => pressGuard.cancelPress(),
      onPanResponderRelease: (_e, g) => {
        const target = swipeTarget(shellTab.value, g.vx * 1000);
        if (target === undefined) return;
        Keyboard.dismiss();
        go(target);
      },
    }),
  ).current;

  // All five are made at once and stay mounted, so each keeps its state and data while hidden.
  // Made once per sign-in, and again only when the service's user or pharmacy record is replaced
  // (a name or balance the tabs show changed): a tab switch must not hand every screen new elements.
  const { user, pharmacy } = session;
  const shownTabs = useMemo(() => shellTabs.map((_t, i) => tabShown(i)), []);
  const screens = useMemo<ReactElement[]>(
    () => [
      <DashboardScreen key="0" session={session} go={go} />,
      <TodayScreen key="1" session={session} />,
      <AddScreen key="2" session={session} />,
      <CustomersScreen key="3" session={session} onAdd={() => go(2)} />,
      <MoreScreen key="4" session={session} />,
    ],
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the records stand for what the tabs read from the session
    [session, user, pharmacy],
  );

  return (
    <View style={styles.shell}>
      <View style={[styles.body, { marginBottom: NAV_BAR + insets.bottom }]} {...pan.panHandlers} testID="home-shell">
        {screens.map((screen, i) => (
          <ScreenShown.Provider key={i} value={shownTabs[i]}>
            <TabPage shown={i === tab}>{screen}</TabPage>
          </ScreenShown.Provider>
        ))}
      </View>
      <View style={styles.nav} pointerEvents="box-none">
        <FloatingNav tabs={shellTabs} current={tab} onTap={go} />
      </View>
    </View>
  );
}

// In the browser a hidden tab's content is skipped (`content-visibility: hidden`): the browser
// neither styles, lays out nor paints it, yet keeps what it had worked out, so showing the tab
// again costs little, and switching costs no work for the three tabs that stay hidden. Skipped so,
// it is neither seen, nor reached by the keyboard or a screen reader; its own box takes no touch.
// A browser without it hides the tab with `visibility`, which keeps it laid out the same way.
// The phone takes it out.
const skips = Platform.OS === 'web' && typeof CSS !== 'undefined' && CSS.supports('content-visibility', 'hidden');
const hidden = (
  Platform.OS !== 'web'
    ? { display: 'none' }
    : skips
      ? { contentVisibility: 'hidden', pointerEvents: 'none' }
      : { visibility: 'hidden' }
) as ViewStyle;

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.page },
  body: { flex: 1 },
  nav: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
