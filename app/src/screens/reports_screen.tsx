// The owner's reports: a summary over a chosen period with a per-day chart, and monthly cards.
// The two halves load separately, so a slow months answer never holds the summary back.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';
import { ApiException } from '../api';
import { bn, bnDate, MONTHS } from '../format';
import { arrayAt, isObject, isoDateAsWritten, numberAt, objectsAt, type JsonObject, type JsonValue } from '../json';
import { SkeletonCards } from '../motion';
import type { Session } from '../session';
import { SubPage } from '../sub_page';
import { useMounted } from '../toolkit/use_mounted';
import { PullRefresh } from '../toolkit/pull_refresh';
import { AppText } from '../ui/fields';
import { Chip2, ChipRow, EmptyState, NumberTile, SoftCard } from '../ui/furniture';
import { palette } from '../ui/theme';

/**
 * Each pair holds the key sent as the `range` query and the label on its chip. The screen starts
 * on '30d', so that key has to stay in the list for a chip to be selected on opening.
 */
export const RANGES: ReadonlyArray<readonly [string, string]> = [
  ['today', 'আজ'],
  ['yesterday', 'গতকাল'],
  ['7d', '৭ দিন'],
  ['14d', '১৪ দিন'],
  ['30d', '৩০ দিন'],
  ['this_month', 'এই মাস'],
  ['last_month', 'গত মাস'],
];

/**
 * The number is both the chip's value and, turned into text, the `months` query. The screen starts
 * on 6.
 */
const SPANS: ReadonlyArray<readonly [number, string]> = [
  [6, 'শেষ ৬ মাস'],
  [12, 'শেষ ১২ মাস'],
];

export const GROW_MS = 700;
const BAR_FILL = '#7FC4BC';

/** "৪২%", or "—" when the rate is missing or null. */
export function returnRateText(obj: JsonObject, key = 'return_rate'): string {
  // Only a finite number counts as a rate, so a rate of 0 shows as "০%" while null, a missing key
  // or a text value shows the dash. That keeps "nobody came back" apart from "no rate known",
  // which a default of 0 would blur.
  const v = obj[key];
  return typeof v === 'number' && Number.isFinite(v) ? `${bn(v)}%` : '—';
}

/**
 * Counts fall back to 0, unlike the rate above, so a tile or cell has a number to show even when
 * the key is absent.
 */
function figure(obj: JsonObject, key: string): string {
  return bn(numberAt(obj, key, 0));
}

/** "মার্চ ২০২৫" for "2025-03"; a malformed month is shown as the service wrote it. */
export function monthName(month: string): string {
  // "2025-03" gives n = 3 and reads MONTHS[2], since the list starts at 0. Text without a dash
  // leaves `m` undefined.
  const [year, m] = month.split('-');
  const n = Number(m);
  // The pattern is needed as well as the range: for "2025" n is NaN, and both comparisons with NaN
  // are false, so the range test alone would let it through to a lookup that finds nothing.
  // "2025-13" passes the pattern and fails the range. Rejected text still goes through `bn`.
  if (!/^\d{1,2}$/.test(m ?? '') || n < 1 || n > 12) return bn(month);
  return `${MONTHS[n - 1]} ${bn(year)}`;
}

/**
 * A value that is not text, or that isoDateAsWritten finds no date in, becomes an empty string, so
 * the period line still renders.
 */
function day(value: JsonValue | undefined): string {
  if (typeof value !== 'string') return '';
  const date = isoDateAsWritten(value);
  return date ? bnDate(date) : '';
}

/** A bar's height at growth `g` (0..1): a stub of 3 that grows to 49 for the top total. */
export function barHeight(total: number, scale: number, g: number): number {
  // With a top total of 10, a day of 5 ends at 3 + 46 * 5 / 10 = 26 and the top day at 49. A day
  // of 0 stays at the stub of 3, so its column can still be seen. The height is linear in `g`,
  // which is why PerDay can interpolate between just the two end heights.
  return total > 0 ? 3 + (46 * total * g) / scale : 3;
}

