// The owner's staff accounts: what each member did in a period, adding one, a new password,
// stopping and restarting. The service signs a stopped member out at once.
import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ApiException } from '../api';
import { mobileFormatter } from '../contacts';
import { bn } from '../format';
import { numberAt, objectAt, objectsAt, scalarText, textAt, type JsonObject } from '../json';
import { SkeletonList } from '../motion';
import type { Session } from '../session';
import { SubPage } from '../sub_page';
import { showSheet } from '../toolkit/overlay';
import { useShiftGuard } from '../toolkit/shift_guard';
import { useNarrow } from '../toolkit/narrow';
import { TouchArea } from '../toolkit/touch_area';
import { useMounted } from '../toolkit/use_mounted';
import { PullRefresh } from '../toolkit/pull_refresh';
import { AppText, FilledButton, OutlinedButton, TextField } from '../ui/fields';
import { useFormSubmit } from '../ui/form';
import { ChipRow, Chip2, EmptyState, Initial, SoftCard } from '../ui/furniture';
import { askConfirm, PopKind, showPop, showToast } from '../ui/pop';
import { SheetBody } from '../ui/sheet';
import { Icon, palette } from '../ui/theme';
import { workPeriods } from '../ui/periods';

/** A member counts as active only when "is_active" is exactly true. */
export function isActive(member: JsonObject): boolean {
  // The strict comparison makes a missing flag, null, 1 or "true" read as stopped. Such a member's
  // card shows the stopped chip and offers a restart, and confirming that sends `is_active: true`.
  return member.is_active === true;
}

/** The id as it goes into paths and the "activity" keys. */
function idText(member: JsonObject): string {
  // The same text serves as path segment, as key into the activity figures and as list key, so a
  // numeric id and its text form find the same entry. The list falls back to the row position when
  // it is empty.
  return scalarText(member.id);
}

/** The member's name; a missing or null one reads as "". */
function nameOf(member: JsonObject): string {
  return textAt(member, 'name');
}

/**
 * Holds the members and figures for one period and treats the service as the only source of both.
 * Adding, stopping or restarting never edits `staff` locally: the request goes out first, then
 * `load` fetches the list again. The cards only report taps, and the sheet only reports a success
 * text.
 */
