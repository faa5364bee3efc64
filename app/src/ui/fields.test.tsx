/*
 * Renders the fields and buttons and works them through presses, edits, focus and layout events,
 * alongside direct checks of the two pure helpers. The test renderer does no real layout, so the
 * hint tests send the measured widths themselves. Styles arrive as nested arrays and are flattened
 * before a size or colour is read.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import type { TextInput } from 'react-native';
import { FilledButton, OutlinedButton, TextField, digitsFormatter, fittedHintSize } from './fields';

// The floating label animates whenever the field fills or empties; fake timers keep that animation
// from running on past the test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('buttons', () => {
  // Both buttons pass through the same shared pill, so one set of expectations covers them.
  it.each([
    ['filled', FilledButton],
    ['outlined', OutlinedButton],
  ])('the %s button reads the busy wording and ignores taps while busy or disabled', (_name, Button) => {
    const tap = jest.fn();
    const { rerender } = render(<Button label="লগইন" onPress={tap} busy />);
    // While busy, the waiting text replaces the label, so the button cannot be found by its own
    // label here.
    expect(screen.getByText('অপেক্ষা করুন…')).toBeTruthy();
    fireEvent.press(screen.getByRole('button'));
    rerender(<Button label="লগইন" onPress={tap} disabled />);
    fireEvent.press(screen.getByText('লগইন'));
    expect(tap).not.toHaveBeenCalled();
    rerender(<Button label="লগইন" onPress={tap} />);
    fireEvent.press(screen.getByText('লগইন'));
    expect(tap).toHaveBeenCalledTimes(1);
  });
});

describe('TextField', () => {
  it('hides a password until the eye is tapped, and formats every edit', () => {
    function Form() {
      const [p, setP] = useState('');
      return <TextField label="পাসওয়ার্ড" password value={p} onChangeText={setP} formatter={(t) => t.trim()} />;
    }
    render(<Form />);
    // No accessibilityLabel is given, so the input takes the visible label as its name.
    const input = screen.getByLabelText('পাসওয়ার্ড');
    // The formatter runs before the screen's setter, so the state holds the trimmed text.
    fireEvent.changeText(input, ' abc ');
    expect(screen.getByLabelText('পাসওয়ার্ড').props.value).toBe('abc');
    expect(screen.getByLabelText('পাসওয়ার্ড').props.secureTextEntry).toBe(true);
    // The eye's label names what a tap will do, so it changes with each tap. No showPassword is
    // passed, so the field keeps this state itself.
    fireEvent.press(screen.getByLabelText('পাসওয়ার্ড দেখুন'));
    expect(screen.getByLabelText('পাসওয়ার্ড').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('পাসওয়ার্ড লুকান'));
    expect(screen.getByLabelText('পাসওয়ার্ড').props.secureTextEntry).toBe(true);
  });
});

describe('days fields and long hints', () => {
  // Characters are removed, not parsed: "7.5" loses its dot and becomes 75, and "-30" loses its
  // sign and becomes 30.
  it.each([
    ['30', '30'],
    ['-30', '30'],
    ['+৪৫', '৪৫'],
    ['7.5', '75'],
    ['১২দিন', '১২'],
    ['abc', ''],
    [' 1 5 ', '15'],
  ])('a days field keeps only the digits of %p: %p', (typed, kept) => {
    expect(digitsFormatter(typed)).toBe(kept);
  });

  it('refuses a sign or letters pasted into the days field', () => {
    function Days() {
      const [v, setV] = useState('1');
      return <TextField hint="কত দিন?" accessibilityLabel="কত দিন?" value={v} onChangeText={setV} formatter={digitsFormatter} />;
    }
    render(<Days />);
    fireEvent.changeText(screen.getByLabelText('কত দিন?'), '1-2.0x');
    expect(screen.getByLabelText('কত দিন?').props.value).toBe('120');
  });

  // The size shrinks by room over width and is cut down to a tenth: 16 × 250 / 300 is 13.33, drawn
  // at 13.3. With a room of 100 it would be 5.3, so the minimum of 11 holds.
  it.each([
    [16, 320, 300, 11, 15],
    [16, 300, 250, 11, 13.3],
    [16, 300, 100, 11, 11],
    [16, 300, 300, 11, 16],
    [16, 0, 250, 11, 16],
    // Fits with room to spare: never drawn larger; the input not measured yet: left alone.
    [16, 200, 300, 11, 16],
    [16, 300, 0, 11, 16],
  ])('a hint %p high and %p wide in %p of room, at least %p, is drawn at %p', (size, width, room, min, want) => {
    expect(fittedHintSize(size, width, room, min)).toBe(want);
  });

  it('an empty field with a long hint draws it smaller to fit; typed text is at the full size', () => {
    // Later entries overwrite earlier ones, as in React Native, so the result is the style that
    // takes effect.
    const flat = (style: unknown) => Object.assign({}, ...[style].flat(Infinity).filter(Boolean)) as Record<string, unknown>;
    function Search() {
      const [v, setV] = useState('');
      return <TextField icon="magnify" hint="নাম বা মোবাইল নম্বর" hintMinSize={11} accessibilityLabel="খুঁজুন" value={v} onChangeText={setV} />;
    }
    render(<Search />);
    // Looked up anew on every use, so the props read are those of the latest render.
    const input = () => screen.getByLabelText('খুঁজুন');
    const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 24 } } });
    // The measuring text is hidden from accessibility, and the query would skip it without this
    // option.
    fireEvent(screen.getByTestId('hint-measure', { includeHiddenElements: true }), 'layout', layout(320));
    // The hint needs 320 and the input offers 240, a ratio of 0.75.
    fireEvent(input(), 'layout', layout(240));
    const small = flat(input().props.style).fontSize as number;
    fireEvent.changeText(input(), 'রহিম');
    const full = flat(input().props.style).fontSize as number;
    // Three quarters of the width it needs: three quarters of the size.
    expect(small).toBe(Math.floor(full * 7.5) / 10);
    // A hint far too long stops at the smallest size, scaled with the text like the rest.
    fireEvent.changeText(input(), '');
    // 100 out of 320 would bring the hint to under a third of its size, below the minimum, so the
    // minimum applies.
    fireEvent(input(), 'layout', layout(100));
    expect(flat(input().props.style).fontSize).toBeCloseTo((11 * full) / 16, 5);
  });
});

describe('TextField colours', () => {
  const flat = (style: unknown) => Object.assign({}, ...[style].flat(Infinity).filter(Boolean)) as Record<string, unknown>;
  it('a resting border and a fixed icon colour hold until focus, which still turns the border teal', () => {
    render(<TextField icon="magnify" hint="খুঁজুন" accessibilityLabel="খুঁজুন" iconColor="#0F766E" restingBorderColor="#E4E7EB" value="" onChangeText={() => {}} />);
    // Only host elements have a string type; the first one with a borderColor is the field's
    // frame.
    const border = () =>
      screen.UNSAFE_root.findAll((n: { type: unknown; props: Record<string, unknown> }) => typeof n.type === 'string' && 'borderColor' in flat(n.props.style))
        .map((n: { props: Record<string, unknown> }) => flat(n.props.style).borderColor)[0];
    const icon = () => screen.UNSAFE_root.findAll((n: { props: Record<string, unknown> }) => n.props.name === 'magnify')[0].props.color;
    expect(border()).toBe('#E4E7EB');
    expect(icon()).toBe('#0F766E');
    fireEvent(screen.getByLabelText('খুঁজুন'), 'focus');
    expect(border()).not.toBe('#E4E7EB');
    expect(icon()).toBe('#0F766E');
  });
});

describe('TextField tap target', () => {
  // The field's frame: the host view around the icon, the input and the eye.
  const frame = () => {
    // These responder props are set only off the web, where the frame handles the tap itself.
    // Requiring no accessibility label keeps labelled controls out of the match.
    const found = screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: Record<string, unknown> }) => typeof n.type === 'string' && n.props.onStartShouldSetResponder !== undefined && n.props.accessibilityLabel === undefined,
    );
    return found[0];
  };
  it('a tap anywhere on the field focuses its input; the screen\'s ref still reaches the input', () => {
    const ref = React.createRef<TextInput>();
    render(<TextField ref={ref} label="মোবাইল নম্বর" icon="cellphone" value="" onChangeText={() => {}} />);
    // The field keeps its own ref to the input and passes the same node on to the screen's.
    expect(ref.current).not.toBeNull();
    const focus = jest.spyOn(ref.current!, 'focus');
    // Calls recorded before this point must not count towards the single focus expected below.
    focus.mockClear();
    // The icon and the label take no touches, so a tap there lands on the field's frame.
    fireEvent(frame(), 'responderRelease');
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('a field that cannot be edited does not take the focus', () => {
    const ref = React.createRef<TextInput>();
    render(<TextField ref={ref} label="নাম" editable={false} value="" onChangeText={() => {}} />);
    const focus = jest.spyOn(ref.current!, 'focus');
    // The test renderer's inputs share one mock.
    focus.mockClear();
    // The frame still receives the tap when editing is off; it is the editable check in its
    // handler that withholds the focus.
    fireEvent(frame(), 'responderRelease');
    expect(focus).not.toHaveBeenCalled();
  });
});
