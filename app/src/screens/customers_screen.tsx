// The customer book: search by name or number (the last few digits will do), filter by status,
// page as the list scrolls; a tile opens the customer's page.
import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { bn, bnNumber, daysLeftText } from '../format';
import { isObject, isWhole, type JsonObject } from '../json';
import { Customer } from '../models';
import { Appear } from '../motion';
import type { Session } from '../session';
import { nav } from '../toolkit/overlay';
import { TouchArea, touchSlop } from '../toolkit/touch_area';
import { useMounted } from '../toolkit/use_mounted';
import { PullRefresh } from '../toolkit/pull_refresh';
import { RunOutBar } from '../ui/cards';
import { callNumber, openWhatsApp, whatsAppText } from '../ui/contact_actions';
import { AppText, TextField } from '../ui/fields';
import { ChipRow, Chip2, EmptyState, Initial, ScreenFrame, SoftCard } from '../ui/furniture';
import { PagedListFooter } from '../ui/list_footer';
import { usePagedList, type PageAnswer } from '../ui/paged_list';
import { Icon, type IconName, palette, withOpacity } from '../ui/theme';
import { useShownFollow } from '../ui/shown_follow';
import { NarrowBreak, useNarrow } from '../toolkit/narrow';
import { CustomerScreen } from './customer_screen';

/**
 * Milliseconds to wait after the last keystroke before searching. Exported so the tests can move
 * their clock by the same amount.
 */
export const SEARCH_MS = 400;

/**
 * undefined means all customers; the request then carries no "status" at all.
 */
type Filter = string | undefined;

/**
 * Each pair is the value sent as "status" and the label on its chip, in the order shown. The
 * undefined entry matches the screen's starting filter, so "সবাই" is the one chosen at first.
 */
export const statusFilters: ReadonlyArray<readonly [Filter, string]> = [
  [undefined, 'সবাই'],
  ['regular', 'নিয়মিত'],
  ['pending', 'যাচাই বাকি'],
  ['one_time', 'একবারের'],
  ['stopped', 'বন্ধ'],
];

/**
 * Gives undefined for a missing object, a missing key or a value that is not a whole number, so
 * callers can supply their own default with ??.
 */
function whole(obj: JsonObject | undefined, key: string): number | undefined {
  const v = obj?.[key];
  return isWhole(v) ? v : undefined;
}

/** One page of "/customers": its customers, and where it stands among the pages. */
export function readCustomerPage(body: JsonObject): PageAnswer<Customer> {
  // Anything but an array counts as an empty page, so such an answer leads to the empty state and
  // not to an exception.
  const data = body.data;
  const items = Array.isArray(data) ? data.map((c) => Customer.fromJson(c)) : [];
  const meta = isObject(body.meta) ? body.meta : undefined;
  // Both numbers default to 1, which makes an answer without "meta" the only page. With
  // current_page 2 and last_page 3, 2 < 3 means more to load; at 3 of 3 the list stops asking.
  const page = whole(meta, 'current_page') ?? 1;
  const last = whole(meta, 'last_page') ?? 1;
  // The total stays undefined when the answer has none, which leaves the list to go by the
  // customers it holds.
  return { items, page, hasMore: page < last, total: whole(meta, 'total') };
}

/**
 * 36 is the width and height in styles.round; change the two together.
 */
const ROUND_SLOP = touchSlop(36);

/**
 * The button shows just an icon, so the label is what a screen reader announces. One color serves
 * twice: full for the icon, and thinned to 0.11 for the disc, or 0.2 while pressed.
 */
function RoundButton({ icon, color, label, onPress }: { icon: IconName; color: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={ROUND_SLOP}
      style={({ pressed }) => [styles.round, { backgroundColor: withOpacity(color, pressed ? 0.2 : 0.11) }]}
    >
      <TouchArea />
      <Icon name={icon} size={19} color={color} />
    </Pressable>
  );
}

/** The tile's one status chip: pending first; none for an active customer or without a label. */
function statusChip(customer: Customer): React.ReactElement | null {
  // Tested before the status, so a customer who is both pending and active gets this chip and not
  // an empty line.
  if (customer.pendingVerification) return <Chip2 label="যাচাই বাকি" color={palette.amberText} background={palette.amberPale} />;
  // An empty label counts as none, which avoids a chip without text.
  if (customer.statusValue === 'active' || !customer.statusLabel) return null;
  return <Chip2 label={customer.statusLabel} color={palette.labelGrey} background="#EEF1F4" />;
}

