// The sheet that asks which of several customers of one shared number bought.
//
//   const chosen = await chooseCustomer(customers);   // undefined when dismissed
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { bn } from '../format';
import type { Customer } from '../models';
import { showSheet } from '../toolkit/overlay';
import { AppText } from './fields';
import { Initial } from './furniture';
import { PopKind, showPop } from './pop';
import { palette } from './theme';

export function chooseCustomer(customers: readonly Customer[]): Promise<Customer | undefined> {
  return showSheet<Customer>((close) => <Chooser customers={customers} onPick={close} />, { label: 'এই নম্বরে একাধিক গ্রাহক আছে' });
}

/**
 * Who bought a sale of `days` to a number several customers share, asked in the sheet: undefined
 * when it is dismissed, when the screen that asked has gone (`mounted`), or for a one-time sale,
 * which cannot become a customer's purchase (the user is told to enter it again with a name).
 */
export async function chooseBuyer(
  customers: readonly Customer[],
  days: number | undefined,
  mounted: () => boolean,
): Promise<{ customer: Customer; days: number } | undefined> {
  const customer = await chooseCustomer(customers);
  if (!customer || !mounted()) return undefined;
  if (days === undefined) {
    showPop('এককালীন এন্ট্রির জন্য নামটা লিখে আবার সেভ করুন।', PopKind.error);
    return undefined;
  }
  return { customer, days };
}

function Chooser({ customers, onPick }: { customers: readonly Customer[]; onPick: (c: Customer) => void }) {
  const { bottom } = useSafeAreaInsets();
  return (
    <ScrollView contentContainerStyle={[styles.sheet, { paddingBottom: 18 + bottom }]} testID="add-chooser">
      <AppText style={styles.sheetTitle}>এই নম্বরে একাধিক গ্রাহক আছে</AppText>
      <AppText style={styles.sheetSub}>কে কিনেছেন, বেছে নিন।</AppText>
      <View style={{ height: 10 }} />
      {customers.map((c) => (
        <Pressable
          key={c.id}
          onPress={() => onPick(c)}
          accessibilityRole="button"
          style={({ pressed }) => [styles.chooserRow, pressed && styles.pressed]}
        >
          <Initial name={c.name} radius={20} />
          <View style={styles.rowText}>
            <AppText numberOfLines={1} style={styles.bold}>
              {c.name}
            </AppText>
            <AppText style={styles.grey}>{bn(c.mobile)}</AppText>
          </View>
        </Pressable>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  sheet: { padding: 18 },
  sheetTitle: { fontWeight: '700', fontSize: 17 },
  sheetSub: { color: palette.textSecondary, fontSize: 13, marginTop: 2 },
  chooserRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, borderRadius: 12 },
  pressed: { backgroundColor: 'rgba(15, 118, 110, 0.08)' },
  rowText: { flex: 1, marginLeft: 12 },
  bold: { fontWeight: '700', fontSize: 14 },
  grey: { color: palette.textSecondary, fontSize: 13 },
});
