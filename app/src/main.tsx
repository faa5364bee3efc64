import React, { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { NETWORK_MESSAGE } from './api';
import { createSession, systemBars } from './platform';
import { defaultBars } from './platform/system_bars';
import { Session, SessionState } from './session';
import { AppSplash, splashBars } from './splash';
import { LoginScreen } from './screens/login_screen';
import { nav, OverlayHost } from './toolkit/overlay';
import { TextScaleProvider } from './toolkit/text_scale';
import { useMounted } from './toolkit/use_mounted';
import { useObservable } from './toolkit/use_observable';
import { AppText, FilledButton } from './ui/fields';
import { loadFullFonts, palette, useAppFonts } from './ui/theme';

/** The kinds of bottom page the root can show; one kind keeps its state while it stays. */
export type ScreenKind = 'splash' | 'login' | 'pending' | 'home' | 'offline';

const FADE_MS = 600;
const easeOut = Easing.bezier(0, 0, 0.58, 1);

interface Layer {
  /** Keys the layer, so a screen that comes back anew (the splash) starts afresh. */
  id: number;
  kind: ScreenKind;
  opacity: Animated.Value;
}

let nextLayer = 1;
const layer = (kind: ScreenKind, opacity: number): Layer => ({ id: nextLayer++, kind, opacity: new Animated.Value(opacity) });

/**
 * Shows one kind of screen at a time. A new kind fades in over the old one, which fades out
 * beneath it; the splash is never faded, neither in nor out.
 */
export function ScreenSwitch({ kind, render }: { kind: ScreenKind; render: (kind: ScreenKind) => ReactElement }) {
  const [layers, setLayers] = useState<Layer[]>(() => [layer(kind, 1)]);
  const top = layers[layers.length - 1];

  if (top.kind !== kind) {
    // Worked out during render so the new screen is on the very next frame.
    if (kind === 'splash') {
      setLayers([layer(kind, 1)]);
    } else {
      const existing = layers.find((l) => l.kind === kind);
      const entering = existing ?? layer(kind, 0);
      setLayers([...layers.filter((l) => l !== entering), entering]);
    }
  }

  useEffect(() => {
    if (layers.length < 2) return;
    const entering = layers[layers.length - 1];
    const leaving = layers.slice(0, -1);
    const anim = Animated.parallel([
      Animated.timing(entering.opacity, { toValue: 1, duration: FADE_MS, easing: easeOut, useNativeDriver: false }),
      ...leaving
        .filter((l) => l.kind !== 'splash')
        .map((l) => Animated.timing(l.opacity, { toValue: 0, duration: FADE_MS, easing: Easing.linear, useNativeDriver: false })),
    ]);
    anim.start(({ finished }) => {
      if (!finished) return;
      setLayers((now) => (now[now.length - 1] === entering ? [entering] : now));
    });
    return () => anim.stop();
  }, [layers]);

  return (
    <View style={styles.fill}>
      {layers.map((l, i) => (
        <Animated.View
          key={l.id}
          style={[StyleSheet.absoluteFill, { opacity: l.opacity }]}
          pointerEvents={i === layers.length - 1 ? 'auto' : 'none'}
        >
          {render(l.kind)}
        </Animated.View>
      ))}
    </View>
  );
}

/**
 * Android draws the app edge to edge behind a transparent navigation bar, so the bar's
 * colour is painted here, under the bar, in the colour the screen on top asked for.
 */
function NavigationBarBackdrop() {
  const { bottom } = useSafeAreaInsets();
  const bars = useObservable(systemBars.current);
  if (Platform.OS !== 'android' || bottom === 0) return null;
  return <View pointerEvents="none" style={[styles.navBackdrop, { height: bottom, backgroundColor: bars.navigationBar }]} />;
}

/** Which kind of screen the session's state calls for. */
export function screenKind(session: Session, splashDone: boolean): ScreenKind {
  if (!splashDone) return 'splash';
  switch (session.state) {
    case SessionState.starting:
      return 'splash';
    case SessionState.loggedOut:
      return 'login';
    case SessionState.ready:
      return session.waitingApproval ? 'pending' : 'home';
    case SessionState.offline:
      return 'offline';
  }
}

const NO_CONNECTION = 'সংযোগ হচ্ছে না।';

function RetryView({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <View style={styles.retry}>
      <AppText style={styles.retryText}>{message}</AppText>
      <View style={{ height: 12 }} />
      <FilledButton label="আবার চেষ্টা করুন" onPress={onRetry} />
    </View>
  );
}

type SignedInScreens = typeof import('./signed_in');
let signedIn: SignedInScreens | undefined;
let signedInLoad: Promise<SignedInScreens> | undefined;

/**
 * Loads the signed-in screens once, with the full faces they are drawn with; a load that
 * failed (the network) is tried anew next time.
 */
function loadSignedIn(): Promise<SignedInScreens> {
  signedInLoad ??= Promise.all([import('./signed_in'), loadFullFonts()]).then(
    ([m]) => (signedIn = m),
    (err: unknown) => {
      signedInLoad = undefined;
      throw err;
    },
  );
  return signedInLoad;
}

/** The home shell or the approval wait, drawn once their code is there (at once on the phone). */
function SignedIn({ kind, session }: { kind: 'home' | 'pending'; session: Session }) {
  const [screens, setScreens] = useState(signedIn);
  const [failed, setFailed] = useState(false);
  const mounted = useMounted();
  const load = useCallback(() => {
    setFailed(false);
    loadSignedIn().then(
      (m) => mounted() && setScreens(m),
      () => mounted() && setFailed(true),
    );
  }, [mounted]);
  useEffect(() => {
    if (!screens) load();
  }, [screens, load]);

  if (screens) return kind === 'home' ? <screens.HomeShell session={session} /> : <screens.PendingScreen session={session} />;
  // Their file did not arrive: almost always the connection.
  if (failed) return <RetryView message={NETWORK_MESSAGE} onRetry={load} />;
  return <View style={[styles.fill, { backgroundColor: palette.page }]} />;
}

export const SPLASH_MIN_MS = 1800;
export const SIGNED_IN_AFTER_LOGIN_MS = 6000;

/** Calls `run` once, at the browser page's first pointer press or key; returns a cancel. */
function onFirstTouch(run: () => void): () => void {
  if (typeof document === 'undefined' || typeof document.addEventListener !== 'function') return () => undefined;
  const off = () => {
    for (const type of ['pointerdown', 'keydown']) document.removeEventListener(type, touched, true);
  };
  function touched() {
    off();
    run();
  }
  for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, touched, true);
  return off;
}