/** One customer of the book; the whole tile opens the customer's page. */
export const CustomerTile = memo(function CustomerTile({ session, customer }: { session: Session; customer: Customer }) {
  // Handed to the call and WhatsApp actions: they are started without being awaited, so the tile
  // may be gone before they finish.
  const mounted = useMounted();
  // The bar is drawn when both values are present. A daysLeft of 0 still counts, because the check
  // below is against undefined and not for truth.
  const { daysLeft, cycleDays } = customer;
  const chip = statusChip(customer);
  // In a narrow window the two buttons go under the text, which keeps the tile's width.
  const narrow = useNarrow();
  // The press area is drawn first and fills the row. The text above it has pointerEvents "none",
  // so a touch on the name falls through and opens the customer's page; without that the text
  // would cover the press area. The round buttons come later as siblings and take their own
  // touches.
  return (
    <Appear>
      <SoftCard inset={0} style={styles.tileCard}>
        {/* The tile's press area lies under its content, beside (not around) the call and
            WhatsApp buttons: one control each, none inside another. */}
        <View style={[styles.tile, narrow && styles.tileNarrow]} testID={`customer-row-${customer.id}`}>
          <Pressable
            onPress={() => void nav.push(<CustomerScreen session={session} id={customer.id} />)}
            role="button"
            aria-label={customer.name}
            style={({ pressed }) => [StyleSheet.absoluteFill, styles.tileTap, pressed && styles.pressed]}
            testID={`customer-tile-${customer.id}`}
          />
          <View style={[styles.tileBody, narrow && styles.tileBodyNarrow]} pointerEvents="none">
            <Initial name={customer.name} radius={20} />
            <View style={styles.tileText}>
              <AppText numberOfLines={narrow ? 2 : 1} ellipsizeMode="tail" style={styles.name}>
                {customer.name}
              </AppText>
              <AppText style={styles.mobile}>{bn(customer.mobile)}</AppText>
              {chip ? <View style={styles.chipLine}>{chip}</View> : null}
              {daysLeft !== undefined && cycleDays !== undefined ? (
                <View style={styles.barRow}>
                  <View style={styles.fill}>
                    <RunOutBar daysLeft={daysLeft} interval={cycleDays} name={customer.name} />
                  </View>
                  <AppText style={styles.barText}>{daysLeftText(daysLeft)}</AppText>
                </View>
              ) : null}
            </View>
          </View>
          <NarrowBreak />
          <RoundButton icon="phone" color={palette.blue} label="কল" onPress={() => void callNumber(customer.mobile, mounted)} />
          <View style={{ width: 8 }} />
          <RoundButton
            icon="whatsapp"
            color={palette.green}
            label="হোয়াটসঅ্যাপ"
            onPress={() => void openWhatsApp(customer.mobile, whatsAppText(session.pharmacyName, daysLeft), mounted)}
          />
        </View>
      </SoftCard>
    </Appear>
  );
});

/**
 * The field and chips are drawn from state, while requests read the query ref. Typing, clearing
 * and picking a filter write to both and then reset the list, which calls fetchPage again from
 * page 1. Scrolling asks for later pages through the same fetchPage.
 */
