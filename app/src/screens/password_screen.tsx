/*
 * Lets a signed-in user replace their password by giving the old one and typing the new one twice.
 * The three fields live in local state, and both the button and the keyboard's done key go through
 * the same save. That hands useFormSubmit three steps in order: a check that returns an error text
 * or undefined, the request, and what to do on success. The busy flag and error text it returns
 * drive the button and the red line above it.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import type { Session } from '../session';
import { SubPage } from '../sub_page';
import { usePage } from '../toolkit/overlay';
import { AppText, FilledButton, TextField } from '../ui/fields';
import { SoftCard } from '../ui/furniture';
import { showToast } from '../ui/pop';
import { palette } from '../ui/theme';
import { useFormSubmit } from '../ui/form';

/** The signed-in user changes their own password; this phone stays signed in. */
export function PasswordScreen({ session }: { session: Session }) {
  const page = usePage();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const { busy, error, submit } = useFormSubmit();

  // Built anew on each render, so it reads the field values of the latest one.
  const save = () =>
    submit(
      () => {
        // Length is counted in UTF-16 units with spaces included: "abcde" is refused and "abcdef"
        // passes. Nothing is trimmed here or in the request, because a space may be part of a
        // password.
        if (current === '' || next.length < 6) return 'পুরোনো পাসওয়ার্ড দিন, নতুনটি অন্তত ৬ অক্ষরের হতে হবে।';
        // Reached only once the old password is present and the new one long enough, so a short
        // pair that also differs gets the message above.
        if (next !== again) return 'নতুন পাসওয়ার্ড দুইবার একই হয়নি।';
        // Undefined means no objection, and the request may go out.
        return undefined;
      },
      () => session.api.put('/me/password', { current_password: current, password: next }),
      () => {
        // The toast does not belong to this page, so it stays visible over the page beneath after
        // the close.
        showToast('পাসওয়ার্ড বদলানো হয়েছে।');
        page.close();
      },
    );

  return (
    <SubPage
      title="পাসওয়ার্ড বদলান"
      showNav
      body={
        <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
          <SoftCard inset={18}>
            <TextField
              label="পুরোনো পাসওয়ার্ড"
              icon="lock-outline"
              secureTextEntry
              autoComplete="current-password"
              textContentType="password"
              value={current}
              onChangeText={setCurrent}
              testID="password-current"
            />
            <TextField
              style={{ marginTop: 12 }}
              label="নতুন পাসওয়ার্ড (অন্তত ৬ অক্ষর)"
              icon="key-outline"
              secureTextEntry
              autoComplete="new-password"
              textContentType="newPassword"
              value={next}
              onChangeText={setNext}
              testID="password-new"
            />
            <TextField
              style={{ marginTop: 12 }}
              label="নতুন পাসওয়ার্ড আবার"
              icon="key-outline"
              secureTextEntry
              autoComplete="new-password"
              textContentType="newPassword"
              value={again}
              onChangeText={setAgain}
              returnKeyType="done"
              onSubmitEditing={() => void save()}
              testID="password-again"
            />
            {error !== undefined ? <AppText style={styles.error}>{error}</AppText> : null}
            <FilledButton style={{ marginTop: 16 }} label="সেভ করুন" busy={busy} onPress={() => void save()} />
          </SoftCard>
          <AppText style={styles.note}>
            পাসওয়ার্ড বদলালে অন্য ফোন বা কম্পিউটারে আপনি লগআউট হয়ে যাবেন। এই ফোনে লগইন থাকবে।
          </AppText>
        </ScrollView>
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 14 },
  error: { marginTop: 12, color: palette.red, fontSize: 13 },
  note: { margin: 12, textAlign: 'center', color: palette.textSecondary, fontSize: 12 },
});