export function StaffScreen({ session }: { session: Session }) {
  const mounted = useMounted();
  const [period, setPeriod] = useState<string>('this_month');
  // Set together with `activity` from one answer, so the cards and the figures under them belong
  // to the same period.
  const [staff, setStaff] = useState<JsonObject[]>([]);
  const [activity, setActivity] = useState<JsonObject>({});
  // Starts true and is never set back to true, so the skeleton stands only before the first load
  // has ended. Later loads leave the current cards on screen.
  const [loading, setLoading] = useState(true);
  // Undefined means the last relevant load worked. It also gates the empty state: after a failed
  // first load `staff` is still [], and without this check the screen would claim there are no
  // staff members.
  const [error, setError] = useState<string | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  // A load started for an older period must not overwrite the figures of the newer one.
  const periodNow = useRef(period);

  // The default is evaluated at each call, so `load()` uses the period chosen by then, even when
  // it is called from a function made in an earlier render. If the period changes while a request
  // to stop a member is running, the reload after it asks for the new period.
  const load = async (p: string = periodNow.current) => {
    try {
      const answer = await session.api.get('/staff', { period: p });
      // The answer may come after the screen was left; from here on state is only touched while it
      // is mounted.
      if (!mounted()) return;
      if (p === periodNow.current) {
        setStaff(objectsAt(answer, 'data'));
        // Without an activity object each member's lookup finds nothing, and the cards get {}
        // instead of failing.
        setActivity(objectAt(answer, 'activity') ?? {});
        setError(undefined);
      }
    } catch (e) {
      // Only service errors become text on the screen. Anything else is a programming error and is
      // thrown on.
      if (!(e instanceof ApiException)) throw e;
      if (!mounted()) return;
      // A late failure of an older period is dropped just like its late answer. The members
      // already loaded are kept, so the message stands above the previous cards.
      if (p === periodNow.current) setError(e.message);
    }
    if (mounted()) setLoading(false);
  };

  // Runs once, for the first period. Later periods are loaded by `choose`, so adding `period` to
  // the dependencies would send each change twice.
  useEffect(() => {
    void load();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const choose = (p: string) => {
    // Must come before `load(p)`: the ref changes at once, while `period` changes only with the
    // next render. With the ref still at the old value, `load` would take the new period's answer
    // for an outdated one and discard it.
    periodNow.current = p;
    setPeriod(p);
    void load(p);
  };

  const refresh = async () => {
    // Kept apart from `loading`, which would swap the ScrollView for the skeleton and take away
    // the pull indicator in the middle of the gesture.
    setRefreshing(true);
    await load();
    if (mounted()) setRefreshing(false);
  };

  // One panel or question at a time: a double tap would otherwise open two, and send twice.
  // The guard ends with the panel or the change, not with the reload after it.
  const acting = useRef(false);

  // Without `user` the panel adds a member, with one it sets that member's password. The promise
  // lasts until the panel has closed and, after a save, the list has been reloaded.
  const form = async (user?: JsonObject) => {
    // A ref and not state: a second tap before the next render already sees true here.
    if (acting.current) return;
    acting.current = true;
    let message: string | undefined;
    try {
      message = await showSheet<string>((close) => <StaffSheet session={session} user={user} onDone={close} />, {
        label: user ? nameOf(user) + '-এর নতুন পাসওয়ার্ড' : 'নতুন স্টাফ',
      });
    } finally {
      // In `finally`, so that a panel that throws does not leave the guard set; every later tap on
      // a card or on the new button would then be ignored.
      acting.current = false;
    }
    // Undefined means the panel closed without saving, so there is nothing to announce or reload.
    // Otherwise the value is the success text `StaffSheet` passed to `onDone`.
    if (message === undefined) return;
    if (mounted()) showToast(message);
    await load();
  };

  // Asks first, then sends the opposite state. Gives true only when the service accepted the
  // change; a refusal by the user and a service error both give false, and `toggle` then skips the
  // reload.
  const change = async (member: JsonObject): Promise<boolean> => {
    // Read once before the question, so the question, the value sent and the toast all speak of
    // the same state. For an active member the question is about stopping, `is_active: false` is
    // sent, and the toast says stopped.
    const active = isActive(member);
    const name = nameOf(member);
    const yes = active
      ? await askConfirm(name + '-কে বন্ধ করবেন? তিনি সঙ্গে সঙ্গে লগআউট হবেন।', true)
      : await askConfirm(name + '-কে আবার চালু করবেন?', false);
    if (!yes) return false;
    try {
      // Name and mobile go along unchanged with the flag; a missing one is sent as an explicit
      // null.
      await session.api.put(`/staff/${idText(member)}`, {
        name: member.name ?? null,
        mobile: member.mobile ?? null,
        is_active: !active,
      });
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // The card keeps its old state, since nothing was changed locally before the request.
      if (mounted()) showPop(e.message, PopKind.error);
      return false;
    }
    if (mounted()) showToast(active ? 'স্টাফ বন্ধ হয়েছে।' : 'স্টাফ চালু হয়েছে।');
    return true;
  };

  const toggle = async (member: JsonObject) => {
    if (acting.current) return;
    // Held over both the question and the request, so neither a second question nor a password
    // panel can open while the change is under way.
    acting.current = true;
    let changed = false;
    try {
      changed = await change(member);
    } finally {
      acting.current = false;
    }
    // The card's new chip and button come from this reload, not from flipping the flag here.
    if (changed) await load();
  };

  // A reload after a change (a new member, say) can slide another card under the finger.
  const moved = useShiftGuard(staff.map((m, i) => idText(m) || `i${i}`));

  let list: ReactNode;
  if (loading) list = <SkeletonList />;
  else {
    list = (
      <ScrollView
        style={{ flex: 1 }}
        contentContainerStyle={styles.list}
        alwaysBounceVertical
        refreshControl={<PullRefresh refreshing={refreshing} onRefresh={() => void refresh()} color={palette.teal} />}
        testID="staff-list"
      >
        {error !== undefined ? <AppText style={styles.error}>{error}</AppText> : null}
        {error === undefined && staff.length === 0 ? (
          <SoftCard>
            <EmptyState icon="card-account-phone-outline" message="এখনো কোনো স্টাফ নেই। উপরে “নতুন” চাপুন।" />
          </SoftCard>
        ) : null}
        {staff.map((m, i) => (
          <StaffCard
            key={idText(m) || `i${i}`}
            member={m}
            figures={objectAt(activity, idText(m)) ?? {}}
            onPassword={() => {
              // A true `moved(i)` drops the tap. The index must be the position in the same
              // `staff` array whose keys went to the guard, so filtering or sorting only one of
              // the two would check the wrong card.
              if (!moved(i)) void form(m);
            }}
            onToggle={() => {
              if (!moved(i)) void toggle(m);
            }}
          />
        ))}
      </ScrollView>
    );
  }

  // The period chips stand outside `list`, so another period can be chosen while the skeleton is
  // shown or after a load has failed.
  return (
    <SubPage
      title="স্টাফ"
      showNav
      actions={[
        <Pressable
          key="new"
          onPress={() => void form()}
          accessibilityRole="button"
          accessibilityLabel="নতুন"
          hitSlop={5}
          style={({ pressed }) => [styles.newButton, pressed && { backgroundColor: 'rgba(255, 255, 255, 0.16)' }]}
        >
          <TouchArea />
          <Icon name="plus" size={18} color={palette.white} />
          <AppText style={styles.newText}>নতুন</AppText>
        </Pressable>,
      ]}
      body={
        <View style={{ flex: 1 }}>
          <ChipRow items={workPeriods} label="সময়কাল" value={period} onChanged={(p: string) => choose(p)} sidePadding={14} />
          {list}
        </View>
      }
    />
  );
}

/**
 * Draws one member and keeps no state of its own. Both buttons hand the tap to the screen, which
 * applies the shift guard and the one-action guard before anything opens.
 */
function StaffCard({
  member,
  figures,
  onPassword,
  onToggle,
}: {
  member: JsonObject;
  /**
   * The member's entry in the activity object, or {} when there is none for this id.
   */
  figures: JsonObject;
  onPassword: () => void;
  /**
   * Shared by the stop and the restart button; the direction is worked out again from the member
   * in `change`, not passed along.
   */
  onToggle: () => void;
}) {
  const active = isActive(member);
  // In a narrow window the avatar, the name and the state lie one under another.
  const narrow = useNarrow();
  // The `who` style is dropped when narrow because its flex: 1 shares out width in a row but would
  // act on height in a column. The name then also loses its one-line limit and may wrap.
  return (
    <SoftCard style={styles.card}>
      <View style={[styles.top, narrow && styles.topNarrow]} testID="staff-card">
        <Initial name={nameOf(member)} radius={22} />
        <View style={narrow ? null : styles.who}>
          <AppText numberOfLines={narrow ? undefined : 1} style={styles.name}>
            {nameOf(member)}
          </AppText>
          <AppText style={styles.mobile}>{bn(textAt(member, 'mobile'))}</AppText>
        </View>
        {active ? (
          <Chip2 label="চালু" color={palette.teal} background={palette.paleTeal} />
        ) : (
          <Chip2 label="বন্ধ" color={palette.red} background={palette.paleRed} />
        )}
      </View>
      <View style={styles.figures} testID="staff-figures">
        <Num value={numberAt(figures, 'new_customers')} label="নতুন গ্রাহক" />
        <Num value={numberAt(figures, 'purchases')} label="মোট বিক্রি" />
        <Num value={numberAt(figures, 'verified')} label="নিশ্চিত" />
        <Num value={numberAt(figures, 'total')} label="মোট কাজ" highlight />
      </View>
      <View style={styles.buttons}>
        <OutlinedButton style={styles.button} icon="key-outline" label="পাসওয়ার্ড" onPress={onPassword} />
        {active ? (
          <OutlinedButton style={styles.button} icon="stop-circle-outline" label="বন্ধ করুন" color={palette.red} onPress={onToggle} />
        ) : (
          <OutlinedButton style={styles.button} icon="play-circle-outline" label="চালু করুন" color={palette.teal} onPress={onToggle} />
        )}
      </View>
    </SoftCard>
  );
}

/**
 * One figure with its caption. The flex: 1 on `num` gives the four figures of a card equal widths
 * however long their numbers are.
 */
function Num({ value, label, highlight }: { value: number; label: string; highlight?: boolean }) {
  return (
    <View style={styles.num}>
      <AppText style={[styles.numValue, { color: highlight ? palette.teal : palette.text }]}>{bn(value)}</AppText>
      <AppText style={styles.numLabel}>{label}</AppText>
    </View>
  );
}

/** The panel that adds a member (no `user`) or sets a member's new password. */
export function StaffSheet({ session, user, onDone }: { session: Session; user?: JsonObject; onDone: (message: string) => void }) {
  // Decided by whether `user` was passed, not by what it contains. It selects the title, the
  // visible fields, the path and the success text together.
  const isNew = user === undefined;
  // For a password change the name and mobile fields are not drawn, and their empty values are not
  // sent.
  const [name, setName] = useState('');
  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  // `submit` is given three functions: a check that here always answers undefined, the request,
  // and the step after success. That last step passes its text to `onDone`, which ends the wait in
  // `form`; the text is thus both the toast and the sign to reload.
  const { busy, error, submit } = useFormSubmit();

  // No checks here: the service decides, and the password goes exactly as typed.
  const save = () =>
    isNew
      ? submit(
          () => undefined,
          () => session.api.post('/staff', { name: name.trim(), mobile: mobile.trim(), password }),
          () => onDone('স্টাফ যোগ হয়েছে।'),
        )
      : submit(
          () => undefined,
          () => session.api.post(`/staff/${idText(user)}/password`, { password }),
          () => onDone('নতুন পাসওয়ার্ড সেভ হয়েছে।'),
        );

  // The password field turns off capitalisation and autocorrection because its text is sent
  // untouched, and a keyboard's silent change would become part of the password.
  return (
    <SheetBody side={20}>
      <AppText style={styles.sheetTitle}>{isNew ? 'নতুন স্টাফ' : nameOf(user) + '-এর নতুন পাসওয়ার্ড'}</AppText>
      {isNew ? (
        <>
          <TextField style={styles.field} label="নাম" icon="account-outline" value={name} onChangeText={setName} testID="staff-name" />
          <TextField
            style={styles.field}
            label="মোবাইল নম্বর"
            icon="phone"
            keyboardType="phone-pad"
            formatter={mobileFormatter}
            value={mobile}
            onChangeText={setMobile}
            testID="staff-mobile"
          />
        </>
      ) : null}
      <TextField
        style={styles.field}
        label="পাসওয়ার্ড (অন্তত ৬ অক্ষর)"
        icon="key-outline"
        autoCapitalize="none"
        autoCorrect={false}
        value={password}
        onChangeText={setPassword}
        testID="staff-password"
      />
      {error !== undefined ? <AppText style={styles.sheetError}>{error}</AppText> : null}
      <FilledButton style={{ marginTop: 16 }} minHeight={46} label="সেভ করুন" busy={busy} onPress={() => void save()} />
    </SheetBody>
  );
}

/**
 * The flex: 1 on `button` keeps the two buttons of a card equally wide, so swapping the stop label
 * for the restart label does not shift them.
 */
const styles = StyleSheet.create({
  newButton: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 20 },
  newText: { color: palette.white, fontWeight: '700', fontSize: 14 },
  list: { paddingLeft: 14, paddingRight: 14, paddingTop: 4, paddingBottom: 28 },
  error: { color: palette.red, textAlign: 'center', marginVertical: 10 },
  card: { marginBottom: 10 },
  top: { flexDirection: 'row', alignItems: 'center' },
  who: { flex: 1, marginHorizontal: 10 },
  topNarrow: { flexDirection: 'column', alignItems: 'flex-start', gap: 6 },
  name: { fontWeight: '700', fontSize: 15 },
  mobile: { color: palette.textSecondary, fontSize: 12.5, marginTop: 1 },
  figures: { flexDirection: 'row', marginTop: 12, paddingVertical: 8, borderRadius: 14, backgroundColor: '#F6F8F9' },
  num: { flex: 1, alignItems: 'center' },
  numValue: { fontSize: 17, fontWeight: '700' },
  numLabel: { fontSize: 11, color: palette.textSecondary, textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 12 },
  button: { flex: 1 },
  sheetTitle: { textAlign: 'center', fontSize: 17, fontWeight: '700', marginBottom: 6 },
  field: { marginTop: 14 },
  sheetError: { color: palette.red, textAlign: 'center', marginTop: 12 },
});

