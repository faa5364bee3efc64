// Text, the text field and the two buttons, in the app's font and theme. Screens use
// these instead of raw Text/TextInput so the Bengali font and text scale apply.
//
//   <AppText style={{ fontSize: 16, fontWeight: '700' }} lineRatio={1.4}>...</AppText>
//   <TextField label="মোবাইল নম্বর" icon="phone" hint="01XXXXXXXXX" value={v}
//              onChangeText={setV} formatter={mobileFormatter} keyboardType="phone-pad" />
//   <TextField label="পাসওয়ার্ড" icon="lock-outline" password value={p} onChangeText={setP} />
//   <FilledButton label="লগইন" busy={busy} onPress={submit} />
//   <OutlinedButton label="..." icon="storefront-outline" color={palette.teal} onPress={...} />
import React, { forwardRef, useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { FormattedInput, type Formatter } from '../toolkit/formatted_input';
import { useNarrow } from '../toolkit/narrow';
import { TouchArea } from '../toolkit/touch_area';
import { useTextScale } from '../toolkit/text_scale';
import { Icon, type IconName, fontFor, palette, shadow, theme, withOpacity } from './theme';

export interface AppTextProps extends TextProps {
  /** Line height as a multiple of the font size (1.4 = 140 %). */
  lineRatio?: number;
}

/** Text in the app font, scaled by the app's own clamped text factor. */
export function AppText({ style, lineRatio, ...rest }: AppTextProps) {
  const scale = useTextScale();
  const flat = (StyleSheet.flatten(style) ?? {}) as TextStyle;
  const size = (flat.fontSize ?? 14) * scale;
  const lineHeight = lineRatio ? size * lineRatio : flat.lineHeight ? flat.lineHeight * scale : undefined;
  return (
    <Text
      allowFontScaling={false}
      {...rest}
      style={[{ color: palette.text }, flat, fontFor(flat.fontWeight), { fontSize: size }, lineHeight ? { lineHeight } : null]}
    />
  );
}

/** A screen's one heading (level 1). */
export function Heading({ text, style, numberOfLines }: { text: string; style?: StyleProp<TextStyle>; numberOfLines?: number }) {
  return (
    <AppText role="heading" {...headingLevel} numberOfLines={numberOfLines} style={style}>
      {text}
    </AppText>
  );
}

// React Native's types lack aria-level; the browser makes the heading an h1 with it.
const headingLevel = { 'aria-level': 1 } as object;

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'placeholder'> {
  label?: string;
  /** Shown inside the empty field while it has focus. */
  hint?: string;
  icon?: IconName;
  formatter?: Formatter;
  /** Hides the text behind dots, with an eye button at the end that reveals it. */
  password?: boolean;
  /** Given with `password`: the screen keeps whether the text is shown. */
  showPassword?: boolean;
  onTogglePassword?: () => void;
  /** A red border (the message itself is the screen's to show). */
  invalid?: boolean;
  /** Something of the screen's own at the end of the field. */
  trailing?: React.ReactNode;
  /** The leading icon's colour at all times, instead of grey turning teal on focus. */
  iconColor?: string;
  /** The border's colour while the field is neither focused nor invalid. */
  restingBorderColor?: string;
  /** While the field is empty, the hint's text shrinks (down to this size) to fit its one line. */
  hintMinSize?: number;
  style?: StyleProp<ViewStyle>;
  inputStyle?: StyleProp<TextStyle>;
}

// The toolkit's standard body size for field text.
const FIELD_TEXT = 16;

/** For a days field: only digits, ASCII or Bengali, whether typed or pasted. */
export function digitsFormatter(text: string): string {
  return text.replace(/[^0-9০-৯]/g, '');
}

/** The size at which a hint `width` wide at `size` fits in `room`: never above `size`, never below `min`. */
export function fittedHintSize(size: number, width: number, room: number, min: number): number {
  if (width <= 0 || room <= 0 || width <= room) return size;
  return Math.max(min, Math.floor((size * room) / width * 10) / 10);
}
const LABEL_MS = 150;

/** The themed text field: floating label, leading icon, formatter, password eye, focus border. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  {
    label,
    hint,
    icon,
    formatter,
    password,
    showPassword,
    onTogglePassword,
    invalid,
    trailing,
    iconColor,
    restingBorderColor,
    hintMinSize,
    style,
    inputStyle,
    value,
    onFocus,
    onBlur,
    editable = true,
    multiline,
    ...rest
  },
  ref,
) {
  const scale = useTextScale();
  // In a narrow window a label inside the field would be cut to its first word: it stands
  // above the field instead, wrapping as it needs.
  const narrow = useNarrow();
  const floating = label !== undefined && label !== '' && !narrow;
  const [focused, setFocused] = useState(false);
  const [ownShow, setOwnShow] = useState(false);
  const shown = showPassword ?? ownShow;
  const floated = focused || (value ?? '').length > 0;
  const float = useRef(new Animated.Value(floated ? 1 : 0)).current;
  useEffect(() => {
    Animated.timing(float, {
      toValue: floated ? 1 : 0,
      duration: LABEL_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [floated, float]);

  const f = theme.field;
  const borderColor = invalid ? palette.red : focused ? f.focusBorder : (restingBorderColor ?? f.border);
  const borderWidth = focused || invalid ? f.focusBorderWidth : f.borderWidth;
  const size = FIELD_TEXT * scale;
  // The hint's width at the field's size, and the input's width, as last laid out.
  const [hintWidth, setHintWidth] = useState(0);
  const [room, setRoom] = useState(0);
  const hintShown = hint !== undefined && (focused || !label) && (value ?? '') === '';
  const textSize = hintMinSize !== undefined && hintShown ? fittedHintSize(size, hintWidth, room, hintMinSize * scale) : size;
  const iconSpace = icon ? 14 + 20 + 10 : f.paddingHorizontal;
  const toggle = () => (onTogglePassword ? onTogglePassword() : setOwnShow((s) => !s));

  // The whole field is the input's tap target: its padding, its icon and its ends focus it too.
  const input = useRef<TextInput | null>(null);
  // One function per ref, so the screen's ref is not cleared and set again on every render.
  const setInput = useCallback(
    (node: TextInput | null) => {
      input.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  const focusInput = () => {
    if (editable && !input.current?.isFocused()) input.current?.focus();
  };
  const tapTarget: ViewProps =
    Platform.OS === 'web'
      ? ({
          // Before the browser moves the focus away: the input keeps it, or gets it.
          onMouseDown: (e: { target: unknown; preventDefault: () => void }) => {
            if (e.target === (input.current as unknown)) return;
            e.preventDefault();
            const inButton = (e.target as { closest?: (s: string) => unknown }).closest?.('[role="button"]');
            if (!inButton) focusInput();
          },
        } as ViewProps)
      : { onStartShouldSetResponder: () => true, onResponderRelease: focusInput };

  return (
    <View style={style}>
      {label && !floating ? (
        <AppText style={[styles.labelAbove, { color: invalid ? palette.red : focused ? palette.teal : palette.textSecondary }]}>{label}</AppText>
      ) : null}
      <View
        {...tapTarget}
        style={[
          styles.field,
          {
            borderColor,
            borderWidth,
            // Thicker focus border without the text jumping.
            paddingVertical: f.paddingVertical - (borderWidth - f.borderWidth),
            paddingLeft: iconSpace - (borderWidth - f.borderWidth),
            paddingRight: f.paddingHorizontal - (borderWidth - f.borderWidth),
            borderRadius: multiline ? 22 : f.radius,
            opacity: editable ? 1 : 0.6,
          },
        ]}
      >
        {icon ? (
          <View style={styles.leading} pointerEvents="none">
            <Icon name={icon} size={20} color={iconColor ?? (focused ? palette.teal : palette.textSecondary)} />
          </View>
        ) : null}
        <FormattedInput
          ref={setInput}
          {...rest}
          value={value}
          formatter={formatter}
          editable={editable}
          multiline={multiline}
          allowFontScaling={false}
          secureTextEntry={password ? !shown : rest.secureTextEntry}
          placeholder={focused || !floating ? hint : undefined}
          // The secondary grey itself: at 70 % it read 2.7:1 on the white field.
          placeholderTextColor={palette.textSecondary}
          accessibilityLabel={rest.accessibilityLabel ?? label}
          onLayout={(e) => {
            setRoom(e.nativeEvent.layout.width);
            rest.onLayout?.(e);
          }}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[
            styles.input,
            fontFor('400'),
            { fontSize: textSize, minHeight: size * 1.5, color: palette.text },
            Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null,
            inputStyle,
          ]}
        />
        {password ? (
          <Pressable
            onPress={toggle}
            hitSlop={10}
            style={styles.eye}
            accessibilityRole="button"
            accessibilityLabel={shown ? 'পাসওয়ার্ড লুকান' : 'পাসওয়ার্ড দেখুন'}
          >
            <TouchArea />
            <Icon name={shown ? 'eye-off-outline' : 'eye-outline'} size={20} color={palette.textSecondary} />
          </Pressable>
        ) : null}
        {trailing}
        {hintMinSize !== undefined && hint !== undefined ? (
          // Measures the hint on one line at the field's size; never drawn nor read out.
          <View style={styles.measure} pointerEvents="none" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <Text
              allowFontScaling={false}
              numberOfLines={1}
              style={[fontFor('400'), styles.measured, { fontSize: size }]}
              onLayout={(e) => setHintWidth(e.nativeEvent.layout.width)}
              testID="hint-measure"
            >
              {hint}
            </Text>
          </View>
        ) : null}
        {floating ? (
          <Animated.View
            pointerEvents="none"
            style={[
              styles.labelBox,
              {
                left: float.interpolate({ inputRange: [0, 1], outputRange: [iconSpace - 2, 14] }),
                top: float.interpolate({ inputRange: [0, 1], outputRange: [f.paddingVertical + 1, -9 * scale] }),
              },
            ]}
          >
            <Animated.Text
              allowFontScaling={false}
              numberOfLines={1}
              style={[
                fontFor('400'),
                {
                  color: invalid ? palette.red : focused ? palette.teal : palette.textSecondary,
                  fontSize: float.interpolate({ inputRange: [0, 1], outputRange: [size, 12 * scale] }),
                  backgroundColor: palette.white,
                  paddingHorizontal: 4,
                },
              ]}
            >
              {label}
            </Animated.Text>
          </Animated.View>
        ) : null}
      </View>
    </View>
  );
});

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  icon?: IconName;
  iconSize?: number;
  disabled?: boolean;
  /** Disabled and reading `busyLabel` while a request is under way. */
  busy?: boolean;
  busyLabel?: string;
  /** Fill (filled) or text and icon colour (outlined). */
  color?: string;
  textColor?: string;
  /** Filled only: no shadow. */
  flat?: boolean;
  minHeight?: number;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
  testID?: string;
}