export function CustomersScreen({ session, onAdd }: { session: Session; onAdd: () => void }) {
  // Follows the keyboard at once, although the request for it waits.
  const [text, setText] = useState('');
  const [filter, setFilter] = useState<Filter>(undefined);
  // Read by the request, which may start before the next render.
  const query = useRef({ q: '', status: undefined as Filter });
  // The one search still waiting to be sent, or undefined when there is none.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const follow = useShownFollow(session.dataVersion);
  const list = usePagedList<Customer>({
    fetchPage: async (page) => {
      // Taken from the ref because pick and clear call reset in the same step as setState. Values
      // captured from state would still be those of the last render, and the request would go out
      // with the old filter or text.
      const { q, status } = query.current;
      // Outer spaces are dropped for the request but stay in the field. An empty search is still
      // sent, as q "".
      const params: Record<string, string> = { page: String(page), q: q.trim() };
      if (status !== undefined) params.status = status;
      return readCustomerPage(await session.api.get('/customers', params));
    },
    // Tells the list which customers are the same one. If page 1 ends with 28 and page 2 starts
    // with 28, that customer is kept once.
    keyOf: (c) => c.id,
  });
  // Taken out by itself so that the effect below depends on this function and not on the whole
  // list object.
  const { reset } = list;

  // Loads page 1 on mount and again when the subscription reports a data change. These resets
  // leave out "changed", since the question is the same and the tiles may stay if the reload
  // fails. The cleanup also cancels a waiting search, which would otherwise send a request after
  // the screen has gone.
  useEffect(() => {
    void reset();
    const off = follow.subscribe(() => void reset());
    return () => {
      off();
      if (timer.current) clearTimeout(timer.current);
    };
  }, [follow, reset]);

  // A keystroke cancels the timer of the one before. Characters typed at 0, 100 and 200 ms
  // therefore send one request, at 600 ms.
  const typed = (next: string) => {
    setText(next);
    query.current.q = next;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      // "changed" marks a different question: the tiles of the old search no longer answer it, so
      // they must not stay if the new first page fails.
      void reset({ changed: true });
    }, SEARCH_MS);
  };

  // The waiting timer is cancelled first, or it would reload a second time after this immediate
  // one. The ref is emptied before reset because fetchPage reads it.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = undefined;
    setText('');
    query.current.q = '';
    void reset({ changed: true });
  };

  const pick = (value: Filter) => {
    // Compared with the ref, which is up to date even before the next render, so a quick second
    // press on the same chip sends nothing.
    if (value === query.current.status) return;
    query.current.status = value;
    setFilter(value);
    void reset({ changed: true });
  };

  // Keeps the same function while the session is the same. Together with the memo on CustomerTile,
  // this spares tiles whose customer object has not changed when the screen renders for a
  // keystroke.
  const renderItem: ListRenderItem<Customer> = useCallback(({ item }) => <CustomerTile session={session} customer={item} />, [session]);
  const { items } = list;
  // Decides which empty state is shown: nothing found, or an empty book with the offer to add a
  // customer. Text of spaces alone does not count, in line with the trimmed q that is sent.
  const searching = text.trim() !== '' || filter !== undefined;

  return (
    <ScreenFrame session={session} title="গ্রাহক">
      <View style={styles.search}>
        <TextField
          icon="magnify"
          restingBorderColor={palette.border}
          hint="নাম বা মোবাইল নম্বর (শেষের কয়েক অঙ্কও চলবে)"
          hintMinSize={11}
          accessibilityLabel="গ্রাহক খুঁজুন"
          value={text}
          onChangeText={typed}
          returnKeyType="search"
          autoCorrect={false}
          testID="customers-search"
          trailing={
            text ? (
              <Pressable onPress={clear} accessibilityRole="button" accessibilityLabel="মুছুন" hitSlop={10} style={styles.clear}>
                <TouchArea />
                <Icon name="close" size={18} color={palette.textSecondary} />
              </Pressable>
            ) : null
          }
        />
      </View>
      <ChipRow items={statusFilters} label="গ্রাহক বাছাই" value={filter} onChanged={pick} sidePadding={14} />
      <FlatList
        style={styles.fill}
        contentContainerStyle={styles.list}
        data={items}
        keyExtractor={(c) => String(c.id)}
        renderItem={renderItem}
        onScroll={list.onScroll}
        onLayout={list.onLayout}
        onContentSizeChange={list.onContentSizeChange}
        scrollEventThrottle={32}
        refreshControl={<PullRefresh refreshing={list.refreshing} onRefresh={() => void list.refresh()} color={palette.teal} />}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        initialNumToRender={20}
        maxToRenderPerBatch={6}
        windowSize={3}
        testID="customers-list"
        ListHeaderComponent={items.length > 0 ? <AppText style={styles.total}>{`মোট ${bnNumber(list.total)} জন`}</AppText> : null}
        ListFooterComponent={
          <PagedListFooter
            list={list}
            empty={
              searching ? (
                <EmptyState icon="account-search-outline" message="কোনো গ্রাহক পাওয়া যায়নি।" />
              ) : (
                <EmptyState icon="account-group" message="এখনো কোনো গ্রাহক নেই।" actionLabel="প্রথম গ্রাহক যোগ করুন" onAction={onAdd} />
              )
            }
          />
        }
      />
    </ScreenFrame>
  );
}

/**
 * Some values depend on each other. The press area repeats the tile's radius of 18 so its pressed
 * tint keeps to the rounded corners, and the round button's radius is half its 36. flexGrow on the
 * list content lets a short or empty list still fill the height.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  search: { paddingHorizontal: 14, paddingTop: 12 },
  clear: { marginLeft: 8, padding: 2 },
  list: { flexGrow: 1, paddingHorizontal: 14, paddingBottom: 40 },
  total: { fontSize: 12, color: palette.textSecondary, marginBottom: 8 },
  tileCard: { marginBottom: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', padding: 12, borderRadius: 18 },
  // After the break the buttons start a line of their own, at its end.
  tileNarrow: { flexWrap: 'wrap', justifyContent: 'flex-end' },
  tileTap: { borderRadius: 18 },
  tileBody: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  // In a narrow window the text takes its own line above the buttons.
  tileBodyNarrow: { flexBasis: '100%' },
  pressed: { backgroundColor: 'rgba(15, 118, 110, 0.05)' },
  tileText: { flex: 1, marginLeft: 10, marginRight: 6 },
  name: { fontSize: 15, fontWeight: '700' },
  mobile: { fontSize: 12.5, color: palette.textSecondary },
  chipLine: { flexDirection: 'row', marginTop: 3 },
  barRow: { flexDirection: 'row', alignItems: 'center', marginTop: 5 },
  barText: { marginLeft: 8, fontSize: 11, color: palette.textSecondary },
  round: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
