// The browser's pull to refresh. react-native-web wraps a scroll view in its refresh control
// (the control gets the scroll view as its child and the view's style), so this twin wraps it in
// a box that follows the finger or the mouse: a drag down that starts with the scroll at the top
// pulls a spinner in from above, as the phone's does, and letting go past the threshold refreshes.
// A drag that starts scrolled down, goes up or goes sideways (a chip row, a swipe between tabs)
// is left to the page.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { pressGuard } from './press_guard';
import type { PullRefreshComponent, PullRefreshProps } from './pull_refresh';

/** The spinner's travel at which letting go refreshes: the phone's 64. */
export const PULL_TRIGGER = 64;
/** The spinner moves half as far as the finger, as on the phone. */
export const DRAG_RATE = 0.5;
/** How far the finger moves before the drag counts as a pull or as something else. */
export const PULL_SLOP = 8;
const MAX_TRAVEL = PULL_TRIGGER * 1.5;
const SIZE = 40;
/** If a refresh never turns the spinner on, it is put away after this. */
const NO_REFRESH_MS = 1000;

/**
 * What a drag is, once it is clear: a pull (down, mostly vertical, scroll at the top), or
 * something else; undefined while it has not left the slop.
 */
export function dragIntent(dx: number, dy: number, atTop: boolean): 'pull' | 'other' | undefined {
  if (Math.abs(dx) < PULL_SLOP && Math.abs(dy) < PULL_SLOP) return undefined;
  return atTop && dy > 0 && dy > Math.abs(dx) ? 'pull' : 'other';
}

/** The spinner's travel for a finger `dy` below where the drag started. */
export function pullTravel(dy: number): number {
  return Math.min(MAX_TRAVEL, Math.max(0, (dy - PULL_SLOP) * DRAG_RATE));
}

type Point = { x: number; y: number };

export const PullRefresh = function PullRefresh({ refreshing, onRefresh, color, style, children }: PullRefreshProps) {
  const box = useRef<View>(null);
  // The spinner's travel from above the top edge; 0 is out of sight.
  const [travel, setTravel] = useState(0);
  const [dragging, setDragging] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };

  useEffect(() => {
    const el = box.current as unknown as HTMLElement | null;
    if (!el) return;
    let start: Point | undefined;
    let intent: 'pull' | 'other' | undefined;
    let pulled = 0;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    // The scroll view is the box's first element; the spinner comes after it.
    const atTop = () => ((el.firstElementChild as HTMLElement | null)?.scrollTop ?? 0) <= 0;

    const begin = (p: Point) => {
      start = p;
      intent = undefined;
      pulled = 0;
    };
    const move = (p: Point, event: Event) => {
      if (!start || intent === 'other') return;
      if (intent === undefined) {
        intent = dragIntent(p.x - start.x, p.y - start.y, atTop());
        if (intent !== 'pull') return;
        // The drag is a pull: the press it started on does not fire.
        pressGuard.cancelPress();
        setDragging(true);
      }
      if (event.cancelable) event.preventDefault();
      pulled = pullTravel(p.y - start.y);
      setTravel(pulled);
    };
    const end = () => {
      const wasPull = intent === 'pull';
      start = undefined;
      intent = undefined;
      if (!wasPull) return;
      setDragging(false);
      if (pulled >= PULL_TRIGGER) {
        setTravel(PULL_TRIGGER);
        latest.current.onRefresh();
        if (fallback) clearTimeout(fallback);
        fallback = setTimeout(() => {
          if (!latest.current.refreshing) setTravel(0);
        }, NO_REFRESH_MS);
      } else {
        setTravel(0);
      }
    };

    const touchStart = (e: TouchEvent) => (e.touches.length === 1 ? begin({ x: e.touches[0].clientX, y: e.touches[0].clientY }) : (start = undefined));
    const touchMove = (e: TouchEvent) => {
      if (e.touches.length === 1) move({ x: e.touches[0].clientX, y: e.touches[0].clientY }, e);
    };
    const mouseMove = (e: MouseEvent) => move({ x: e.clientX, y: e.clientY }, e);
    const mouseUp = () => {
      window.removeEventListener('mousemove', mouseMove, true);
      window.removeEventListener('mouseup', mouseUp, true);
      end();
    };
    const mouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin({ x: e.clientX, y: e.clientY });
      window.addEventListener('mousemove', mouseMove, true);
      window.addEventListener('mouseup', mouseUp, true);
    };
    el.addEventListener('touchstart', touchStart, { passive: true });
    // Not passive: a pull keeps the browser from scrolling or pulling the page itself.
    el.addEventListener('touchmove', touchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', mouseDown);
    return () => {
      el.removeEventListener('touchstart', touchStart);
      el.removeEventListener('touchmove', touchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', mouseDown);
      mouseUp();
      if (fallback) clearTimeout(fallback);
    };
  }, []);

  // The spinner stays out while the refresh runs, wherever it was started, and goes once it ends.
  useEffect(() => {
    if (refreshing) setTravel(PULL_TRIGGER);
    else if (!dragging) setTravel(0);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [refreshing]);

  const progress = Math.min(1, travel / PULL_TRIGGER);
  const shown = travel > 0 || refreshing;
  return (
    <View ref={box} style={[style, styles.box]}>
      {children}
      {shown ? (
        <View
          pointerEvents="none"
          testID="pull-refresh-spinner"
          role={refreshing ? 'progressbar' : undefined}
          style={[
            styles.spinner,
            {
              transform: [{ translateY: travel - SIZE }, { rotate: `${travel * 4}deg` }],
              opacity: refreshing ? 1 : 0.35 + 0.65 * progress,
            },
          ]}
        >
          <ActivityIndicator color={color} size={22} animating={refreshing || !dragging} hidesWhenStopped={false} />
        </View>
      ) : null}
    </View>
  );
} satisfies PullRefreshComponent;

const styles = StyleSheet.create({
  box: { position: 'relative', overflow: 'hidden' },
  // A white disc with a soft shadow, like the phone's.
  spinner: {
    position: 'absolute',
    top: 0,
    left: '50%',
    marginLeft: -SIZE / 2,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    backgroundColor: '#FAFAFA',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.28)',
  },
});
