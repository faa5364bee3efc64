// Short taps of the phone's vibration motor. Fire and forget: a phone without
// haptics simply feels nothing.
import * as Haptics from 'expo-haptics';

export interface HapticsFacility {
  light(): void;
  medium(): void;
  selection(): void;
}

const quietly = (run: () => Promise<void>) => {
  run().catch(() => {});
};

export const haptics = {
  light: () => quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light)),
  medium: () => quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium)),
  selection: () => quietly(() => Haptics.selectionAsync()),
} satisfies HapticsFacility;