/**
 * An entry that is not an object counts as 0 instead of being dropped, so the later days keep
 * their place in the chart.
 */
function totalOf(v: JsonValue): number {
  return isObject(v) ? numberAt(v, 'total', 0) : 0;
}

/** Purchases per day: roomy with figures up to 10 days, dense without them beyond. */
export function PerDay({ days }: { days: readonly JsonValue[] }) {
  // The ref keeps one animated value across renders. The bars therefore grow once per mount; when
  // a new summary reaches a chart already on screen, they take their new heights without growing
  // again.
  const g = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Height is a layout property, which the native driver cannot animate, so this has to run with
    // useNativeDriver off.
    Animated.timing(g, { toValue: 1, duration: GROW_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start();
  }, [g]);
  const totals = days.map(totalOf);
  // The floor of 1 keeps the scale positive for an empty list, where Math.max would give
  // -Infinity, and for a list of zeros.
  const scale = Math.max(1, ...totals);
  // Seven days give the taller chart with a figure over each bar; thirty give the lower one with
  // thin gaps and no figures, since the columns share the same width and the text would not fit.
  const roomy = totals.length <= 10;
  return (
    <View style={[styles.chart, { height: roomy ? 84 : 66 }]} testID={roomy ? 'chart-roomy' : 'chart-dense'}>
      {totals.map((total, i) => (
        <View key={i} style={[styles.column, { paddingHorizontal: roomy ? 4 : 1 }]}>
          {roomy ? <AppText style={styles.barFigure}>{bn(total)}</AppText> : null}
          {roomy ? <View style={{ height: 2 }} /> : null}
          <Animated.View
            testID="chart-bar"
            style={{
              alignSelf: 'stretch',
              backgroundColor: BAR_FILL,
              borderRadius: roomy ? 6 : 2,
              height: g.interpolate({ inputRange: [0, 1], outputRange: [barHeight(total, scale, 0), barHeight(total, scale, 1)] }),
            }}
          />
        </View>
      ))}
    </View>
  );
}

function SummaryBlock({ summary }: { summary: JsonObject }) {
  // The chart is drawn only from two days up. A single bar would set its own scale and stand at
  // full height whatever its total, so it would say nothing.
  const perDay = arrayAt(summary, 'purchases_per_day');
  return (
    <View style={styles.summary}>
      <AppText style={styles.period}>{`${day(summary.from)} থেকে ${day(summary.to)}`}</AppText>
      <View style={styles.tiles}>
        <NumberTile value={figure(summary, 'new_customers')} label="নতুন গ্রাহক" icon="account-plus" color={palette.teal} />
        <NumberTile value={figure(summary, 'purchases')} label="কেনা" icon="shopping-outline" color={palette.blue} />
        <NumberTile value={figure(summary, 'sms_sent')} label="পাঠানো রিমাইন্ডার" icon="message-text-outline" color={palette.purple} />
      </View>
      <View style={{ height: 8 }} />
      <View style={styles.tiles}>
        <NumberTile value={figure(summary, 'reminded')} label="রিমাইন্ড করা গ্রাহক" icon="bell-ring" color={palette.amber} />
        <NumberTile value={figure(summary, 'returned')} label="ফিরে এসেছেন" icon="repeat" color={palette.teal} />
        <NumberTile value={returnRateText(summary)} label="ফেরার হার" icon="trending-up" color={palette.green} />
      </View>
      {perDay.length > 1 ? (
        <SoftCard inset={{ left: 12, top: 12, right: 12, bottom: 10 }} style={{ marginTop: 10 }}>
          <AppText style={styles.caption}>দিনে কেনা</AppText>
          <View style={{ height: 8 }} />
          <PerDay days={perDay} />
        </SoftCard>
      ) : null}
    </View>
  );
}

