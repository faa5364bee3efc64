/*
 * Draws the menu tab from the signed-in session: a profile card, the reminder balance, a banner to
 * the medicine search, the menu and the logout button. The menu is data: rows are chosen by role,
 * and each holds a function that builds its page when pressed, which is then pushed through nav.
 * Fields from the service are read through small helpers that turn missing or wrongly typed values
 * into a fallback, so an incomplete answer still renders. In a narrow window the cards and the
 * profile stack instead of sitting side by side.
 */
import React, { type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { bn, bnDate, bnNumber } from '../format';
import { isObject, type JsonObject } from '../json';
import type { Session } from '../session';
import { nav } from '../toolkit/overlay';
import { useNarrow } from '../toolkit/narrow';
import { AppText, OutlinedButton } from '../ui/fields';
import { IconBubble, Initial, ScreenFrame, SoftCard } from '../ui/furniture';
import { logoutAgreed } from '../ui/kept_sales';
import { Icon, palette, type IconName } from '../ui/theme';
import { BillingScreen } from './billing_screen';
import { MedicineScreen } from './medicine_screen';
import { MyReportScreen } from './my_report_screen';
import { NotificationsScreen } from './notifications_screen';
import { PasswordScreen } from './password_screen';
import { PosterScreen } from './poster_screen';
import { ReportsScreen } from './reports_screen';
import { SettingsScreen } from './settings_screen';
import { StaffScreen } from './staff_screen';

/**
 * The page is a function, not an element, because the rows are built once at module level, before
 * there is a session to hand over.
 */
interface Row {
  icon: IconName;
  color: string;
  title: string;
  page: (session: Session) => ReactElement;
}

/**
 * The array order is the order on screen. Titles also serve as React keys, so no two rows shown
 * together may share one.
 */
const ownerRows: Row[] = [
  { icon: 'chart-bar', color: palette.blue, title: 'রিপোর্ট', page: (s) => <ReportsScreen session={s} /> },
  { icon: 'message-text-outline', color: palette.teal, title: 'রিমাইন্ডার ও বিল', page: (s) => <BillingScreen session={s} /> },
  { icon: 'card-account-phone-outline', color: palette.purple, title: 'স্টাফ', page: (s) => <StaffScreen session={s} /> },
  { icon: 'qrcode', color: palette.green, title: 'QR পোস্টার', page: (s) => <PosterScreen session={s} /> },
  { icon: 'storefront-outline', color: palette.amber, title: 'ফার্মেসির তথ্য', page: (s) => <SettingsScreen session={s} /> },
];

const staffRows: Row[] = [
  { icon: 'account-circle-outline', color: palette.blue, title: 'আমার রিপোর্ট', page: (s) => <MyReportScreen session={s} /> },
];

/**
 * These follow the role's own rows, so they end the menu for owners and staff alike.
 */
const everyoneRows: Row[] = [
  { icon: 'bell-outline', color: palette.amber, title: 'খবর', page: (s) => <NotificationsScreen session={s} /> },
  { icon: 'lock-outline', color: palette.textSecondary, title: 'পাসওয়ার্ড বদলান', page: (s) => <PasswordScreen session={s} /> },
];

/** The menu rows a user of this role sees, in order. */
export function menuRows(isOwner: boolean): Row[] {
  // Builds a new array on each call, so the shared constants are not touched by a caller that
  // reorders the result. An owner gets 5 + 2 = 7 rows, a staff member 1 + 2 = 3.
  return [...(isOwner ? ownerRows : staffRows), ...everyoneRows];
}

/**
 * Accepts an undefined object, so the caller can pass a user or role that is not there and still
 * get ''.
 */
function text(obj: JsonObject | undefined, key: string): string {
  const v = obj?.[key];
  return typeof v === 'string' ? v : '';
}

/** "expires_at" as a date, or undefined when it is missing or not a valid ISO-8601 text. */
export function expiryDate(sms: JsonObject): Date | undefined {
  const v = sms.expires_at;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  // Date does not throw on unreadable text but gives an invalid date whose time is NaN. "not a
  // date" ends up as undefined that way, while "2026-03-05T10:00:00Z" passes.
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function available(sms: JsonObject): number {
  const v = sms.available;
  // Only whole numbers count: 1500 stays 1500, while "80", 80.5 and a missing value all become 0.
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

/**
 * The last row has no divider, since the card's edge already closes the list.
 */
function MenuRow({ row, session, last }: { row: Row; session: Session; last: boolean }) {
  // The page is built inside the press handler, so drawing the menu does not create any of the
  // pages behind it.
  return (
    <Pressable
      onPress={() => void nav.push(row.page(session))}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, !last && styles.rowDivider, pressed && { backgroundColor: '#F3F6F7' }]}
    >
      <IconBubble icon={row.icon} color={row.color} size={36} />
      <AppText style={styles.rowTitle}>{row.title}</AppText>
      <Icon name="chevron-right" size={22} color={palette.textSecondary} />
    </Pressable>
  );
}

/**
 * Takes an object that is known to exist, but trusts none of its fields: the count falls back to 0
 * and a missing expiry to the word for "ended".
 */
function BalanceCards({ sms }: { sms: JsonObject }) {
  const expiry = expiryDate(sms);
  // One under the other in a narrow window, each with the width for its figure.
  const narrow = useNarrow();
  // The warning colour needs "low" to be exactly true; a text such as "yes" keeps the normal one.
  // The column style stands after the row style in the array, so it wins in a narrow window.
  return (
    <View style={[styles.balance, narrow && styles.column]}>
      <SoftCard inset={14} style={styles.balanceCard}>
        <AppText style={styles.balanceLabel}>বাকি রিমাইন্ডার</AppText>
        <AppText style={[styles.balanceValue, { color: sms.low === true ? palette.amber : palette.text }]}>
          {bnNumber(available(sms))}
        </AppText>
      </SoftCard>
      <SoftCard inset={14} style={styles.balanceCard}>
        <AppText style={styles.balanceLabel}>মেয়াদ</AppText>
        <AppText style={[styles.balanceValue, styles.balanceDate]}>{expiry ? bnDate(expiry) : 'শেষ'}</AppText>
      </SoftCard>
    </View>
  );
}

function MedicineBanner({ onPress }: { onPress: () => void }) {
  // A narrow window leaves the two icons out, so the words keep the width.
  const narrow = useNarrow();
  // The side margin of the words goes together with the icons, as it only separates them. The
  // outer style clips its content, which keeps the gradient inside the rounded corners.
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={({ pressed }) => [styles.banner, pressed && { opacity: 0.92 }]}>
      <LinearGradient colors={['#1D6FB8', '#0F766E']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={[styles.bannerFill, narrow && { padding: 12 }]}>
        {narrow ? null : (
          <View style={styles.bannerIcon}>
            <Icon name="pill" size={24} color={palette.teal} />
          </View>
        )}
        <View style={{ flex: 1, marginHorizontal: narrow ? 0 : 12 }}>
          <AppText style={styles.bannerTitle}>ওষুধ খুঁজুন</AppText>
          <AppText style={styles.bannerSubtitle}>কী কাজ করে, পার্শ্বপ্রতিক্রিয়া, বিকল্প</AppText>
        </View>
        {narrow ? null : <Icon name="magnify" size={24} color={palette.white} />}
      </LinearGradient>
    </Pressable>
  );
}

/** The fifth tab: who is signed in, the owner's balance, the medicine entry, further pages, logout. */
export function MoreScreen({ session }: { session: Session }) {
  const user = session.user;
  // The role is used only if it is an object. Otherwise its label reads as '' and the profile line
  // ends after the separator.
  const role = isObject(user?.role) ? (user.role as JsonObject) : undefined;
  // May be missing even for an owner, so the cards below need both the role and this object.
  const sms = session.sms;
  const rows = menuRows(session.isOwner);

  // Waits for the user's answer first, and the session is left as it is when the answer is no.
  // With unsent sales on the phone, agreeing also loses those, so logout must not be called
  // without the question.
  const logout = async () => {
    if (await logoutAgreed(session, true)) await session.logout();
  };
  // A narrow window puts the name under the avatar and lets it take more lines rather than cut it.
  const narrow = useNarrow();

  // In a narrow window the text block gives up flex: 1, because in a column that would stretch its
  // height and not its width. An undefined numberOfLines lifts the limit of one line, so long
  // names wrap.
  return (
    <ScreenFrame session={session} title="আরও">
      <ScrollView contentContainerStyle={styles.list}>
        <SoftCard inset={14}>
          <View style={[styles.profile, narrow && styles.profileNarrow]}>
            <Initial name={session.userName} radius={26} />
            <View style={narrow ? { marginTop: 8 } : { flex: 1, marginLeft: 12 }}>
              <AppText style={styles.userName} numberOfLines={narrow ? undefined : 1}>
                {session.userName}
              </AppText>
              <AppText style={styles.grey} numberOfLines={narrow ? undefined : 1}>
                {session.pharmacyName + ' · ' + text(role, 'label')}
              </AppText>
              <AppText style={styles.grey}>{bn(text(user, 'mobile'))}</AppText>
            </View>
          </View>
        </SoftCard>

        {session.isOwner && sms ? <BalanceCards sms={sms} /> : null}

        <MedicineBanner onPress={() => void nav.push(<MedicineScreen session={session} />)} />

        <SoftCard inset={{ left: 12, right: 12, top: 4, bottom: 4 }} style={{ marginTop: 12 }}>
          {rows.map((row, i) => (
            <MenuRow key={row.title} row={row} session={session} last={i === rows.length - 1} />
          ))}
        </SoftCard>

        <OutlinedButton
          style={styles.logout}
          minHeight={46}
          label="লগআউট"
          color={palette.red}
          onPress={() => void logout()}
        />
      </ScrollView>
    </ScreenFrame>
  );
}

/**
 * Some entries rely on being listed later in a style array: balanceDate lowers the 24 of
 * balanceValue to 18, so that a full date fits the card where a short figure would stand.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 14, paddingTop: 14, paddingBottom: 24 + 20 },
  profile: { flexDirection: 'row', alignItems: 'center' },
  profileNarrow: { flexDirection: 'column', alignItems: 'flex-start' },
  column: { flexDirection: 'column' },
  userName: { fontSize: 16, fontWeight: '700' },
  grey: { marginTop: 2, fontSize: 13, color: palette.textSecondary },
  balance: { marginTop: 12, flexDirection: 'row', gap: 12, alignItems: 'stretch' },
  balanceCard: { flex: 1 },
  balanceLabel: { fontSize: 12, color: palette.textSecondary },
  balanceValue: { marginTop: 4, fontSize: 24, fontWeight: '700' },
  balanceDate: { fontSize: 18, color: palette.text },
  banner: { marginTop: 12, borderRadius: 22, overflow: 'hidden' },
  bannerFill: { flexDirection: 'row', alignItems: 'center', padding: 16, borderRadius: 22 },
  bannerIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerTitle: { color: palette.white, fontSize: 16, fontWeight: '700' },
  bannerSubtitle: { marginTop: 2, color: '#D5F0EC', fontSize: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 4 },
  rowDivider: { borderBottomWidth: 1, borderBottomColor: '#EEF1F3' },
  rowTitle: { flex: 1, marginLeft: 12, fontSize: 14, fontWeight: '700' },
  logout: { marginTop: 16, borderColor: '#F0C4C0' },
});
