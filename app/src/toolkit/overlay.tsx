// One stack for everything that lies over the bottom page: pages, bottom sheets,
// dialogs, and above them the top overlay (pop-ups). The root renders it once:
//
//   <OverlayHost>{bottomPage}</OverlayHost>   // the owner may swap bottomPage at will
//
// From anywhere:
//   const result = await nav.push<string>(<CustomerScreen ... />);  // resolves on pop
//   nav.pop(value); nav.popToFirst(); nav.replace(<Other />); await nav.maybePop();
//   const picked = await showSheet<number>((close) => <Chooser onPick={close} />);
//   const ok = await showDialog<boolean>((close) => <Confirm onYes={() => close(true)} />);
//   const entry = insertOverlay(<Toast />); entry.update(<Toast2 />); entry.remove();
//   usePageGuard(() => !dirty);   // inside a page: Back and maybePop keep the page
//
// Dismissing a sheet or dialog (drag down, tap outside, Back, Escape) resolves `undefined`.
// Android's Back closes the topmost entry: a dialog over a sheet over a page. In the browser
// every open entry holds one history entry, so the browser's Back does the same (see
// layer_history.web.ts). Sheets and dialogs are modal: they take the keyboard focus and give
// it back on closing.
import React, { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { focusTrap } from './focus_trap';
import { useKeyboardHeight } from './keyboard';
import { layerHistory } from './layer_history';
import { useNarrow } from './narrow';
import type { Watchable } from './use_observable';

export const PAGE_FADE_MS = 180;
const SHEET_MS = 250;
const DIALOG_MS = 150;
const BARRIER = 'rgba(0, 0, 0, 0.54)';
/** The ease-out curve of page fades. */
export const easeOut = Easing.bezier(0, 0, 0.58, 1);
// Run from 1 down to 0, this retraces the ease-out curve backwards.
const easeOutBackwards = Easing.bezier(0.42, 0, 1, 1);

type Kind = 'page' | 'sheet' | 'dialog';
type Close = (value?: unknown) => void;

interface Entry {
  id: number;
  kind: Kind;
  render: (close: Close) => ReactNode;
  settle: (value: unknown) => void;
  closing: boolean;
  entered: boolean;
  dismissible: boolean;
  /** What a screen reader calls a sheet or dialog: its title. */
  label?: string;
  guard?: () => boolean | Promise<boolean>;
  /** A page replaced by this one: removed once this one has faded in. */
  replaces?: number;
  /** Being replaced: stays drawn, without a fade, until its successor is in. */
  silent?: boolean;
}

interface OverlayItem {
  id: number;
  node: ReactNode;
}

let nextId = 1;
let entries: Entry[] = [];
let overlays: OverlayItem[] = [];
let version = 0;
let hosts = 0;
const listeners = new Set<() => void>();

function emit() {
  version++;
  for (const l of [...listeners]) l();
  layerHistory.changed();
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

function open<T>(kind: Kind, render: (close: Close) => ReactNode, dismissible = true, replaces?: number, label?: string): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    entries = [
      ...entries,
      { id, kind, render, settle: resolve as (v: unknown) => void, closing: false, entered: false, dismissible, replaces, label },
    ];
    emit();
  });
}

/** Starts closing an entry: its opener gets `value` now; it leaves after its animation. */
function close(id: number, value?: unknown): void {
  const e = entries.find((x) => x.id === id);
  if (!e || e.closing) return;
  e.closing = true;
  e.settle(value);
  if (hosts === 0) remove(id);
  emit();
}

function remove(id: number): void {
  const before = entries.length;
  entries = entries.filter((x) => x.id !== id);
  if (entries.length !== before) emit();
}

function entered(id: number): void {
  const e = entries.find((x) => x.id === id);
  if (!e || e.entered) return;
  e.entered = true;
  if (e.replaces !== undefined) remove(e.replaces);
  emit();
}

function live(kind?: Kind): Entry[] {
  return entries.filter((e) => !e.closing && (kind === undefined || e.kind === kind));
}

function topPage(): Entry | undefined {
  const pages = live('page');
  return pages[pages.length - 1];
}

