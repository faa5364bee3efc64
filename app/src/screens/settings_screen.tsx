// The pharmacy's own details, edited all at once. After a save the session is refreshed,
// so the new name shows in every header.
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, type KeyboardTypeOptions, type TextInputProps } from 'react-native';
import { ApiException } from '../api';
import { mobileFormatter } from '../contacts';
import { isObject, scalarText, type JsonObject } from '../json';
import { SkeletonList } from '../motion';
import type { Session } from '../session';
import { SubPage } from '../sub_page';
import { usePage } from '../toolkit/overlay';
import { useMounted } from '../toolkit/use_mounted';
import { AppText, FilledButton, TextField } from '../ui/fields';
import { useFormSubmit } from '../ui/form';
import { SoftCard } from '../ui/furniture';
import { showToast } from '../ui/pop';
import { palette } from '../ui/theme';

/**
 * Names the kind of entry, not just the keys shown: 'address' uses the same keyboard as 'text' but
 * brings its own autofill hints.
 */
type Keyboard = 'text' | 'phone' | 'address' | 'email';

/**
 * The one list behind the form: it sets the order of the inputs, the keys read from the answer and
 * the keys sent on save. `required` changes only the label; nothing here stops an empty required
 * field from being sent, and the service's refusal is shown instead.
 */
export const settingsFields: ReadonlyArray<{ key: string; label: string; keyboard: Keyboard; required: boolean }> = [
  { key: 'name', label: 'ফার্মেসির নাম', keyboard: 'text', required: true },
  { key: 'sms_name', label: 'SMS-এ যে নাম যাবে (সর্বোচ্চ ৩০ অক্ষর)', keyboard: 'text', required: true },
  { key: 'phone', label: 'ফোন নম্বর', keyboard: 'phone', required: true },
  { key: 'district', label: 'জেলা', keyboard: 'text', required: true },
  { key: 'address', label: 'ঠিকানা', keyboard: 'address', required: true },
  { key: 'upazila', label: 'উপজেলা', keyboard: 'text', required: false },
  { key: 'area', label: 'এলাকা', keyboard: 'text', required: false },
  { key: 'email', label: 'ইমেইল', keyboard: 'email', required: false },
  { key: 'whatsapp', label: 'হোয়াটসঅ্যাপ নম্বর', keyboard: 'phone', required: false },
  { key: 'drug_license_no', label: 'ওষুধ লাইসেন্স নম্বর', keyboard: 'text', required: false },
  { key: 'pharmacist_name', label: 'ফার্মাসিস্টের নাম', keyboard: 'text', required: false },
];

/**
 * `extra` is spread onto the input. Typed as a Record, the table must have an entry for each
 * Keyboard kind, or it does not compile.
 */
const keyboards: Record<Keyboard, { keyboardType: KeyboardTypeOptions; extra: Partial<TextInputProps> }> = {
  text: { keyboardType: 'default', extra: {} },
  phone: { keyboardType: 'phone-pad', extra: { autoComplete: 'tel' } },
  address: { keyboardType: 'default', extra: { autoComplete: 'street-address', textContentType: 'fullStreetAddress' } },
  email: { keyboardType: 'email-address', extra: { autoComplete: 'email', autoCapitalize: 'none' } },
};

export function fieldLabel(field: { label: string; required: boolean }): string {
  return field.required ? field.label : field.label + ' (না দিলেও চলে)';
}

/** The details of a GET answer: under "data", or at the top level when "data" is missing or null. */
export function detailsOf(answer: JsonObject): Record<string, string> {
  const data = answer.data;
  // Three cases: { data: null, name: 'A' } is read from the top level, { data: { name: 'A' } }
  // from inside, and { data: 'x' } gives no source at all, so all fields come out empty.
  const source = data === undefined || data === null ? answer : isObject(data) ? data : {};
  // Only the listed keys are taken, so anything else in the answer stays out of the form and out
  // of the next save.
  return Object.fromEntries(settingsFields.map((f) => [f.key, scalarText(source[f.key])]));
}

