// The app's own text size: the phone's factor x 0.97, held within 0.8 and 1.15.
// The root wraps everything in <TextScaleProvider>; text components read
// `useTextScale()` and multiply their sizes (they switch off the system's scaling).
import React, { createContext, useContext, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';

export function clampTextScale(phoneFactor: number): number {
  const f = Number.isFinite(phoneFactor) && phoneFactor > 0 ? phoneFactor : 1;
  return Math.min(1.15, Math.max(0.8, f * 0.97));
}

const Scale = createContext<number | null>(null);

export function TextScaleProvider({ children }: { children: ReactNode }) {
  const { fontScale } = useWindowDimensions();
  return <Scale.Provider value={clampTextScale(fontScale)}>{children}</Scale.Provider>;
}

/** The clamped factor; outside a provider, the phone's factor clamped the same way. */
export function useTextScale(): number {
  const given = useContext(Scale);
  const { fontScale } = useWindowDimensions();
  return given ?? clampTextScale(fontScale);
}
