// A TextInput that passes every edit through a pure formatter:
//   <FormattedInput value={v} onChangeText={setV} formatter={mobileFormatter} />
//
// After an edit the cursor stands just after the edited place, counted in the formatted text
// (so an edit at the end leaves it at the end, and fixing one digit in the middle of a number
// does not send the next digit to its end). Without a formatter the cursor is the platform's.
// Text set by the program (a picked contact, clearing after a save) is shown as given.
import React, { forwardRef, useRef, useState } from 'react';
import {
  TextInput,
  type NativeSyntheticEvent,
  type TextInputChangeEventData,
  type TextInputProps,
  type TextInputSelectionChangeEventData,
} from 'react-native';

export type Formatter = (text: string) => string;

export interface Selection {
  start: number;
  end: number;
}

export interface FormattedInputProps extends TextInputProps {
  formatter?: Formatter;
}

/**
 * Where the cursor stands in `raw`, the platform's text right after an edit of `old`.
 * `before` is the selection the platform last reported in `old`, when known: the edit then
 * replaced it, or was a Backspace or Delete at it. Otherwise the edit is taken to be the
 * span where the two texts differ.
 */
export function caretInRaw(old: string, raw: string, before?: Selection): number {
  if (before && before.start >= 0 && before.start <= before.end && before.end <= old.length) {
    const head = old.slice(0, before.start);
    const tail = old.slice(before.end);
    if (raw.length >= head.length + tail.length && raw.startsWith(head) && raw.endsWith(tail)) {
      return raw.length - tail.length;
    }
    if (before.start === before.end) {
      if (before.start > 0 && raw === old.slice(0, before.start - 1) + tail) return before.start - 1;
      if (raw === head + old.slice(before.start + 1)) return before.start;
    }
  }
  const max = Math.min(old.length, raw.length);
  let same = 0;
  while (same < max && old[same] === raw[same]) same++;
  let tail = 0;
  while (tail < max - same && old[old.length - 1 - tail] === raw[raw.length - 1 - tail]) tail++;
  return raw.length - tail;
}

/** The cursor in the formatted text for a cursor at `caret` in `raw`: what the formatter keeps of the text before it. */
export function caretInFormatted(formatter: Formatter, raw: string, caret: number, formatted: string): number {
  if (caret >= raw.length) return formatted.length;
  return Math.min(formatted.length, formatter(raw.slice(0, caret)).length);
}

interface Pin {
  selection: Selection;
  /** The text the pin was made for; any other text drops it. */
  text: string;
}

export const FormattedInput = forwardRef<TextInput, FormattedInputProps>(function FormattedInput(
  { formatter, onChangeText, onChange, onSelectionChange, value, selection, ...rest },
  ref,
) {
  const text = value ?? '';
  // The last selection the platform reported, with the text it was measured in.
  const known = useRef<Pin | null>(null);
  // The browser tells where its cursor is in the change event itself.
  const eventCaret = useRef<number | null>(null);
  // Set only when the formatter changed the text; dropped as soon as the platform reports a
  // selection again, so it never holds the cursor against the user, an autofill or a paste.
  // A new pin also re-renders the field when the formatter rejected a keystroke and returned
  // the old text, so the field drops the rejected character.
  const [pin, setPin] = useState<Pin | null>(null);

  const change = (raw: string) => {
    if (!formatter) {
      onChangeText?.(raw);
      return;
    }
    const next = formatter(raw);
    const seen = known.current && known.current.text === text ? known.current.selection : undefined;
    const atRaw = eventCaret.current ?? caretInRaw(text, raw, seen);
    eventCaret.current = null;
    if (next !== raw) {
      const at = caretInFormatted(formatter, raw, atRaw, next);
      setPin({ selection: { start: at, end: at }, text: next });
    } else {
      setPin(null);
    }
    known.current = null;
    onChangeText?.(next);
  };

  // The pin's own object, kept across renders: the web input re-applies a selection whenever
  // it is handed a new object.
  const pinned = pin && pin.text === text ? pin.selection : undefined;

  return (
    <TextInput
      ref={ref}
      {...rest}
      value={value}
      onChange={(e: NativeSyntheticEvent<TextInputChangeEventData>) => {
        const target = (e as unknown as { target?: { selectionStart?: unknown } }).target;
        const start = target && typeof target === 'object' ? target.selectionStart : undefined;
        eventCaret.current = typeof start === 'number' ? start : null;
        onChange?.(e);
      }}
      onChangeText={change}
      selection={pinned ?? selection}
      onSelectionChange={(e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
        const s = e.nativeEvent.selection;
        known.current = { selection: { start: s.start, end: s.end }, text };
        if (pin) setPin(null);
        onSelectionChange?.(e);
      }}
    />
  );
});
