// Portrait lock and the look of the status and navigation bars.
//
// Android 15 draws the app edge to edge: the bars are transparent and only the
// colour of their icons can be chosen. The navigation bar's colour is therefore
// painted by the app itself behind the bottom inset; `current` tells the root
// which colour the screen on top asked for.
import * as NavigationBar from 'expo-navigation-bar';
// The orientation lock is expo-screen-orientation's native module itself: the package's index
// brings every orientation call and table into the phone build for this one.
import ExpoScreenOrientation from 'expo-screen-orientation/build/ExpoScreenOrientation';
import { OrientationLock } from 'expo-screen-orientation/build/ScreenOrientation.types';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';
import { Observable } from '../observable';

export type IconTone = 'light' | 'dark';

export interface SystemBarsStyle {
  /** Colour behind the navigation bar, "#RRGGBB". */
  navigationBar: string;
  navigationIcons: IconTone;
  statusIcons: IconTone;
}

export interface SystemBarsFacility {
  /** Allows the portrait-up orientation only. Never fails. */
  lockPortrait(): Promise<void>;
  /** Applies a bar style; the last call wins. */
  set(style: SystemBarsStyle): void;
  /** The style last set, for painting the navigation bar's background. */
  readonly current: Observable<SystemBarsStyle>;
}

/** White navigation bar with dark icons, transparent status bar with light icons. */
export const defaultBars: SystemBarsStyle = { navigationBar: '#FFFFFF', navigationIcons: 'dark', statusIcons: 'light' };

const current = new Observable<SystemBarsStyle>(defaultBars);

function sameStyle(a: SystemBarsStyle, b: SystemBarsStyle): boolean {
  return a.navigationBar === b.navigationBar && a.navigationIcons === b.navigationIcons && a.statusIcons === b.statusIcons;
}

export const systemBars = {
  lockPortrait: async () => {
    try {
      await ExpoScreenOrientation.lockAsync(OrientationLock.PORTRAIT_UP);
    } catch {
      // The manifest already fixes portrait; the lock is belt and braces.
    }
  },
  set: (style: SystemBarsStyle) => {
    if (!sameStyle(style, current.value)) current.value = { ...style };
    try {
      // "light" icons sit on a dark bar and the other way round.
      setStatusBarStyle(style.statusIcons === 'light' ? 'light' : 'dark');
      if (Platform.OS === 'android') NavigationBar.setStyle(style.navigationIcons === 'light' ? 'dark' : 'light');
    } catch {
      // Purely cosmetic.
    }
  },
  current,
} satisfies SystemBarsFacility;