const disabledFill = withOpacity(palette.text, 0.12);
const disabledText = withOpacity(palette.text, 0.38);

/** What both pill buttons share: press and accessibility wiring, icon or spinner, and the label. */
function PillButton({
  label,
  onPress,
  icon,
  iconSize = 18,
  disabled,
  busy,
  busyLabel = 'অপেক্ষা করুন…',
  style,
  labelStyle,
  accessibilityLabel,
  testID,
  fg,
  labelSize,
  ripple,
  spinner,
  look,
}: ButtonProps & {
  fg: string;
  labelSize: number;
  ripple: string;
  /** A spinner takes the icon's place while busy. */
  spinner?: boolean;
  /** Size, fill and border for the press state. */
  look: (pressed: boolean) => ViewStyle;
}) {
  const off = disabled || busy;
  // A narrow window lets a long label take a second line rather than cut it.
  const narrow = useNarrow();
  return (
    <Pressable
      onPress={off ? undefined : onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityState={{ disabled: !!off, busy: !!busy }}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      android_ripple={{ color: ripple }}
      // Drawn 36 to 40 high; a finger gets 44.
      hitSlop={4}
      style={({ pressed }) => [styles.button, look(pressed), style]}
    >
      <TouchArea />
      {spinner && busy ? <ActivityIndicator size="small" color={fg} style={styles.spinner} /> : null}
      {icon && !(spinner && busy) ? <Icon name={icon} size={iconSize} color={fg} style={styles.icon} /> : null}
      <AppText numberOfLines={narrow ? undefined : 1} style={[styles.label, narrow && styles.labelWraps, { fontSize: labelSize, color: fg }, labelStyle]}>
        {busy ? busyLabel : label}
      </AppText>
    </Pressable>
  );
}

/** The filled pill button (teal unless told otherwise). */
export function FilledButton({
  color = theme.filledButton.background,
  textColor = palette.white,
  flat,
  minHeight = theme.filledButton.minHeight,
  ...rest
}: ButtonProps) {
  const off = rest.disabled || rest.busy;
  return (
    <PillButton
      {...rest}
      fg={off ? disabledText : textColor}
      labelSize={theme.filledButton.labelSize}
      ripple={withOpacity(palette.white, 0.2)}
      spinner
      look={(pressed) => ({
        minHeight,
        paddingHorizontal: theme.filledButton.paddingHorizontal,
        backgroundColor: off ? disabledFill : color,
        boxShadow: off || flat ? undefined : shadow(color, 0.5, 4, 0, 0, 2),
        opacity: pressed && Platform.OS !== 'android' ? 0.88 : 1,
      })}
    />
  );
}

/** The outlined pill button: dark text on white, a thin grey border. */
export function OutlinedButton({
  color,
  textColor,
  minHeight = theme.outlinedButton.minHeight,
  ...rest
}: ButtonProps) {
  const off = rest.disabled || rest.busy;
  return (
    <PillButton
      {...rest}
      fg={off ? disabledText : (textColor ?? color ?? theme.outlinedButton.text)}
      labelSize={theme.outlinedButton.labelSize}
      ripple={withOpacity(palette.text, 0.08)}
      look={(pressed) => ({
        minHeight,
        paddingHorizontal: theme.outlinedButton.paddingHorizontal + 6,
        backgroundColor: pressed && Platform.OS !== 'android' ? '#F5F7F8' : theme.outlinedButton.background,
        borderWidth: 1,
        borderColor: off ? withOpacity(palette.text, 0.12) : theme.outlinedButton.border,
      })}
    />
  );
}

/** A round icon button with its tooltip as the accessibility label. */
export function IconButton({
  icon,
  label,
  onPress,
  color = palette.text,
  size = 24,
  style,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress?: () => void;
  color?: string;
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={4}
      android_ripple={{ color: withOpacity(color, 0.2), borderless: true, radius: 22 }}
      style={({ pressed }) => [styles.iconButton, pressed && Platform.OS !== 'android' && { backgroundColor: withOpacity(color, 0.12) }, style]}
    >
      <TouchArea />
      <Icon name={icon} size={size} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  field: {
    backgroundColor: palette.white,
    flexDirection: 'row',
    alignItems: 'center',
  },
  leading: { position: 'absolute', left: 14, top: 0, bottom: 0, justifyContent: 'center' },
  // minWidth 0: a browser input will not shrink below its default width of about 20 letters otherwise.
  input: { flex: 1, minWidth: 0, padding: 0, margin: 0 },
  eye: { marginLeft: 8, padding: 2 },
  // Wide enough that the hint never wraps; out of sight.
  measure: { position: 'absolute', left: 0, top: 0, width: 4000, opacity: 0 },
  measured: { alignSelf: 'flex-start' },
  labelBox: { position: 'absolute', right: 18, flexDirection: 'row' },
  labelAbove: { fontSize: 12, marginBottom: 4, marginHorizontal: 14 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 999,
    overflow: Platform.OS === 'android' ? 'hidden' : 'visible',
  },
  label: { fontWeight: '700', textAlign: 'center', flexShrink: 1 },
  labelWraps: { paddingVertical: 4 },
  icon: { marginRight: 8 },
  spinner: { marginRight: 8, transform: [{ scale: 0.8 }] },
  iconButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