export const nav = {
  /** Opens a page over the current one; resolves with the value it is popped with. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return open<T>('page', () => page);
  },
  /** Closes the top page (never the bottom page), handing `result` to its opener. */
  pop(result?: unknown): void {
    const top = topPage();
    if (top) close(top.id, result);
  },
  /** Closes the top page unless it guards its closing; true when it closed. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = topPage();
    if (!top) return false;
    if (top.guard && !(await top.guard())) return false;
    close(top.id, result);
    return true;
  },
  /** Closes every page, sheet and dialog down to the bottom page. */
  popToFirst(): void {
    for (const e of live().reverse()) close(e.id, undefined);
  },
  /** Puts `page` in place of the top page (or pushes it when there is none). */
  replace<T = unknown>(page: ReactNode): Promise<T | undefined> {
    const top = topPage();
    if (!top) return open<T>('page', () => page);
    top.closing = true;
    top.silent = true;
    top.settle(undefined);
    return open<T>('page', () => page, true, top.id);
  },
  canPop(): boolean {
    return topPage() !== undefined;
  },
  /** How many pages lie over the bottom page. */
  depth(): number {
    return live('page').length;
  },
};

export interface SheetOptions {
  /** False keeps the sheet up on drags, taps outside and Back. */
  dismissible?: boolean;
  /** Its title, which names it for a screen reader. */
  label?: string;
}

/** A panel that slides up from the bottom; resolves with its close value or `undefined`. */
export function showSheet<T>(render: (close: (value?: T) => void) => ReactNode, opts: SheetOptions = {}): Promise<T | undefined> {
  return open<T>('sheet', render as (close: Close) => ReactNode, opts.dismissible ?? true, undefined, opts.label);
}

/** A modal dialog; resolves with its close value or `undefined` when dismissed. */
export function showDialog<T>(render: (close: (value?: T) => void) => ReactNode, opts: SheetOptions = {}): Promise<T | undefined> {
  return open<T>('dialog', render as (close: Close) => ReactNode, opts.dismissible ?? true, undefined, opts.label);
}

export interface OverlayEntry {
  update(node: ReactNode): void;
  remove(): void;
  readonly mounted: boolean;
}

/** The pages over the bottom page, told of every change of the stack (a page hides what lies under it). */
export const pagesOver: Watchable<number> = {
  get value() {
    return nav.depth();
  },
  subscribe,
};

/** True while an OverlayHost is on screen (pop-ups need one). */
export function hasOverlay(): boolean {
  return hosts > 0;
}

/** Puts `node` into the top overlay, above every page, sheet and dialog. */
export function insertOverlay(node: ReactNode): OverlayEntry {
  const id = nextId++;
  overlays = [...overlays, { id, node }];
  emit();
  return {
    update(next) {
      if (!overlays.some((o) => o.id === id)) return;
      overlays = overlays.map((o) => (o.id === id ? { id, node: next } : o));
      emit();
    },
    remove() {
      if (!overlays.some((o) => o.id === id)) return;
      overlays = overlays.filter((o) => o.id !== id);
      emit();
    },
    get mounted() {
      return overlays.some((o) => o.id === id);
    },
  };
}

/** Android's Back: the topmost dialog, sheet or page; false when there is nothing to close. */
export function handleBack(): boolean {
  const all = live();
  const top = all[all.length - 1];
  if (!top) return false;
  if (top.kind === 'page') {
    void nav.maybePop();
  } else if (top.dismissible) {
    close(top.id, undefined);
  }
  return true;
}

/** The stack as the platform's Back and the browser's history see it. */
const backStack = {
  back: handleBack,
  depth: () => live().length,
};

/** Drops everything (tests start each case from an empty stack). */
export function resetOverlays(): void {
  const old = entries;
  entries = [];
  overlays = [];
  for (const e of old) if (!e.closing) e.settle(undefined);
  emit();
}

const PageId = createContext<number | null>(null);

/** Inside a page: keeps the page open on Back and `maybePop` while `guard` says no. */
export function usePageGuard(guard: () => boolean | Promise<boolean>): void {
  const id = useContext(PageId);
  const ref = useRef(guard);
  ref.current = guard;
  useEffect(() => {
    const e = entries.find((x) => x.id === id);
    if (!e) return;
    e.guard = () => ref.current();
    return () => {
      if (e.guard) e.guard = undefined;
    };
  }, [id]);
}

