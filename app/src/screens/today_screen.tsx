// The day list: whose medicine runs out on the chosen day, as due cards, paged as it scrolls.
// The day is the shell-wide `todayDay`, which the dashboard's chart also sets.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, type ListRenderItem } from 'react-native';
import { ApiException } from '../api';
import { bn, bnNumber } from '../format';
import { DashboardData, type DueItem, type UpcomingDay } from '../models';
import { todayDay } from '../nav_bar';
import type { Session } from '../session';
import { useShiftGuard } from '../toolkit/shift_guard';
import { PullRefresh } from '../toolkit/pull_refresh';
import { DueCard } from '../ui/cards';
import { AppText } from '../ui/fields';
import { ChipRow, EmptyState, ScreenFrame, SoftCard } from '../ui/furniture';
import { PagedListFooter } from '../ui/list_footer';
import { usePagedList, type PageAnswer } from '../ui/paged_list';
import { palette } from '../ui/theme';
import { useShownFollow } from '../ui/shown_follow';

/**
 * Ordered from Sunday, to match `Date.getDay()`, where 0 is Sunday.
 */
const WEEKDAYS = ['রবি', 'সোম', 'মঙ্গল', 'বুধ', 'বৃহঃ', 'শুক্র', 'শনি'];

/** "আজ", "আগামীকাল", then the known day's weekday and date ("বুধ ১৭"); undefined beyond the known days. */
export function dayLabel(index: number, days: readonly UpcomingDay[]): string | undefined {
  // The first two labels do not look at `days`, so they work before any answer has come.
  if (index === 0) return 'আজ';
  if (index === 1) return 'আগামীকাল';
  const day = days[index];
  if (!day) return undefined;
  // For Wednesday 4 March 2026 `getDay()` is 3, which gives "বুধ ৪".
  return `${WEEKDAYS[day.date.getDay()]} ${bn(day.date.getDate())}`;
}

/** The heading line over the day's total. */
export function dayHeading(index: number, days: readonly UpcomingDay[]): string {
  if (index === 0) return 'আজ যাদের ওষুধ শেষের পথে';
  return `${dayLabel(index, days) ?? 'এদিন'}: যাদের ওষুধ শেষ হবে`;
}

/**
 * Carries the known days along with the page, so `onPage` can take them from the answer
 * `fetchPage` produced.
 */
interface DayPage extends PageAnswer<DueItem> {
  upcoming: readonly UpcomingDay[];
}

