/*
 * Drives the input through a controlled parent and a small model of the platform's text editing,
 * then checks the text shown and where the cursor stands. The model keeps its own caret, turns key
 * steps into raw text, sends the events in the order the field needs, and takes over a pinned
 * selection when there is one. Further tests fire the events by hand, to check when a pin appears
 * and when it goes. The last table calls the caret calculation directly, with no component
 * rendered.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { caretInRaw, FormattedInput, type Formatter, type Selection } from './formatted_input';

// What a mobile-number field keeps: ASCII digits (Bengali ones converted), at most 11.
const mobile: Formatter = (t) =>
  t
    .replace(/[০-৯]/g, (d) => String('০১২৩৪৫৬৭৮৯'.indexOf(d)))
    .replace(/\D/g, '')
    .slice(0, 11);

/**
 * Feeds each `onChangeText` back as `value`, so an edit starts from the formatted result of the
 * one before. The button sets the state directly, so its text never passes through the formatter.
 */
function Harness({ formatter, initial, programText }: { formatter?: Formatter; initial: string; programText?: string }) {
  const [v, setV] = useState(initial);
  return (
    <>
      <FormattedInput testID="f" value={v} onChangeText={setV} formatter={formatter} />
      {programText !== undefined ? (
        <Pressable onPress={() => setV(programText)}>
          <Text>set</Text>
        </Pressable>
      ) : null}
    </>
  );
}

/**
 * A bare string is typed one character at a time, while `paste` goes in as a single edit. `left`
 * counts back from the caret's start, and `select` gives absolute offsets.
 */
type Step = string | { key: 'Home' | 'End' | 'Backspace' | 'Delete' } | { left: number } | { select: [number, number] } | { paste: string };

/**
 * Plays the platform's part: it keeps the cursor, reports it before each edit, builds the text
 * an edit gives, and afterwards puts the cursor where the field pinned it (or, with no pin,
 * just after what the edit put in).
 */
function editor(opts: { reportSelection?: boolean; browser?: boolean } = {}) {
  // With `reportSelection` off the field has to work out the edited place from the texts or, with
  // `browser` on, from the change event.
  const { reportSelection = true, browser = false } = opts;
  const field = () => screen.getByTestId('f');
  const value = (): string => field().props.value;
  let caret: Selection = { start: value().length, end: value().length };
  const edit = (raw: string, after: number) => {
    // Sent before every edit because the field forgets the reported selection once it has used it.
    // The offsets belong to the old text, so a report after the edit would be measured in the
    // wrong one.
    if (reportSelection) fireEvent(field(), 'selectionChange', { nativeEvent: { selection: caret } });
    // Must come before `changeText`: the field stores this offset and uses it up while handling
    // the new text.
    if (browser) fireEvent(field(), 'change', { target: { selectionStart: after }, nativeEvent: { text: raw } });
    fireEvent.changeText(field(), raw);
    // Read after the edit has re-rendered the field. A pin counts in the formatted text, while
    // `after` counts in the raw text, so `after` serves only when nothing was pinned.
    const pinned: Selection | undefined = field().props.selection;
    caret = pinned ? { ...pinned } : { start: after, end: after };
  };
  const put = (text: string) => {
    const v = value();
    edit(v.slice(0, caret.start) + text + v.slice(caret.end), caret.start + text.length);
  };
  const play = (steps: Step[]) => {
    for (const step of steps) {
      const v = value();
      // The string test comes first because `in` throws on a primitive string.
      if (typeof step === 'string') for (const ch of step) put(ch);
      else if ('paste' in step) put(step.paste);
      else if ('left' in step) caret = { start: Math.max(0, caret.start - step.left), end: Math.max(0, caret.start - step.left) };
      else if ('select' in step) caret = { start: step.select[0], end: step.select[1] };
      else if (step.key === 'Home') caret = { start: 0, end: 0 };
      else if (step.key === 'End') caret = { start: v.length, end: v.length };
      else if (step.key === 'Backspace') {
        // A selection is removed whole, with the caret left at its start. With no selection,
        // Backspace at offset 0 sends no edit at all.
        if (caret.start !== caret.end) edit(v.slice(0, caret.start) + v.slice(caret.end), caret.start);
        else if (caret.start > 0) edit(v.slice(0, caret.start - 1) + v.slice(caret.start), caret.start - 1);
      } else if (step.key === 'Delete') {
        if (caret.start !== caret.end) edit(v.slice(0, caret.start) + v.slice(caret.end), caret.start);
        else edit(v.slice(0, caret.start) + v.slice(caret.start + 1), caret.start);
      }
    }
    return { value: value(), caret: caret.start };
  };
  return { play };
}