/** The page this component is in: `close(result)` closes that page even when it is not on top. */
export function usePage(): { id: number | null; close: (result?: unknown) => void } {
  const id = useContext(PageId);
  return { id, close: (result?: unknown) => id !== null && close(id, result) };
}

function anim(value: Animated.Value, to: number, ms: number, done?: () => void, easing = easeOut) {
  Animated.timing(value, { toValue: to, duration: ms, easing, useNativeDriver: false }).start(({ finished }) => {
    if (finished) done?.();
  });
}

/** Covered layers stay mounted and laid out, but are neither drawn nor read out. */
function covered(hidden: boolean) {
  return hidden
    ? { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const }
    : {};
}

function PageLayer({ entry, hidden }: { entry: Entry; hidden: boolean }) {
  const opacity = useRef(new Animated.Value(0)).current;
  const { closing, id } = entry;
  // The focus goes to the page's heading, and back to what opened the page when it closes.
  const box = useRef<View>(null);
  useEffect(() => {
    if (closing) return;
    return focusTrap.enterPage(box.current);
  }, [closing]);
  useEffect(() => {
    if (closing) {
      if (!entry.silent) anim(opacity, 0, PAGE_FADE_MS, () => remove(id), easeOutBackwards);
    } else anim(opacity, 1, PAGE_FADE_MS, () => entered(id));
  }, [closing, id, opacity, entry.silent]);
  return (
    <Animated.View
      ref={box}
      style={[StyleSheet.absoluteFill, { opacity }, hidden && styles.hidden]}
      pointerEvents={closing || hidden ? 'none' : 'auto'}
      {...covered(hidden)}
    >
      <PageId.Provider value={id}>{entry.render(() => close(id))}</PageId.Provider>
    </Animated.View>
  );
}

/** A sheet let go after a drag closes when pulled down a third of its height, or flung down. */
export function dragDismisses(dy: number, vy: number, height: number): boolean {
  return dy > height * 0.3 || (vy > 0.7 && dy > 0);
}

/**
 * A sheet's or dialog's full-screen layer: the dimming barrier under the content. A tap on it
 * closes when allowed, once the layer is fully in: the second tap of a quick double tap on
 * the button that opened it lands on the barrier and would close it again.
 */
function BarrierLayer({
  entry,
  hidden,
  shown,
  barrierID,
  children,
}: {
  entry: Entry;
  hidden: boolean;
  shown: Animated.Value;
  barrierID: string;
  children: ReactNode;
}) {
  const { closing, id, dismissible } = entry;
  return (
    <View
      style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
      pointerEvents={closing || hidden ? 'none' : 'auto'}
      {...covered(hidden)}
    >
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => dismissible && entry.entered && close(id, undefined)}
        accessible={false}
        focusable={false}
        tabIndex={-1}
        testID={barrierID}
      >
        <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: BARRIER, opacity: shown }]} />
      </Pressable>
      {children}
    </View>
  );
}

/** A sheet or dialog holds the keyboard focus while it is open and on top. */
function useModalFocus(closing: boolean, hidden: boolean) {
  const box = useRef<View>(null);
  useEffect(() => {
    if (closing || hidden) return;
    return focusTrap.hold(box.current);
  }, [closing, hidden]);
  return box;
}

// Announced as a modal dialog. Only the browser marks the rest as out of reach: Android has
// no such mark, and the test renderer would hide the barrier from tests that tap it.
const modal = Platform.OS === 'web' ? ({ role: 'dialog', 'aria-modal': true } as const) : ({ role: 'dialog' } as const);

