// A TextInput that passes every edit through a pure formatter and keeps the cursor
// at the end of the text:
//   <FormattedInput value={v} onChangeText={setV} formatter={mobileFormatter} />
import React, { forwardRef, useState } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

export type Formatter = (text: string) => string;

export interface FormattedInputProps extends TextInputProps {
  formatter?: Formatter;
}

export const FormattedInput = forwardRef<TextInput, FormattedInputProps>(function FormattedInput(
  { formatter, onChangeText, value, ...rest },
  ref,
) {
  // The cursor is pinned to the end only right after an edit, so a tap elsewhere
  // in the text still moves it.
  const [end, setEnd] = useState<number | null>(null);
  // A formatter that rejects a keystroke returns the old text; re-rendering anyway
  // makes the field drop the rejected character.
  const [, setTick] = useState(0);
  const change = (raw: string) => {
    const next = formatter ? formatter(raw) : raw;
    setEnd(next.length);
    setTick((t) => t + 1);
    onChangeText?.(next);
  };
  return (
    <TextInput
      ref={ref}
      {...rest}
      value={value}
      onChangeText={change}
      selection={end === null || end !== (value ?? '').length ? undefined : { start: end, end }}
      onSelectionChange={(e) => {
        if (end !== null && e.nativeEvent.selection.start !== end) setEnd(null);
        rest.onSelectionChange?.(e);
      }}
    />
  );
});