/**
 * `as const` keeps `key` a literal type; widened to `string`, these would not fit `Step`.
 */
const HOME = { key: 'Home' } as const;
const END = { key: 'End' } as const;
const DEL = { key: 'Delete' } as const;
const BACK = { key: 'Backspace' } as const;

describe('FormattedInput: the cursor after an edit', () => {
  // Columns: name, formatter, starting text, steps, final text, final caret. In the case of one
  // digit fixed in the middle, 7 left of 11 is offset 4; Delete gives 0171000001, typing 2 gives
  // 01712000001, and typing 3 makes twelve digits, cut to 01712300000 with the caret at 6.
  it.each<[string, Formatter | undefined, string, Step[], string, number]>([
    ['plain: typing at the start', undefined, 'abcd', [HOME, 'X', 'Y'], 'XYabcd', 2],
    ['plain: a Bengali name fixed at its start', undefined, 'নতুন ফার্মেসি', [HOME, 'AB'], 'ABনতুন ফার্মেসি', 2],
    ['plain: a letter put in the middle', undefined, 'rahim@mail.com', [{ left: 9 }, 'x', 'y'], 'rahimxy@mail.com', 7],
    ['number: one digit fixed in the middle', mobile, '01711000001', [{ left: 7 }, DEL, '23'], '01712300000', 6],
    ['number: Backspace in the middle, then a digit', mobile, '01711000001', [{ left: 3 }, BACK, '9'], '01711009001', 8],
    ['number: a Bengali digit in the middle', mobile, '0171', [{ left: 2 }, '৯'], '01971', 3],
    ['number: a letter in the middle is dropped, the cursor stays', mobile, '0171', [{ left: 2 }, 'a', '5'], '01571', 3],
    ['number: typing at the end stays at the end', mobile, '017', ['11000001'], '01711000001', 11],
    ['number: a twelfth digit at the end does nothing', mobile, '01711000001', [END, '5'], '01711000001', 11],
    ['number: a written number pasted at the end', mobile, '', [{ paste: '+৮৮০ ১৭১১-০০০০০১' }], '88017110000', 11],
    ['number: a paste over a selection in the middle', mobile, '01711000001', [{ select: [4, 7] }, { paste: '+8 8-0' }], '01718800001', 7],
    ['number: a digit in a run of equal digits', mobile, '01111111111', [{ select: [1, 1] }, '1', '2'], '01211111111', 3],
  ])('%s', (_name, formatter, initial, steps, want, caret) => {
    render(<Harness formatter={formatter} initial={initial} />);
    expect(editor().play(steps)).toEqual({ value: want, caret });
  });

  it('the browser\'s own cursor decides where a run of equal digits was edited', () => {
    // Comparing the texts alone would send the cursor to the end: all eleven old digits match the
    // start of the twelve new ones. The event's offset 2 keeps the next digit in place.
    render(<Harness formatter={mobile} initial="01111111111" />);
    // No selection reported: only the change event says where the cursor is.
    expect(editor({ reportSelection: false, browser: true }).play([{ select: [1, 1] }, '1', '2'])).toEqual({
      value: '01211111111',
      caret: 3,
    });
  });

  it('a field without a formatter never sets the cursor', () => {
    render(<Harness initial="abcd" />);
    editor().play([HOME, 'X', { left: 1 }, DEL]);
    expect(screen.getByTestId('f').props.selection).toBeUndefined();
  });

  it('the pin goes as soon as the platform reports a selection, so it never holds the cursor', () => {
    render(<Harness formatter={mobile} initial="0171" />);
    fireEvent(screen.getByTestId('f'), 'selectionChange', { nativeEvent: { selection: { start: 2, end: 2 } } });
    // The raw caret is 3, just after the `a`; the formatter keeps two characters of `01a`, so the
    // pin lands at 2.
    fireEvent.changeText(screen.getByTestId('f'), '01a71');
    expect(screen.getByTestId('f').props.selection).toEqual({ start: 2, end: 2 });
    // The text is still 0171, so it is the report that drops the pin, not a change of text.
    fireEvent(screen.getByTestId('f'), 'selectionChange', { nativeEvent: { selection: { start: 0, end: 4 } } });
    expect(screen.getByTestId('f').props.selection).toBeUndefined();
  });
});

