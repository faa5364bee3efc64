// The bought-again sheet: a known customer bought their medicine again, for how many days.
//
//   await showBoughtAgain(session, customer, item.intervalDays, mounted);
//
// It records the purchase, announces the data change and, when the caller is still shown,
// says so in a success pop-up.
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ApiException } from '../api';
import { bn } from '../format';
import type { Customer } from '../models';
import type { Session } from '../session';
import { spacePresses } from '../toolkit/key_press';
import { TouchArea } from '../toolkit/touch_area';
import { showSheet } from '../toolkit/overlay';
import { useMounted } from '../toolkit/use_mounted';
import { AppText, FilledButton, TextField, digitsFormatter } from './fields';
import { KEPT_MESSAGE } from './kept_sales';
import { PopKind, showPop } from './pop';
import { palette } from './theme';

export const PRESET_DAYS = [7, 15, 30] as const;
export const MIN_DAYS = 3;
export const MAX_DAYS = 180;
export const RANGE_MESSAGE = 'কত দিনের ওষুধ, ' + bn(MIN_DAYS) + ' থেকে ' + bn(MAX_DAYS) + ' দিনের মধ্যে দিন।';

/** The sheet's first choice: a preset chip, or "অন্য" with the days in the field. */
export function initialChoice(suggested: number | undefined): { days: number | undefined; custom: boolean; field: string } {
  const s = suggested ?? 30;
  if ((PRESET_DAYS as readonly number[]).includes(s)) return { days: s, custom: false, field: '' };
  return { days: undefined, custom: true, field: String(s) };
}

/** The custom field read as whole days (Bengali digits too), or undefined. */
export function typedDays(text: string): number | undefined {
  const ascii = text.trim().replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - 0x09e6));
  return /^\d{1,4}$/.test(ascii) ? Number(ascii) : undefined;
}

// One sheet at a time: a double tap on "কিনেছেন" must not stack two sheets that could record
// the same purchase twice.
let sheetOpen = false;

export async function showBoughtAgain(
  session: Session,
  customer: Customer,
  suggestedDays?: number,
  isShown: () => boolean = () => true,
): Promise<void> {
  if (sheetOpen) return;
  sheetOpen = true;
  let done: Done | undefined;
  try {
    done = await showSheet<Done>((close) => (
      <BoughtAgainSheet session={session} customer={customer} suggestedDays={suggestedDays} onDone={close} />
    ), { label: `আবার কিনেছেন: ${customer.name}` });
  } finally {
    sheetOpen = false;
  }
  if (done && isShown()) showPop(done.message, done.kind);
}

/** How the sheet closed after a save: the message to show, and its kind. */
interface Done {
  message: string;
  kind: PopKind;
}

function DayChip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      role="radio"
      aria-checked={selected}
      {...spacePresses(onPress)}
      hitSlop={4}
      style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
    >
      <TouchArea />
      <AppText style={[styles.chipText, { color: selected ? palette.white : palette.text }]}>{label}</AppText>
    </Pressable>
  );
}

function BoughtAgainSheet({
  session,
  customer,
  suggestedDays,
  onDone,
}: {
  session: Session;
  customer: Customer;
  suggestedDays?: number;
  onDone: (done?: Done) => void;
}) {
  const mounted = useMounted();
  const { bottom } = useSafeAreaInsets();
  const [start] = useState(() => initialChoice(suggestedDays));
  const [days, setDays] = useState(start.days);
  const [custom, setCustom] = useState(start.custom);
  const [field, setField] = useState(start.field);
  const [saving, setSaving] = useState(false);
  // A second tap in the same frame, before `saving` has rendered, sends nothing.
  const savingNow = useRef(false);

  const save = async () => {
    if (savingNow.current) return;
    const chosen = custom ? typedDays(field) : days;
    if (chosen === undefined || chosen < MIN_DAYS || chosen > MAX_DAYS) {
      showPop(RANGE_MESSAGE, PopKind.error);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    let result;
    try {
      // Without an answer the purchase is kept on the phone and sent later, under the same key.
      result = await session.outbox.send({
        path: `/customers/${customer.id}/purchases`,
        body: { interval_days: chosen },
        mobile: customer.mobile,
        name: customer.name,
        days: chosen,
      });
    } catch (e) {
      savingNow.current = false;
      if (!(e instanceof ApiException)) throw e;
      if (mounted()) {
        setSaving(false);
        showPop(e.message, PopKind.error);
      }
      return;
    }
    if (result.kept) {
      if (mounted()) onDone({ message: KEPT_MESSAGE, kind: PopKind.info });
      return;
    }
    session.dataChanged();
    if (mounted()) onDone({ message: 'আবার কেনা যোগ হয়েছে।', kind: PopKind.success });
  };

  return (
    <View style={[styles.sheet, { paddingBottom: 18 + bottom }]} testID="bought-again-sheet">
      <View style={styles.handle} />
      <AppText style={styles.kicker}>আবার কিনেছেন</AppText>
      <AppText style={styles.name}>{customer.name}</AppText>
      <AppText style={styles.question}>এবার কত দিনের ওষুধ?</AppText>
      <View style={styles.chips}>
        {PRESET_DAYS.map((d) => (
          <DayChip
            key={d}
            label={`${bn(d)} দিন`}
            selected={!custom && days === d}
            onPress={() => {
              setCustom(false);
              setDays(d);
            }}
          />
        ))}
        <DayChip label="অন্য" selected={custom} onPress={() => setCustom(true)} />
      </View>
      {custom ? (
        <TextField
          hint="কত দিন?"
          accessibilityLabel="কত দিন?"
          value={field}
          onChangeText={setField}
          formatter={digitsFormatter}
          keyboardType="number-pad"
          inputMode="numeric"
          maxLength={4}
          style={{ marginTop: 10 }}
          testID="bought-again-days"
        />
      ) : null}
      <FilledButton label="সেভ করুন" busy={saving} busyLabel="সেভ হচ্ছে…" onPress={() => void save()} style={{ marginTop: 16 }} />
    </View>
  );
}

const styles = StyleSheet.create({
  sheet: { paddingHorizontal: 18, paddingTop: 10 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 4, backgroundColor: '#D3D9DF' },
  kicker: { marginTop: 14, fontSize: 13, color: palette.textSecondary },
  name: { fontSize: 18, fontWeight: '700' },
  question: { marginTop: 14, fontSize: 13, fontWeight: '700' },
  chips: { marginTop: 8, flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 10, paddingHorizontal: 14, paddingVertical: 7, borderWidth: 1 },
  chipOn: { backgroundColor: palette.teal, borderColor: palette.teal },
  chipOff: { backgroundColor: palette.white, borderColor: palette.fieldBorder },
  chipText: { fontSize: 14, fontWeight: '700' },
});
