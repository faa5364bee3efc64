// Pieces the account forms share: the one-request-at-a-time submit, the red error box and the
// flat text button.
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { ApiException } from '../api';
import { TouchArea } from '../toolkit/touch_area';
import { useMounted } from '../toolkit/use_mounted';
import { AppText } from './fields';
import { Icon, palette } from './theme';

/**
 * An account form's submit: one request at a time, `check`'s complaint or the service's refusal
 * as `error`, and `done` only while the screen is still there. Busy stays on after success, as
 * the screen is about to go.
 */
export function useFormSubmit() {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // State updates land a frame later; the ref stops a second submit in the same frame.
  const busyNow = useRef(false);

  const submit = async <T,>(check: () => string | undefined, request: () => Promise<T>, done?: (answer: T) => void) => {
    if (busyNow.current) return;
    const problem = check();
    if (problem !== undefined) {
      setError(problem);
      return;
    }
    setError(undefined);
    busyNow.current = true;
    setBusy(true);
    try {
      const answer = await request();
      if (mounted()) done?.(answer);
    } catch (e) {
      busyNow.current = false;
      if (mounted()) setBusy(false);
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) setError(e.message);
    }
  };
  const clearError = () => setError(undefined);
  return { busy, error, submit, clearError };
}

/** The pale red box in which account forms show what went wrong. */
export function ErrorBox({ message, style }: { message: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.errorBox, style]} accessibilityRole="alert">
      <Icon name="alert-circle-outline" size={18} color={palette.red} />
      <AppText style={styles.errorText}>{message}</AppText>
    </View>
  );
}

/** A flat button that is only its label. */
// About 38 high as drawn: its touch area reaches past each edge.
const TEXT_SLOP = { top: 4, bottom: 4, left: 4, right: 4 };

export function TextButton({
  label,
  onPress,
  color = palette.teal,
  style,
  labelStyle,
  disabled,
}: {
  label: string;
  onPress: () => void;
  color?: string;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  disabled?: boolean;
}) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      hitSlop={TEXT_SLOP}
      style={({ pressed }) => [styles.textButton, pressed && { backgroundColor: 'rgba(15, 118, 110, 0.08)' }, style]}
    >
      <TouchArea />
      <AppText style={[{ color: disabled ? palette.textSecondary : color, fontSize: 14, fontWeight: '700' }, labelStyle]}>
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.paleRed,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  errorText: { marginLeft: 8, flex: 1, color: palette.red, fontSize: 12.5 },
  textButton: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