export function TodayScreen({ session }: { session: Session }) {
  // The ref is what requests read and `shownDay` is its copy for rendering. The subscription below
  // changes both together.
  const day = useRef(todayDay.value);
  const [shownDay, setShownDay] = useState(day.current);
  const [days, setDays] = useState<readonly UpcomingDay[]>([]);
  // The day whose count has come; until then no count is shown, as "০ জন" would read as nobody.
  const [counted, setCounted] = useState<number | undefined>(undefined);

  const follow = useShownFollow(session.dataVersion);
  const list = usePagedList<DueItem, DayPage>({
    fetchPage: async (page) => {
      // The day is read when the request is made, so later pages and reloads ask for the day
      // chosen by then without a new `fetchPage`.
      const body = await session.api.get('/dashboard', { page: String(page), day: String(day.current) });
      let d: DashboardData;
      try {
        d = DashboardData.fromJson(body);
      } catch {
        // An answer that cannot be read becomes an ApiException with a readable text, instead of
        // whatever `fromJson` threw.
        throw new ApiException('লোড করা গেল না।');
      }
      // With two pages, page 1 gives 1 < 2 and more to load; page 2 gives 2 < 2 and paging ends.
      return { items: d.items, page: d.currentPage, hasMore: d.currentPage < d.lastPage, total: d.total, upcoming: d.upcoming };
    },
    keyOf: (item) => item.customer.id,
    // A quick change of day asks for the new day at once and never shows the old day's answer.
    restart: true,
    onPage: (answer) => {
      // Relies on `restart`: an outdated answer arriving here would mark the new day as counted
      // with the old day's total.
      setCounted(day.current);
      // An answer without upcoming days keeps the chips already shown.
      if (answer.upcoming.length > 0) setDays(answer.upcoming);
    },
  });
  const { reset } = list;

  // Loads once, then follows two sources: changed data reloads the same day, a new `todayDay`
  // switches to another. Both subscriptions end in the cleanup; otherwise they would go on
  // resetting the list of a screen that is gone.
  useEffect(() => {
    void reset();
    const offData = follow.subscribe(() => void reset());
    const offDay = todayDay.subscribe(() => {
      // Setting the day that is already shown sends no request.
      if (todayDay.value === day.current) return;
      // Must precede `reset`, since `fetchPage` takes the day from this ref.
      day.current = todayDay.value;
      setShownDay(day.current);
      setCounted(undefined);
      void reset({ changed: true });
    });
    return () => {
      offData();
      offDay();
    };
  }, [follow, reset]);

  const { items } = list;
  // A reload after a sale slides the next card under the finger.
  const moved = useShiftGuard(items.map((item) => item.customer.id));
  // `moved(index)` is wrapped in a function, so the card can ask at the moment of a tap and not
  // during rendering.
  const renderItem: ListRenderItem<DueItem> = useCallback(
    ({ item, index }) => <DueCard session={session} item={item} moved={() => moved(index)} />,
    [session, moved],
  );
  // The position in `days` is also the day number sent to the service, so the order of this list
  // must be kept.
  const chips = days.map((d, i) => [i, `${dayLabel(i, days)} · ${bnNumber(d.total)}`] as const);

  return (
    <ScreenFrame session={session} title="আজ">
      <FlatList
        style={styles.fill}
        contentContainerStyle={styles.list}
        data={items}
        keyExtractor={(item) => String(item.customer.id)}
        renderItem={renderItem}
        onScroll={list.onScroll}
        onLayout={list.onLayout}
        onContentSizeChange={list.onContentSizeChange}
        scrollEventThrottle={32}
        refreshControl={<PullRefresh refreshing={list.refreshing} onRefresh={() => void list.refresh()} color={palette.teal} />}
        initialNumToRender={6}
        maxToRenderPerBatch={6}
        windowSize={3}
        testID="today-list"
        ListHeaderComponent={
          <>
            {chips.length > 0 ? (
              <ChipRow
                items={chips}
                label="দিন"
                value={shownDay}
                onChanged={(i) => {
                  // Only the shared value is written. The subscription above does the rest, so a
                  // chip and the dashboard's chart take the same path.
                  todayDay.value = i;
                }}
                sidePadding={0}
              />
            ) : null}
            <SoftCard inset={12} style={styles.summary}>
              <AppText style={styles.heading}>{dayHeading(shownDay, days)}</AppText>
              {counted === shownDay ? <AppText style={styles.total}>{`${bnNumber(list.total)} জন`}</AppText> : null}
              {shownDay === 0 ? <AppText style={styles.hint}>গ্রাহক এলে “কিনেছেন” চাপুন, নতুন রিমাইন্ডার শুরু হবে।</AppText> : null}
            </SoftCard>
          </>
        }
        ListFooterComponent={<PagedListFooter list={list} empty={<EmptyState icon="calendar-check-outline" message="এদিন কারো ওষুধ শেষ হচ্ছে না।" />} />}
      />
    </ScreenFrame>
  );
}

/**
 * The flexGrow on `list` lets the content fill the screen even when there are few or no cards.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { flexGrow: 1, paddingHorizontal: 14, paddingTop: 4, paddingBottom: 40 },
  summary: { marginTop: 8, marginBottom: 12 },
  heading: { fontSize: 12, color: palette.textSecondary },
  total: { fontSize: 24, fontWeight: '700' },
  hint: { fontSize: 12, color: palette.textSecondary, marginTop: 2 },
});