function Cell({ value, label, highlight }: { value: string; label: string; highlight?: boolean }) {
  return (
    <View style={styles.cell}>
      <AppText style={[styles.cellValue, { color: highlight ? palette.teal : palette.text }]}>{value}</AppText>
      <AppText style={styles.cellLabel}>{label}</AppText>
    </View>
  );
}

/**
 * The running chip needs `running` to be exactly true; 1 or "true" does not show it. A month that
 * is not text is passed on as an empty string, which monthName hands back without a lookup.
 */
function Month({ month }: { month: JsonObject }) {
  const units = month.sms_units;
  // Units win over the plain count whenever they are present. The test is for undefined and null,
  // not for a falsy value, so 0 units with 5 sent shows 0, not 5.
  const sent = units !== undefined && units !== null ? figure(month, 'sms_units') : figure(month, 'sms_sent');
  return (
    <SoftCard inset={12} style={{ marginTop: 10 }}>
      <View style={styles.monthHead} testID="month-card">
        <AppText style={styles.monthName}>{monthName(typeof month.month === 'string' ? month.month : '')}</AppText>
        {month.running === true ? <Chip2 label="চলছে" color={palette.teal} background={palette.paleTeal} /> : null}
      </View>
      <View style={{ height: 10 }} />
      <View style={styles.cells}>
        <Cell value={figure(month, 'reminded')} label="রিমাইন্ড করা" />
        <Cell value={figure(month, 'returned')} label="ফিরে এসেছেন" />
        <Cell value={returnRateText(month)} label="ফেরার হার" highlight />
      </View>
      <View style={{ height: 8 }} />
      <View style={styles.cells}>
        <Cell value={figure(month, 'new_customers')} label="নতুন গ্রাহক" />
        <Cell value={figure(month, 'purchases')} label="কেনা" />
        <Cell value={figure(month, 'active_regular')} label="নিয়মিত" />
      </View>
      <View style={{ height: 6 }} />
      <AppText style={styles.caption}>{`পাঠানো রিমাইন্ডার: ${sent}`}</AppText>
    </SoftCard>
  );
}

/**
 * Holds the chosen period and month span with the answers for each. A chip press or a pull starts
 * the loaders, which write the state that the body below draws from; both report a refusal through
 * the one `error` text under the first chip row.
 */
