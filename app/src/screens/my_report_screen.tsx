// A staff member's own report: four figures of the chosen period and their own entries, paged
// by the answer's next link. The customers of all pages are kept in one map, so an entry of an
// earlier page keeps its name after later pages arrive.
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { bn, bnDate } from '../format';
import { hasNextLink, isObject, isoInstant, numberAt, objectAt, objectsAt, textAt, type JsonObject } from '../json';
import { SkeletonCards } from '../motion';
import type { Session } from '../session';
import { SubPage } from '../sub_page';
import { PullRefresh } from '../toolkit/pull_refresh';
import { AppText } from '../ui/fields';
import { Chip2, ChipRow, EmptyState, Initial, ListError, NumberTile, SoftCard } from '../ui/furniture';
import { usePagedList, type PageAnswer } from '../ui/paged_list';
import { palette } from '../ui/theme';
import { workPeriods } from '../ui/periods';

interface ReportPage extends PageAnswer<JsonObject> {
  customers: JsonObject;
  activity: JsonObject;
}

/** The entry's key in the customers map: its "id" written as text. */
function entryKey(entry: JsonObject): string {
  const id = entry.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

function dateLine(entry: JsonObject): string {
  const date = isoInstant(textAt(entry, 'purchased_at'));
  return date ? bnDate(date) : '';
}

function Entry({ entry, customers }: { entry: JsonObject; customers: JsonObject }) {
  const customer = customers[entryKey(entry)];
  const name = isObject(customer) ? textAt(customer, 'name') : '';
  return (
    <SoftCard inset={{ left: 14, right: 14, top: 10, bottom: 10 }} style={{ marginBottom: 8 }}>
      <View style={styles.entryRow}>
        <Initial name={name === '' ? '?' : name} radius={20} />
        <View style={styles.entryText}>
          <AppText numberOfLines={1} ellipsizeMode="tail" style={styles.entryName}>
            {name === '' ? 'মুছে ফেলা গ্রাহক' : name}
          </AppText>
          <AppText style={styles.grey12}>{dateLine(entry)}</AppText>
        </View>
        <View>
          <Chip2
            label={entry.one_time === true ? 'একবারের' : `${bn(numberAt(entry, 'interval_days', 0))} দিন`}
            color={palette.labelGrey}
            background="#EEF1F4"
          />
        </View>
      </View>
    </SoftCard>
  );
}

export function MyReportScreen({ session }: { session: Session }) {
  const [period, setPeriod] = useState('this_month');
  // Read by the request, which may start before the next render.
  const periodRef = useRef(period);
  const [customers, setCustomers] = useState<JsonObject>({});
  const [activity, setActivity] = useState<JsonObject>({});

  const listRef = useRef<FlatList<JsonObject>>(null);

  const list = usePagedList<JsonObject, ReportPage>({
    fetchPage: async (page) => {
      const answer = await session.api.get('/my-report', { period: periodRef.current, page: String(page) });
      return {
        items: objectsAt(answer, 'data'),
        hasMore: hasNextLink(answer),
        customers: objectAt(answer, 'customers') ?? {},
        activity: objectAt(answer, 'activity') ?? {},
      };
    },
    keyOf: entryKey,
    onPage: (answer, first) => {
      setCustomers((old) => ({ ...(first ? {} : old), ...answer.customers }));
      setActivity(answer.activity);
    },
  });

  const { reset } = list;
  useEffect(() => {
    void reset();
  }, [reset]);

  const choose = (key: string) => {
    periodRef.current = key;
    setPeriod(key);
    // The new period starts at the top: left deep down, the short new first page would put
    // the user at its end, and the list would page on by itself with the figures out of view.
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
    void list.reset({ changed: true });
  };

  // After a period change whose first page failed, the old period's figures are not shown under the new chip.
  const n = (key: string) => (list.stale && list.error !== undefined ? '–' : bn(numberAt(activity, key, 0)));

  const header = (
    <View>
      <View style={styles.tiles}>
        <NumberTile value={n('new_customers')} label="নতুন গ্রাহক" icon="account-plus" color={palette.teal} />
        <NumberTile value={n('purchases')} label="মোট বিক্রি" icon="shopping-outline" color={palette.blue} />
        <NumberTile value={n('returned')} label="রিমাইন্ডারের পর" icon="repeat" color={palette.purple} />
        <NumberTile value={n('verified')} label="নিশ্চিত" icon="check-decagram" color={palette.amber} />
      </View>
      <AppText style={styles.heading}>আমার এন্ট্রি</AppText>
    </View>
  );

  const footer = (
    <View>
      {list.loading && list.items.length === 0 ? <SkeletonCards count={5} /> : null}
      {list.loading && list.items.length > 0 && list.page > 0 ? <SkeletonCards count={1} /> : null}
      {list.error !== undefined ? <ListError message={list.error} onRetry={() => void list.loadMore()} /> : null}
      {!list.loading && list.error === undefined && list.items.length === 0 ? (
        <SoftCard inset={12}>
          <EmptyState icon="clipboard-text-outline" message="এই সময়ে কোনো এন্ট্রি নেই।" />
        </SoftCard>
      ) : null}
    </View>
  );

  const body = (
    <View style={styles.fill}>
      <View style={styles.chips}>
        <ChipRow items={workPeriods} label="সময়কাল" value={period} onChanged={choose} sidePadding={14} />
      </View>
      <FlatList
        ref={listRef}
        testID="my-report-list"
        // The keyboard can scroll the report even where it holds nothing to focus.
        focusable
        data={list.items}
        extraData={customers}
        keyExtractor={entryKey}
        renderItem={({ item }) => <Entry entry={item} customers={customers} />}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        onScroll={list.onScroll}
        scrollEventThrottle={100}
        alwaysBounceVertical
        contentContainerStyle={styles.list}
        refreshControl={<PullRefresh refreshing={list.refreshing} onRefresh={() => void list.refresh()} color={palette.teal} />}
      />
    </View>
  );

  return <SubPage title="আমার রিপোর্ট" body={body} showNav />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Stays whole above the list, which takes what is left.
  chips: { flexShrink: 0 },
  list: { paddingHorizontal: 14, paddingTop: 6, paddingBottom: 24, flexGrow: 1 },
  tiles: { flexDirection: 'row', alignItems: 'stretch', gap: 8 },
  heading: { marginTop: 14, marginBottom: 8, fontWeight: '700' },
  entryRow: { flexDirection: 'row', alignItems: 'center' },
  entryText: { flex: 1, marginLeft: 12, marginRight: 8 },
  entryName: { fontWeight: '700' },
  grey12: { color: palette.textSecondary, fontSize: 12 },
});