function SheetLayer({ entry, hidden }: { entry: Entry; hidden: boolean }) {
  const { height: screenH } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const { top } = useSafeAreaInsets();
  const shown = useRef(new Animated.Value(0)).current;
  const drag = useRef(new Animated.Value(0)).current;
  const sheetH = useRef(screenH);
  const { closing, id, dismissible } = entry;
  const box = useModalFocus(closing, hidden);
  useEffect(() => {
    if (closing) anim(shown, 0, SHEET_MS * 0.8, () => remove(id));
    else anim(shown, 1, SHEET_MS, () => entered(id));
  }, [closing, id, shown]);
  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx) * 1.5,
      onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (dismissible && dragDismisses(g.dy, g.vy, sheetH.current)) {
          close(id, undefined);
        } else {
          Animated.spring(drag, { toValue: 0, useNativeDriver: false, bounciness: 0 }).start();
        }
      },
      onPanResponderTerminate: () => drag.setValue(0),
    }),
  ).current;
  const translateY = Animated.add(
    shown.interpolate({ inputRange: [0, 1], outputRange: [screenH, 0] }),
    drag,
  );
  return (
    <BarrierLayer entry={entry} hidden={hidden} shown={shown} barrierID="sheet-barrier">
      <Animated.View
        testID="sheet"
        ref={box}
        {...modal}
        aria-label={entry.label}
        {...pan.panHandlers}
        onLayout={(e: LayoutChangeEvent) => {
          sheetH.current = e.nativeEvent.layout.height;
        }}
        style={[styles.sheet, { bottom: keyboard, maxHeight: screenH - keyboard - top, transform: [{ translateY }] }]}
      >
        {entry.render((v) => close(id, v))}
      </Animated.View>
    </BarrierLayer>
  );
}

function DialogLayer({ entry, hidden }: { entry: Entry; hidden: boolean }) {
  const keyboard = useKeyboardHeight();
  // A narrow window (a phone at 200 % zoom) gives the dialog its width, less a small margin.
  const narrow = useNarrow();
  const shown = useRef(new Animated.Value(0)).current;
  const { closing, id } = entry;
  const box = useModalFocus(closing, hidden);
  useEffect(() => {
    if (closing) anim(shown, 0, DIALOG_MS, () => remove(id));
    else anim(shown, 1, DIALOG_MS, () => entered(id));
  }, [closing, id, shown]);
  const scale = shown.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] });
  return (
    <BarrierLayer entry={entry} hidden={hidden} shown={shown} barrierID="dialog-barrier">
      <View style={[styles.dialogArea, narrow && styles.dialogAreaNarrow, { paddingBottom: 24 + keyboard }]} pointerEvents="box-none">
        <Animated.View ref={box} {...modal} aria-label={entry.label} style={[styles.dialog, narrow && styles.dialogNarrow, { opacity: shown, transform: [{ scale }] }]}>
          {entry.render((v) => close(id, v))}
        </Animated.View>
      </View>
    </BarrierLayer>
  );
}

/** Renders the bottom page, the stack over it and the top overlay; mount once at the root. */
export function OverlayHost({ children }: { children?: ReactNode }) {
  useSyncExternalStore(subscribe, () => version, () => version);
  useEffect(() => {
    hosts++;
    const detach = layerHistory.attach(backStack);
    return () => {
      hosts--;
      detach();
    };
  }, []);
  // A layer is hidden (kept alive, not drawn) under a page that has fully faded in.
  let coverAt = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page' && e.entered && (!e.closing || e.silent)) coverAt = i;
  });
  return (
    <View style={styles.root}>
      <View
        style={[styles.root, coverAt >= 0 && styles.hidden]}
        pointerEvents={coverAt >= 0 ? 'none' : 'auto'}
        {...covered(coverAt >= 0)}
      >
        {children}
      </View>
      {entries.map((e, i) => {
        const hidden = i < coverAt;
        if (e.kind === 'page') return <PageLayer key={e.id} entry={e} hidden={hidden} />;
        if (e.kind === 'sheet') return <SheetLayer key={e.id} entry={e} hidden={hidden} />;
        return <DialogLayer key={e.id} entry={e} hidden={hidden} />;
      })}
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {overlays.map((o) => (
          <React.Fragment key={o.id}>{o.node}</React.Fragment>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  // Not `display: none`: that would throw away the scroll positions of covered lists.
  hidden: Platform.OS === 'web' ? ({ visibility: 'hidden' } as object) : { opacity: 0 },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    overflow: 'hidden',
  },
  dialogArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingTop: 24,
  },
  dialog: { width: '100%', maxWidth: 560, minWidth: 280 },
  dialogAreaNarrow: { paddingHorizontal: 12 },
  dialogNarrow: { minWidth: 0 },
});