/** The root: makes the one session, restores it, and shows the screen its state calls for. */
export function PilloraApp({ session: given }: { session?: Session } = {}) {
  const [session] = useState(() => given ?? createSession());
  const [splashDone, setSplashDone] = useState(false);
  const [, setVersion] = useState(0);
  // The browser draws the login path with smaller cuts of the Bengali faces and a stored
  // sign-in with the full ones; which of the two is known once the session has read its store.
  // The splash draws as soon as its own fonts are there; the screens after it wait for all.
  const stored = useObservable(session.foundStoredToken);
  const faces = Platform.OS !== 'web' ? 'full' : stored === undefined ? undefined : stored ? 'full' : 'first';
  const splashFonts = useAppFonts(faces, 'splash');
  const fontsReady = useAppFonts(faces);

  useEffect(() => session.subscribe(() => setVersion((v) => v + 1)), [session]);
  useEffect(() => {
    void session.restore();
  }, [session]);

  // The minimum counts from the splash's first drawing, not from the plain fill shown while
  // the fonts load, so a slow line does not shorten it.
  const splashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const splashShown = useCallback(() => {
    if (splashTimer.current !== undefined) return;
    splashTimer.current = setTimeout(() => setSplashDone(true), SPLASH_MIN_MS);
  }, []);
  useEffect(() => () => clearTimeout(splashTimer.current), []);

  const kind = screenKind(session, splashDone && fontsReady);
  useEffect(() => {
    systemBars.set(kind === 'splash' ? splashBars : defaultBars);
    // Signed out (a logout, a stopped account, a revoked token): nothing of the signed-in
    // user's stays on screen over the login screen.
    if (kind === 'login') nav.popToFirst();
  }, [kind]);

  // The signed-in screens' code is fetched in the background: at once for a restored session;
  // from the login, at the first touch or key on the page (the number and password take a
  // person several seconds to type), or once the login has stood a while untouched. So the
  // run of that script does not fall on the login path while it is first shown and settles.
  // Their full faces go at once: fonts cost the page no script to run.
  const signedInSoon = session.state === SessionState.ready || kind === 'login';
  useEffect(() => {
    if (!signedInSoon) return;
    void loadFullFonts();
    const load = () => void loadSignedIn().catch(() => undefined);
    const timer = setTimeout(load, kind === 'login' ? SIGNED_IN_AFTER_LOGIN_MS : 0);
    const offTouch = kind === 'login' ? onFirstTouch(load) : () => undefined;
    return () => {
      clearTimeout(timer);
      offTouch();
    };
  }, [signedInSoon, kind]);

  const render = (k: ScreenKind): ReactElement => {
    switch (k) {
      case 'splash':
        return <AppSplash onShown={splashShown} />;
      case 'login':
        return <LoginScreen session={session} />;
      case 'pending':
      case 'home':
        return <SignedIn kind={k} session={session} />;
      case 'offline':
        return <RetryView message={session.offlineMessage ?? NO_CONNECTION} onRetry={() => void session.restore()} />;
    }
  };

  return (
    <SafeAreaProvider>
      <TextScaleProvider>
        <View style={styles.desk}>
          <View style={styles.phone}>
            {splashFonts ? (
              <OverlayHost>
                <ScreenSwitch kind={kind} render={render} />
              </OverlayHost>
            ) : (
              <View style={[styles.fill, { backgroundColor: palette.teal }]} />
            )}
            <NavigationBarBackdrop />
          </View>
        </View>
      </TextScaleProvider>
    </SafeAreaProvider>
  );
}

/** Starts the app: portrait only, the default bars, then the root component. */
export function main(): React.ComponentType {
  void systemBars.lockPortrait();
  systemBars.set(defaultBars);
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    document.title = 'পিলোরা';
    // A quick sideways swipe between tabs must not also start the browser's own back-swipe.
    for (const el of [document.documentElement, document.body]) el.style.overscrollBehaviorX = 'none';
  }
  if (process.env.EXPO_PUBLIC_GALLERY === '1') return require('./gallery').Gallery;
  return PilloraApp;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // A browser wider than a phone gets a phone-width column in the middle.
  desk: { flex: 1, backgroundColor: '#DCE3E8', alignItems: 'center' },
  phone: { flex: 1, width: '100%', maxWidth: 480, overflow: 'hidden', backgroundColor: palette.page },
  navBackdrop: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  retry: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.page },
  retryText: { textAlign: 'center', fontSize: 14, color: palette.text },
});