/**
 * Gives each input an empty string from the first render, so the fields are controlled from the
 * start. It is passed to useState as a function and so runs only for the first render.
 */
const empty = (): Record<string, string> => Object.fromEntries(settingsFields.map((f) => [f.key, '']));

export function SettingsScreen({ session }: { session: Session }) {
  const mounted = useMounted();
  const page = usePage();
  const [fields, setFields] = useState<Record<string, string>>(empty);
  const [loading, setLoading] = useState(true);
  // Without a good load the form holds none of the stored details, and saving it would
  // overwrite them with blanks: Save waits for one.
  const [loaded, setLoaded] = useState(false);
  // Kept apart from the error of a save, which useFormSubmit owns.
  const [loadError, setLoadError] = useState<string | undefined>(undefined);
  const { busy, error, submit } = useFormSubmit();

  useEffect(() => {
    void (async () => {
      try {
        const answer = await session.api.get('/settings');
        if (!mounted()) return;
        // Fills the form before Save is allowed by the next line; the two belong together, since
        // `loaded` vouches for what `fields` holds.
        setFields(detailsOf(answer));
        setLoaded(true);
      } catch (e) {
        // A failure that did not come from the service is passed on instead of being shown as a
        // message.
        if (!(e instanceof ApiException)) throw e;
        if (!mounted()) return;
        setLoadError(e.message);
      }
      // Reached after a good load and after a refused one alike, so a failure also replaces the
      // skeleton with the form and its message.
      if (mounted()) setLoading(false);
    })();
    // The one load when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The first function reports no problem, so the fields are not checked on the phone. The second
  // does the work and the third follows a success, which is why a refused save leaves the page
  // open with its entries.
  const save = () =>
    submit(
      () => undefined,
      async () => {
        const body: JsonObject = {};
        // Sends the full set in list order, not just what changed. Only the ends are trimmed: "  A
        // B " goes out as "A  B", and a field of spaces goes out as an empty string.
        for (const f of settingsFields) body[f.key] = (fields[f.key] ?? '').trim();
        await session.api.put('/settings', body);
        // Must come after the save, or it would fetch the old name. If the save is refused, this
        // line is not reached.
        await session.refreshMe();
      },
      () => {
        showToast('তথ্য সেভ হয়েছে।');
        page.close();
      },
    );

  // The outcome of a save takes precedence; the load message shows only while there is no save
  // error.
  const shownError = error ?? loadError;

  return (
    <SubPage
      title="ফার্মেসির তথ্য"
      showNav
      body={
        loading ? (
          <SkeletonList />
        ) : (
          <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
            <SoftCard inset={14}>
              {settingsFields.map((f, i) => (
                <TextField
                  key={f.key}
                  style={i > 0 ? styles.gap : styles.first}
                  label={fieldLabel(f)}
                  value={fields[f.key]}
                  onChangeText={(text) => setFields((old) => ({ ...old, [f.key]: text }))}
                  keyboardType={keyboards[f.keyboard].keyboardType}
                  formatter={f.keyboard === 'phone' ? mobileFormatter : undefined}
                  {...keyboards[f.keyboard].extra}
                  testID={`settings-${f.key}`}
                />
              ))}
              {shownError !== undefined ? <AppText style={styles.error}>{shownError}</AppText> : null}
              <FilledButton
                style={styles.save}
                minHeight={46}
                label="সেভ করুন"
                busy={busy}
                disabled={!loaded}
                onPress={() => void save()}
              />
            </SoftCard>
          </ScrollView>
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: 14, paddingBottom: 28 },
  first: { marginTop: 6 },
  gap: { marginTop: 10 },
  error: { color: palette.red, textAlign: 'center', marginTop: 12 },
  save: { marginTop: 16 },
});
