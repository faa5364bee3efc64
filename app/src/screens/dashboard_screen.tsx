// The first tab: the day's counters, the greeting, quick actions, the seven-day chart, the first
// due customers and the first self-registered ones. It reloads whenever customer data changes.
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ApiException } from '../api';
import { HeroBanner, PharmacyArt } from '../art';
import { bnDate, bnNumber } from '../format';
import { isObject } from '../json';
import { Customer, DashboardData, type UpcomingDay } from '../models';
import { SkeletonList } from '../motion';
import { todayDay } from '../nav_bar';
import type { Session } from '../session';
import { useShiftGuard } from '../toolkit/shift_guard';
import { TouchArea } from '../toolkit/touch_area';
import { useMounted } from '../toolkit/use_mounted';
import { PullRefresh } from '../toolkit/pull_refresh';
import { DueCard, PendingCard } from '../ui/cards';
import { useCurrentLoad } from '../ui/current_load';
import { AppText, FilledButton } from '../ui/fields';
import { EmptyState, IconBubble, ScreenFrame, SoftCard } from '../ui/furniture';
import { Icon, type IconName, brandGradient, palette } from '../ui/theme';
import { useShownFollow } from '../ui/shown_follow';
import { useNarrow } from '../toolkit/narrow';
import { nav } from '../toolkit/overlay';
import { useObservable } from '../toolkit/use_observable';
import { waitingText } from '../ui/kept_sales';
import { OutboxScreen } from './outbox_screen';

/**
 * Limits for the cards drawn here. The rest of the due customers are reached through the see-all,
 * the rest of the pending ones through their counter, which opens the customers tab.
 */
export const DUE_SHOWN = 5;
export const PENDING_SHOWN = 3;
/**
 * Exported so that the tests can advance the clock by the same length.
 */
export const CHART_MS = 800;
/**
 * Positions handed to `go`; they have to agree with the order of the tabs in whatever switches
 * them.
 */
const TAB_TODAY = 1;
const TAB_ADD = 2;
const TAB_CUSTOMERS = 3;

/**
 * Both parts come from one load and are replaced together, so the counters and the cards are not
 * mixed from different loads.
 */
interface Loaded {
  dashboard: DashboardData;
  pending: Customer[];
}

/** Both answers, asked for together; either failing fails the load. */
async function load(session: Session): Promise<Loaded> {
  // Kept outside the `try`, so a failed request keeps its own message, such as the one the service
  // sent. Inside it, the catch below would replace that with the general text.
  const [dashboard, pending] = await Promise.all([session.api.get('/dashboard'), session.api.get('/customers/pending')]);
  try {
    // An answer without a `data` list counts as nobody pending and does not fail the load. A list
    // with an entry that `Customer.fromJson` refuses does fail it.
    const data = isObject(pending) ? pending.data : undefined;
    return {
      dashboard: DashboardData.fromJson(dashboard),
      pending: Array.isArray(data) ? data.map((c) => Customer.fromJson(c)) : [],
    };
  } catch {
    // An answer the readers refuse is a failed load like any other, with a message to show.
    throw new ApiException('লোড করা গেল না।');
  }
}

/**
 * Indexed by `Date.getDay`, where 0 is Sunday, so the order must start with Sunday.
 */
const WEEKDAYS = ['রবি', 'সোম', 'মঙ্গল', 'বুধ', 'বৃহঃ', 'শুক্র', 'শনি'];

/** The chart's label: "আজ" and "কাল" by position, then the weekday of the date. */
export function chartLabel(index: number, date: Date): string {
  // The first two positions ignore the date. From position 2 on the date decides: 4 March 2026 has
  // `getDay` 3, which reads "বুধ".
  if (index === 0) return 'আজ';
  if (index === 1) return 'কাল';
  // An invalid date has NaN as its weekday and finds no entry; the label is then empty rather than
  // undefined.
  return WEEKDAYS[date.getDay()] ?? '';
}