export function ReportsScreen({ session }: { session: Session }) {
  const mounted = useMounted();
  const [range, setRange] = useState('30d');
  const [monthCount, setMonthCount] = useState(6);
  // Undefined means there is no summary to show. The skeleton needs both this and
  // `loadingSummary`, so a reload leaves the previous figures on screen until the new ones arrive.
  const [summary, setSummary] = useState<JsonObject | undefined>(undefined);
  const [monthRows, setMonthRows] = useState<JsonObject[]>([]);
  const [loadingSummary, setLoadingSummary] = useState(true);
  // Both loading flags start true because the first render comes before the effect that starts the
  // loads. With false here, the "no reports" card would flash on opening.
  const [loadingMonths, setLoadingMonths] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // Kept apart from the loading flags so that the pull spinner shows only for a pull, not for a
  // chip press.
  const [refreshing, setRefreshing] = useState(false);

  // Answers are applied as they arrive; the one that arrives last stays.
  const loadSummary = useCallback(
    async (key: string) => {
      setLoadingSummary(true);
      try {
        const answer = await session.api.get('/dashboard/summary', { range: key });
        // The owner may have left the page during the request; the answer is then dropped without
        // touching state.
        if (!mounted()) return;
        // An answer whose `data` is not an object clears the summary, and the block is left out.
        setSummary(isObject(answer.data) ? answer.data : undefined);
        setError(undefined);
      } catch (e) {
        // Only service failures become a message on screen. Anything else is a programming error
        // and is passed on.
        if (!(e instanceof ApiException)) throw e;
        if (mounted()) setError(e.message);
      } finally {
        // This also runs after the early return above, so it needs its own check that the screen
        // is still there.
        if (mounted()) setLoadingSummary(false);
      }
    },
    [session, mounted],
  );

  const loadMonths = useCallback(
    async (count: number) => {
      setLoadingMonths(true);
      try {
        const answer = await session.api.get('/reports', { months: String(count) });
        if (!mounted()) return;
        // Reversed so that the last month in the answer becomes the top card.
        setMonthRows(objectsAt(answer, 'data').reverse());
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (mounted()) setError(e.message);
      } finally {
        if (mounted()) setLoadingMonths(false);
      }
    },
    [session, mounted],
  );

  // The arguments match the initial values of `range` and `monthCount`. The loaders are rebuilt
  // only when the session or `mounted` changes, so picking a chip does not run this effect again.
  useEffect(() => {
    void loadSummary('30d');
    void loadMonths(6);
  }, [loadSummary, loadMonths]);

  // Reloads both halves for the current choices. The loaders turn a service failure into a message
  // instead of rejecting, so one failed half does not end the spinner before the other has
  // finished.
  const refresh = async () => {
    setRefreshing(true);
    await Promise.all([loadSummary(range), loadMonths(monthCount)]);
    if (mounted()) setRefreshing(false);
  };

  const body = (
    <ScrollView
      contentContainerStyle={styles.list}
      alwaysBounceVertical
      refreshControl={<PullRefresh refreshing={refreshing} onRefresh={() => void refresh()} color={palette.teal} />}
      testID="reports-list"
    >
      <ChipRow
        items={RANGES}
        label="সময়কাল"
        value={range}
        sidePadding={0}
        onChanged={(key) => {
          // The key is handed on directly because `range` in this closure still holds the old
          // choice until the next render.
          setRange(key);
          void loadSummary(key);
        }}
      />
      {error !== undefined ? <AppText style={styles.error}>{error}</AppText> : null}
      {loadingSummary && !summary ? <SkeletonCards count={3} /> : summary ? <SummaryBlock summary={summary} /> : null}
      <AppText style={styles.heading}>মাসওয়ারি রিপোর্ট</AppText>
      <ChipRow
        items={SPANS}
        label="কত মাস"
        value={monthCount}
        sidePadding={0}
        onChanged={(count) => {
          // As with the period, the new count is passed along, since the state variable has not
          // changed yet in this call.
          setMonthCount(count);
          void loadMonths(count);
        }}
      />
      {monthRows.length === 0 ? (
        loadingMonths ? (
          <SkeletonCards count={3} />
        ) : (
          <SoftCard inset={12}>
            <EmptyState icon="chart-bar" message="এখনো কোনো রিপোর্ট নেই।" />
          </SoftCard>
        )
      ) : null}
      {monthRows.map((month, i) => (
        <Month key={`${String(month.month)}-${i}`} month={month} />
      ))}
    </ScrollView>
  );

  return <SubPage title="রিপোর্ট" body={body} showNav />;
}

/**
 * The chart row and its columns both align to the end, so bars of different heights stand on one
 * baseline. `flexGrow` lets short content still fill the scroll area.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 14, paddingBottom: 24, flexGrow: 1 },
  error: { color: palette.red, textAlign: 'center', marginBottom: 8 },
  summary: { alignItems: 'stretch' },
  period: { color: palette.textSecondary, fontSize: 12, marginLeft: 4, marginBottom: 8 },
  tiles: { flexDirection: 'row', gap: 8 },
  caption: { color: palette.textSecondary, fontSize: 12 },
  chart: { flexDirection: 'row', alignItems: 'flex-end' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  barFigure: { fontSize: 11, fontWeight: '700' },
  heading: { marginTop: 18, fontSize: 15, fontWeight: '700' },
  monthHead: { flexDirection: 'row', alignItems: 'center' },
  monthName: { flex: 1, fontSize: 16, fontWeight: '700' },
  cells: { flexDirection: 'row' },
  cell: { flex: 1, alignItems: 'center' },
  cellValue: { fontSize: 18, fontWeight: '700' },
  cellLabel: { fontSize: 11, color: palette.textSecondary, textAlign: 'center' },
});
