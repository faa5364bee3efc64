// The list benchmark's page, in gallery builds only (`?bench=lists`): the customer list screen,
// as the app has it, on a service faked in memory that pages a book of customers 20 at a time;
// or (`&variant=plain`) a FlatList with default settings of the same tiles, all loaded at once.
// e2e/bench/lists.ts drives it; the page reports through `window.__bench`.
import React, { useEffect, useState } from 'react';
import { FlatList, View } from 'react-native';
import type { JsonObject } from './json';
import { Customer } from './models';
import { CustomerTile, CustomersScreen } from './screens/customers_screen';
import type { Session } from './session';
import { FakeService, fixtures } from './testing/fake_service';
import { ScreenFrame } from './ui/furniture';

interface BenchState {
  /** performance.now() when the list was put on screen. */
  start?: number;
  /** Customers the fake service has handed out so far. */
  served: number;
  total: number;
}

declare global {
  interface Window {
    __bench?: BenchState;
  }
}

const PER_PAGE = 20;
const FIRSTS = ['রহিম', 'করিম', 'সালমা', 'নাসরিন', 'হাসান', 'রুবিনা', 'শাহানা', 'ফারুক', 'মরিয়ম', 'কামাল'];
const LASTS = ['হোসেন', 'আহমেদ', 'খাতুন', 'বেগম', 'ইসলাম', 'উদ্দিন', 'মিয়া', 'চৌধুরী'];
const STATUSES = [
  { value: 'active', label: 'নিয়মিত' },
  { value: 'stopped', label: 'বন্ধ' },
  { value: 'one_time', label: 'একবারের' },
];

/** A book of customers at every stage, newest first, the same on every run. */
export function benchBook(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => {
    const id = count - i;
    const status = STATUSES[id % 7 === 0 ? 1 : id % 5 === 0 ? 2 : 0];
    return fixtures.customer({
      id,
      name: `${FIRSTS[id % FIRSTS.length]} ${LASTS[(id * 7) % LASTS.length]}`,
      mobile: `017${String(10_000_000 + id * 37).slice(-8)}`,
      pending_verification: id % 11 === 0,
      status,
      active_cycle: status.value === 'active' ? { days_left: (id % 40) - 5, interval_days: 30 } : null,
      note: id % 3 === 0 ? 'ডায়াবেটিসের ওষুধ' : null,
      prefers_call: id % 4 === 0,
    });
  });
}

function params(): URLSearchParams {
  return new URLSearchParams(typeof window === 'undefined' ? '' : window.location.search);
}

export function wantsListBench(): boolean {
  return params().get('bench') === 'lists';
}

async function benchSession(book: JsonObject[], state: BenchState): Promise<Session> {
  const fake = new FakeService();
  fake.on('GET', '/customers', (req) => {
    const page = Math.max(1, Number(req.query.page) || 1);
    const data = book.slice((page - 1) * PER_PAGE, page * PER_PAGE);
    state.served = Math.max(state.served, (page - 1) * PER_PAGE + data.length);
    return { body: { data, meta: { current_page: page, last_page: Math.ceil(book.length / PER_PAGE), per_page: PER_PAGE, total: book.length } } };
  });
  return fake.signedInSession();
}

/** The same tiles in a FlatList left at its default settings. */
function PlainList({ session, customers }: { session: Session; customers: Customer[] }) {
  return (
    <ScreenFrame session={session}>
      <FlatList testID="plain-list" data={customers} renderItem={({ item }) => <CustomerTile session={session} customer={item} />} />
    </ScreenFrame>
  );
}

export function ListBench() {
  const [ready, setReady] = useState<{ session: Session; customers: Customer[] } | undefined>(undefined);
  const plain = params().get('variant') === 'plain';
  useEffect(() => {
    const count = Number(params().get('count')) || 10_000;
    const book = benchBook(count);
    const state: BenchState = { served: 0, total: count };
    window.__bench = state;
    void benchSession(book, state).then((session) => {
      // The plain list gets every customer read beforehand; the screen reads its own pages.
      const customers = plain ? book.map((c) => Customer.fromJson(c)) : [];
      if (plain) state.served = count;
      state.start = performance.now();
      setReady({ session, customers });
    });
  }, [plain]);
  if (!ready) return <View style={{ flex: 1 }} />;
  return plain ? <PlainList session={ready.session} customers={ready.customers} /> : <CustomersScreen session={ready.session} onAdd={() => {}} />;
}
