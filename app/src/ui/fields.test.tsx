import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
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