/** A column's bar height at animation value t, for a day of `n` of a chart whose largest day is `max`. */
export function barHeight(n: number, max: number, t: number): number {
  // A day without anyone keeps a 3 high stub through the whole animation. The formula below would
  // lift it to 8 and make it look like a small count.
  if (n === 0) return 3;
  // At t 1 the largest day reaches 48 + 5 + 3 = 56, which is the height of `barArea`; change one
  // and the other must follow. Halfway, a day of 5 out of 10 is (24 + 5) × 0.5 + 3 = 17.5. The
  // inner maximum of 1 avoids dividing by zero.
  return (n * 48 / Math.max(1, max) + 5) * t + 3;
}

/**
 * One counter of the top row. The counters share the width equally through `flex: 1`, so two or
 * three fit without other changes. The label is also part of the test id, so rewording it changes
 * what the tests must look for.
 */
function Stat({
  value,
  label,
  icon,
  color,
  highlight,
  onTap,
}: {
  value: number;
  label: string;
  icon: IconName;
  color: string;
  /**
   * Colours the figure alone; the icon keeps `color` either way.
   */
  highlight: boolean;
  onTap: () => void;
}) {
  // A narrow window gives a label a second line rather than cut it.
  const narrow = useNarrow();
  return (
    <Pressable
      onPress={onTap}
      // Named by what it shows, the figure and then its label (the icon is not read).
      role="button"
      style={({ pressed }) => [styles.stat, pressed && styles.pressed]}
      testID={`stat-${label}`}
    >
      <IconBubble icon={icon} color={color} size={30} />
      <AppText style={[styles.statValue, { color: highlight ? palette.amber : '#111827' }]}>{bnNumber(value)}</AppText>
      <AppText style={styles.statLabel} numberOfLines={narrow ? undefined : 1}>
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * Has no height of its own: the row stretches it to the tallest counter, less the 6 of margin
 * above and below.
 */
function Divider() {
  return <View style={styles.divider} />;
}

/**
 * A quick action of the card under the greeting. Its accessible name is set outright to the label,
 * so screen readers and the tests find it as a button of that name.
 */
function Quick({ icon, color, label, onTap }: { icon: IconName; color: string; label: string; onTap: () => void }) {
  // A narrow window gives a label a second line rather than cut it.
  const narrow = useNarrow();
  return (
    <Pressable onPress={onTap} accessibilityRole="button" accessibilityLabel={label} style={({ pressed }) => [styles.quick, pressed && styles.pressed]}>
      <IconBubble icon={icon} color={color} size={42} />
      <AppText style={styles.quickLabel} numberOfLines={narrow ? undefined : 1}>
        {label}
      </AppText>
    </Pressable>
  );
}

// The one-line action is about 17 high: its touch area reaches 44 × 44 and more.
const ACTION_SLOP = { top: 14, bottom: 14, left: 8, right: 8 };

/**
 * A section title with an optional link at the right. Without `action` no link is drawn, even when
 * `onAction` is passed, so a caller can hand over the handler regardless. The arrow is added here
 * and does not belong in `action`.
 */
function Heading({ title, action, onAction }: { title: string; action?: string; onAction?: () => void }) {
  return (
    <View style={styles.heading}>
      <AppText style={styles.headingTitle}>{title}</AppText>
      {action ? (
        <Pressable onPress={onAction} role="button" hitSlop={ACTION_SLOP}>
          <TouchArea />
          <AppText style={styles.headingAction}>{`${action} ›`}</AppText>
        </Pressable>
      ) : null}
    </View>
  );
}

/** One column per upcoming day; counts and bars grow over 800 ms when the chart is first shown. */
function Bars({ days, onTap }: { days: readonly UpcomingDay[]; onTap: (index: number) => void }) {
  // Held in a ref so that the same animated value survives the re-render that each frame causes.
  const grow = useRef(new Animated.Value(0)).current;
  // A copy of the animated value in React state, because the count text and the bar height are
  // both computed during render.
  const [t, setT] = useState(0);
  // Runs on mount, as `grow` does not change afterwards. A reload that keeps the chart mounted
  // therefore draws the new days at the current t instead of growing them again.
  useEffect(() => {
    const sub = grow.addListener(({ value }) => setT(value));
    // Needs the JavaScript driver, since the native one cannot animate a height. The easing is
    // fast at first: after 400 ms t is 1 − 0.5³ = 0.875, so a day of 8 already reads 7.
    const run = Animated.timing(grow, { toValue: 1, duration: CHART_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false });
    run.start();
    // Without this an unmounted chart would go on receiving frames and setting state.
    return () => {
      run.stop();
      grow.removeListener(sub);
    };
  }, [grow]);
  // The leading 1 covers an empty list, where `Math.max` would give -Infinity, and a week of
  // zeros.
  const max = Math.max(1, ...days.map((d) => d.total));
  return (
    <View style={styles.bars}>
      {days.map((day, i) => (
        <Pressable
          key={i}
          onPress={() => onTap(i)}
          // Named by what it shows: the count, then the day.
          role="button"
          style={styles.column}
          testID={`chart-day-${i}`}
        >
          <AppText style={styles.count}>{bnNumber(Math.round(day.total * t))}</AppText>
          <View style={styles.barArea}>
            <View
              testID={`chart-bar-${i}`}
              style={[styles.bar, { height: barHeight(day.total, max, t), backgroundColor: i === 0 ? palette.teal : '#B5D6D2' }]}
            />
          </View>
          <AppText style={styles.dayLabel} numberOfLines={1}>
            {chartLabel(i, day.date)}
          </AppText>
        </Pressable>
      ))}
    </View>
  );
}

/** While sales wait on the phone: how many, leading to their list. Shown whatever the load did. */
function OutboxLine({ session }: { session: Session }) {
  // Subscribes to the list of waiting sales, so the line comes, goes and recounts without a
  // reload. The hook has to stand before the early return to keep the order of hooks stable.
  const kept = useObservable(session.outbox.mine).length;
  if (kept === 0) return null;
  // Used both as the visible text and as the accessible name, so the two cannot drift apart.
  const text = waitingText(kept);
  return (
    <Pressable
      onPress={() => void nav.push(<OutboxScreen session={session} />)}
      role="button"
      aria-label={text}
      style={({ pressed }) => [styles.outbox, pressed && styles.outboxPressed]}
      testID="outbox-line"
    >
      <TouchArea />
      <IconBubble icon="timer-sand" color={palette.amber} size={30} />
      <AppText style={styles.outboxText}>{text}</AppText>
      <Icon name="chevron-right" size={22} color={palette.amber} />
    </Pressable>
  );
}

/**
 * Draws one successful load. The figures come from the counts the service sent and the cards from
 * its lists, and the two need not agree: a count of 0 can stand above a filled list.
 */
function Body({ session, loaded, go }: { session: Session; loaded: Loaded; go: (tab: number) => void }) {
  const d = loaded.dashboard;
  // Cut before the guards below see it, so that a position in the guard is the position of the
  // card on screen.
  const due = d.items.slice(0, DUE_SHOWN);
  const pending = loaded.pending.slice(0, PENDING_SHOWN);
  // A reload after a confirm or a sale slides the next card under the finger.
  const dueMoved = useShiftGuard(due.map((item) => item.customer.id));
  // Takes the ids in display order; each card then asks about its own slot. When confirming
  // customer 7 moves 8 into slot 0, a quick second tap there is ignored.
  const pendingMoved = useShiftGuard(pending.map((c) => c.id));
  const owner = session.isOwner;
  // The shortcuts open today, whatever day the day list showed last; only the chart picks another.
  const today = () => {
    // Set before the tab is switched, so the day list already finds the right day when it opens.
    todayDay.value = 0;
    go(TAB_TODAY);
  };
  // Goes by the count, not by the cards below, and so does the see-all link further down.
  const summary =
    d.dueToday < 1
      ? 'আজ মনে করানোর মতো কেউ নেই। সব ঠিক আছে।'
      : `${bnNumber(d.dueToday)} জনের ওষুধ শেষ হয়ে আসছে। তাদের মনে করিয়ে দিন।`;
  // The order of the pushes is the order on screen. An owner gets due, all customers if sent, and
  // pending; a staff member gets due, pending and the next seven days.
  const stats: React.ReactElement[] = [
    <Stat key="due" value={d.dueToday} label="শেষের পথে" icon="pill" color={palette.teal} highlight={false} onTap={today} />,
  ];
  // Compared with undefined because 0 customers is a figure worth showing, while a missing one is
  // not.
  if (owner && d.customers !== undefined) {
    stats.push(
      <Stat key="all" value={d.customers} label="মোট গ্রাহক" icon="account-group" color={palette.blue} highlight={false} onTap={() => go(TAB_CUSTOMERS)} />,
    );
  }
  stats.push(
    <Stat key="pending" value={d.pending} label="যাচাই বাকি" icon="clipboard-text-outline" color={palette.amber} highlight={d.pending >= 1} onTap={() => go(TAB_CUSTOMERS)} />,
  );
  if (!owner) {
    stats.push(
      <Stat key="week" value={d.nextSevenDays} label="আগামী ৭ দিন" icon="calendar-range" color={palette.blue} highlight={false} onTap={today} />,
    );
  }
  // Counters are wrapped with their own keys so that a divider can go before each one but the
  // first.
  return (
    <>
      <View>
        <LinearGradient colors={brandGradient as unknown as [string, string]} start={{ x: 0, y: 0.5 }} end={{ x: 1, y: 0.5 }} style={styles.band} />
        <SoftCard inset={{ top: 12, bottom: 12, left: 4, right: 4 }} margin={{ left: 12, right: 12 }}>
          <View style={styles.statRow}>
            {stats.map((s, i) => (
              <React.Fragment key={s.key}>
                {i > 0 ? <Divider /> : null}
                {s}
              </React.Fragment>
            ))}
          </View>
        </SoftCard>
      </View>
      <View style={styles.content}>
        <OutboxLine session={session} />
        <HeroBanner
          title={`স্বাগতম, ${session.userName}`}
          subtitle={`${bnDate(new Date())}\n${summary}`}
          art={<PharmacyArt size={92} />}
          style={{ marginTop: 12 }}
        />
        <SoftCard inset={12} style={{ marginTop: 12 }}>
          <View style={styles.quickRow}>
            <Quick icon="account-plus" color={palette.teal} label="গ্রাহক যোগ" onTap={() => go(TAB_ADD)} />
            <Quick icon="calendar-month" color={palette.blue} label="আজকের তালিকা" onTap={today} />
            <Quick icon="magnify" color={palette.purple} label="গ্রাহক খুঁজুন" onTap={() => go(TAB_CUSTOMERS)} />
          </View>
        </SoftCard>
        <Heading title="আগামী ৭ দিনে ওষুধ শেষ হবে" />
        <SoftCard inset={12}>
          <Bars
            days={d.upcoming}
            onTap={(i) => {
              // The column index doubles as the day offset: 0 is today, and the third column
              // stores 2. As with the shortcuts, it is set before switching tabs.
              todayDay.value = i;
              go(TAB_TODAY);
            }}
          />
        </SoftCard>
        <Heading
          title="যাদের ওষুধ শেষ হয়ে আসছে"
          action={d.dueToday >= 1 ? 'সব দেখুন' : undefined}
          onAction={today}
        />
        {due.length > 0 ? (
          due.map((item, i) => <DueCard key={item.customer.id} session={session} item={item} moved={() => dueMoved(i)} />)
        ) : (
          <SoftCard inset={12}>
            <EmptyState message="আজ কারো ওষুধ শেষ হচ্ছে না।" />
          </SoftCard>
        )}
        {pending.length > 0 ? (
          <>
            <Heading title="নতুন নিবন্ধন (যাচাই বাকি)" />
            {pending.map((c, i) => (
              <PendingCard key={c.id} session={session} customer={c} moved={() => pendingMoved(i)} />
            ))}
          </>
        ) : null}
      </View>
    </>
  );
}

/**
 * Loads the figures, reloads them when the session's data version moves on, and picks one of three
 * bodies: skeleton, failure with a retry, or content. The frame and title stay the same around all
 * of them.
 */
export function DashboardScreen({ session, go }: { session: Session; go: (tab: number) => void }) {
  const mounted = useMounted();
  const follow = useShownFollow(session.dataVersion);
  const current = useCurrentLoad(() => load(session), follow);
  // Separate from `current.busy`, so the pull spinner turns for a pull by the user and not for a
  // reload that a data change set off.
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // Awaited so that the spinner lasts as long as the reload; the `finally` stops it even if
      // the reload throws.
      await current.reload();
    } finally {
      // The user may have left the screen before the reload ended.
      if (mounted()) setRefreshing(false);
    }
  }, [current, mounted]);

  // Kept sales wait whether or not the figures came: the line stands above a loading or failed body too.
  const outboxLine = (
    <View style={styles.content}>
      <OutboxLine session={session} />
    </View>
  );
  let body: React.ReactNode;
  // Busy with good data falls through to the content, so a reload does not blank the screen. Busy
  // after a failure shows the skeleton, so a retry visibly replaces the old message.
  if (current.busy && (current.data === undefined || current.error !== undefined)) {
    body = (
      <>
        {outboxLine}
        <SkeletonList />
      </>
    );
  } else if (current.error !== undefined || current.data === undefined) {
    // An error wins over data from an earlier load, so a failed reload shows the message in place
    // of the old figures. The fallback text covers having neither data nor an error.
    body = (
      <>
        {outboxLine}
        <View style={styles.failed}>
          <AppText style={styles.failedText}>{current.error ?? 'লোড করা গেল না।'}</AppText>
          <FilledButton label="আবার চেষ্টা করুন" onPress={() => void current.reload()} style={{ marginTop: 12 }} />
        </View>
      </>
    );
  } else {
    // `Body` draws the outbox line itself, under the counters, so it is not added here a second
    // time. The vertical bounce lets iOS users pull to refresh even when the content is shorter
    // than the screen.
    body = (
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.scroll}
        alwaysBounceVertical
        refreshControl={<PullRefresh refreshing={refreshing} onRefresh={() => void refresh()} color={palette.teal} />}
        testID="dashboard-list"
      >
        <Body session={session} loaded={current.data} go={go} />
      </ScrollView>
    );
  }
  return <ScreenFrame session={session} title="ড্যাশবোর্ড">{body}</ScreenFrame>;
}

