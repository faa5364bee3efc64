// Short taps of the phone's vibration motor. Fire and forget: a phone without
// haptics simply feels nothing.
//
// expo-haptics' native module is asked directly, for the two calls used: the package's index
// brings its whole table of feedback kinds into the phone build.
import { requireOptionalNativeModule } from 'expo';

interface HapticsModule {
  impactAsync(style: 'light' | 'medium'): Promise<void>;
  selectionAsync(): Promise<void>;
}

// Missing where the phone has no motor module (and under test).
const motor = requireOptionalNativeModule<HapticsModule>('ExpoHaptics');

export interface HapticsFacility {
  light(): void;
  medium(): void;
  selection(): void;
}

const quietly = (run: (m: HapticsModule) => Promise<void>) => {
  if (motor) run(motor).catch(() => {});
};

export const haptics = {
  light: () => quietly((m) => m.impactAsync('light')),
  medium: () => quietly((m) => m.impactAsync('medium')),
  selection: () => quietly((m) => m.selectionAsync()),
} satisfies HapticsFacility;
