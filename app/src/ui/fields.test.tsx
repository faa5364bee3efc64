import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import type { TextInput } from 'react-native';
import { FilledButton, OutlinedButton, TextField } from './fields';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('buttons', () => {
  it.each([
    ['filled', FilledButton],
    ['outlined', OutlinedButton],
  ])('the %s button reads the busy wording and ignores taps while busy or disabled', (_name, Button) => {
    const tap = jest.fn();
    const { rerender } = render(<Button label="লগইন" onPress={tap} busy />);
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
    const input = screen.getByLabelText('পাসওয়ার্ড');
    fireEvent.changeText(input, ' abc ');
    expect(screen.getByLabelText('পাসওয়ার্ড').props.value).toBe('abc');
    expect(screen.getByLabelText('পাসওয়ার্ড').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('পাসওয়ার্ড দেখুন'));
    expect(screen.getByLabelText('পাসওয়ার্ড').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('পাসওয়ার্ড লুকান'));
    expect(screen.getByLabelText('পাসওয়ার্ড').props.secureTextEntry).toBe(true);
  });
});

describe('TextField colours', () => {
  const flat = (style: unknown) => Object.assign({}, ...[style].flat(Infinity).filter(Boolean)) as Record<string, unknown>;
  it('a resting border and a fixed icon colour hold until focus, which still turns the border teal', () => {
    render(<TextField icon="magnify" hint="খুঁজুন" accessibilityLabel="খুঁজুন" iconColor="#0F766E" restingBorderColor="#E4E7EB" value="" onChangeText={() => {}} />);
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
    const found = screen.UNSAFE_root.findAll(
      (n: { type: unknown; props: Record<string, unknown> }) => typeof n.type === 'string' && n.props.onStartShouldSetResponder !== undefined && n.props.accessibilityLabel === undefined,
    );
    return found[0];
  };
  it('a tap anywhere on the field focuses its input; the screen\'s ref still reaches the input', () => {
    const ref = React.createRef<TextInput>();
    render(<TextField ref={ref} label="মোবাইল নম্বর" icon="cellphone" value="" onChangeText={() => {}} />);
    expect(ref.current).not.toBeNull();
    const focus = jest.spyOn(ref.current!, 'focus');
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
    fireEvent(frame(), 'responderRelease');
    expect(focus).not.toHaveBeenCalled();
  });
});