/**
 * `band` is positioned absolutely and drawn before the counter card, so the card lies over its 34
 * high strip. Bars stand on the bottom edge of `barArea`, whose fixed height keeps the counts and
 * day labels level while the bars grow.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, paddingBottom: 40 },
  pressed: { backgroundColor: 'rgba(15, 118, 110, 0.06)' },
  band: { position: 'absolute', top: 0, left: 0, right: 0, height: 34 },
  statRow: { flexDirection: 'row', alignItems: 'stretch' },
  stat: { flex: 1, alignItems: 'center', borderRadius: 16, paddingVertical: 2, paddingHorizontal: 2 },
  statValue: { marginTop: 4, fontSize: 20, fontWeight: '700' },
  statLabel: { fontSize: 12, color: palette.textSecondary },
  divider: { width: 1, backgroundColor: '#E4E7EB', marginVertical: 6 },
  content: { paddingHorizontal: 12 },
  quickRow: { flexDirection: 'row', justifyContent: 'space-around' },
  quick: { flex: 1, alignItems: 'center', borderRadius: 16, paddingVertical: 4 },
  quickLabel: { marginTop: 4, fontSize: 12, color: '#3E4C59' },
  heading: { flexDirection: 'row', alignItems: 'center', marginTop: 16, marginBottom: 8 },
  headingTitle: { flex: 1, fontSize: 14, fontWeight: '700' },
  headingAction: { fontSize: 13, fontWeight: '700', color: palette.teal },
  bars: { flexDirection: 'row', alignItems: 'flex-end' },
  column: { flex: 1, alignItems: 'center' },
  count: { fontSize: 12, fontWeight: '700' },
  barArea: { height: 56, marginTop: 4, justifyContent: 'flex-end', alignItems: 'center' },
  bar: { width: 14, borderRadius: 8 },
  dayLabel: { marginTop: 4, fontSize: 11, color: palette.textSecondary },
  outbox: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 16,
    backgroundColor: palette.amberPale,
    borderWidth: 1,
    borderColor: '#F3DDA6',
  },
  outboxPressed: { opacity: 0.85 },
  outboxText: { flex: 1, marginLeft: 10, fontSize: 14, fontWeight: '700', color: palette.amberText },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { textAlign: 'center', color: palette.red },
});