describe('FormattedInput: text replaced as a whole', () => {
  it.each<[string, Formatter | undefined, string, string, Selection | undefined]>([
    ['a number, by autofill or a paste from elsewhere', mobile, '০১৮১১-২২২৩৩৩', '01811222333', { start: 11, end: 11 }],
    ['a number already in shape', mobile, '01811222333', '01811222333', undefined],
    ['a password', undefined, 'notun-pass', 'notun-pass', undefined],
  ])('while unfocused: %s replaces the old text', (_name, formatter, raw, want, selection) => {
    render(<Harness formatter={formatter} initial={formatter ? '01711000001' : 'old-pass'} />);
    // The old text's cursor was last reported at its end; the new text comes without a report.
    fireEvent(screen.getByTestId('f'), 'selectionChange', { nativeEvent: { selection: { start: 3, end: 3 } } });
    // The reported caret at 3 fits none of these replacements as an edit. For the Bengali number
    // the comparison finds no common start or end, so the cursor goes to the end of the formatted
    // text, 11.
    fireEvent.changeText(screen.getByTestId('f'), raw);
    expect(screen.getByTestId('f').props.value).toBe(want);
    expect(screen.getByTestId('f').props.selection).toEqual(selection);
  });

  it('text set by the program is shown as given, leaves the cursor free, and later edits start from it', () => {
    render(<Harness formatter={mobile} initial="0171" programText="01999888777" />);
    const ed = editor();
    ed.play([{ left: 2 }, 'a']);
    expect(screen.getByTestId('f').props.selection).toEqual({ start: 2, end: 2 });
    fireEvent.press(screen.getByText('set'));
    expect(screen.getByTestId('f').props.value).toBe('01999888777');
    // A pin made for the old text is not carried over to the new one.
    expect(screen.getByTestId('f').props.selection).toBeUndefined();
    // Typing at the end of the program's text.
    fireEvent.changeText(screen.getByTestId('f'), '019998887775');
    expect(screen.getByTestId('f').props.value).toBe('01999888777');
    // The twelfth digit is cut, so the value does not change, yet a new pin is made at the end.
    expect(screen.getByTestId('f').props.selection).toEqual({ start: 11, end: 11 });
  });
});

describe('caretInRaw', () => {
  // Columns: old text, raw text, selection before the edit, expected caret. From abcd with the
  // caret at 2, `acd` reads as Backspace and gives 1, while `abd` reads as Delete and gives 2.
  it.each<[string, string, Selection | undefined, number]>([
    ['abcd', 'aXbcd', { start: 1, end: 1 }, 2],
    ['abcd', 'acd', { start: 2, end: 2 }, 1],
    ['abcd', 'abd', { start: 2, end: 2 }, 2],
    ['abcd', 'aZd', { start: 1, end: 3 }, 2],
    ['0111', '01111', { start: 1, end: 1 }, 2],
    // Unknown selection: the span where the texts differ.
    ['0111', '01111', undefined, 5],
    ['abcd', 'Xabcd', undefined, 1],
    // A reported selection that does not fit the edit is not trusted.
    ['abcd', 'wxyz', { start: 1, end: 1 }, 4],
  ])('%p to %p with %p: %p', (old, raw, before, want) => {
    expect(caretInRaw(old, raw, before)).toBe(want);
  });
});

