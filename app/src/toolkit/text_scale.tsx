// The app's own text size: the phone's factor x 0.97, held within 0.8 and 1.15.
// The root wraps everything in <TextScaleProvider>; text components read
// `useTextScale()` and multiply their sizes (they switch off the system's scaling).
// In the browser the phone's factor is the browser's default text size over 16 px.
import React, { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import { systemFontScale } from './system_font_scale';

export function clampTextScale(phoneFactor: number): number {
  const f = Number.isFinite(phoneFactor) && phoneFactor > 0 ? phoneFactor : 1;
  return Math.min(1.15, Math.max(0.8, f * 0.97));
}

const Scale = createContext<number | null>(null);

// Read again whenever the window changes (a new window size or font scale re-renders it).
function useSystemScale(): number {
  const { fontScale, width, height } = useWindowDimensions();
  // The size is no input of the reading, only the moment to read again.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => clampTextScale(systemFontScale.read(fontScale)), [fontScale, width, height]);
}

export function TextScaleProvider({ children }: { children: ReactNode }) {
  const scale = useSystemScale();
  return <Scale.Provider value={scale}>{children}</Scale.Provider>;
}

/** The clamped factor; outside a provider, the phone's factor clamped the same way. */
export function useTextScale(): number {
  const given = useContext(Scale);
  const own = useSystemScale();
  return given ?? own;
}
