/*
 * Pins how the JSON readers treat good, partial and broken input. The fixed cases mostly spread
 * one change over a complete customer, so a failure points at a single member. Customer records
 * are tested first, then the due items that wrap them, then the dashboard that holds lists of
 * those, since an error in an inner record must fail the outer read too. A property test closes
 * the file by feeding the readers generated JSON.
 */
import fc from 'fast-check';
import { Customer, DashboardData, DueItem, RecordError } from './models';

/**
 * Tests spread this object and replace top-level members whole: passing active_cycle with only
 * days_left drops its interval_days as well.
 */
const customerJson = {
  id: 7,
  name: 'রহিম উদ্দিন',
  mobile: '01711000003',
  pending_verification: false,
  interval_days: 30,
  status: { value: 'active', label: 'নিয়মিত' },
  active_cycle: { days_left: 4, interval_days: 30 },
  note: 'ডায়াবেটিস',
  prefers_call: true,
};

describe('Customer.fromJson', () => {
  it('reads every member', () => {
    expect(Customer.fromJson(customerJson)).toEqual(
      new Customer(7, 'রহিম উদ্দিন', '01711000003', false, 30, 'active', 'নিয়মিত', 4, 30, 'ডায়াবেটিস', true),
    );
  });

  it('leaves status and cycle fields absent without "status" and "active_cycle"', () => {
    const c = Customer.fromJson({ id: 1, name: 'ক', mobile: '01700000001' });
    // A missing "status" or "active_cycle" reaches the optional readers as undefined, and they
    // return undefined for it instead of throwing.
    expect([c.statusValue, c.statusLabel, c.daysLeft, c.cycleDays, c.intervalDays, c.note]).toEqual([
      undefined, undefined, undefined, undefined, undefined, undefined,
    ]);
    expect([c.pendingVerification, c.prefersCall]).toEqual([false, false]);
  });

  // The flags are compared with === true, so truthy values such as 1 or 'true' neither count as
  // true nor fail the read.
  it.each([1, 'true', null, {}, 'yes'])('reads a "pending_verification" or "prefers_call" of %p as false', (value) => {
    const c = Customer.fromJson({ ...customerJson, pending_verification: value, prefers_call: value });
    expect(c.pendingVerification).toBe(false);
    expect(c.prefersCall).toBe(false);
  });

  it('keeps a negative days left', () => {
    expect(Customer.fromJson({ ...customerJson, active_cycle: { days_left: -3 } }).daysLeft).toBe(-3);
  });

  // A key spread in as undefined reads like a missing one. Null fails for mobile because it is
  // required; for an optional member such as note it would count as absent.
  it.each<[string, Record<string, unknown>]>([
    ['no id', { id: undefined }],
    ['a text id', { id: '7' }],
    ['a fractional id', { id: 7.5 }],
    ['no name', { name: undefined }],
    ['a null mobile', { mobile: null }],
    ['a numeric note', { note: 12 }],
    ['"status" as text', { status: 'active' }],
    ['a numeric status label', { status: { value: 'active', label: 3 } }],
    ['"active_cycle" as a list', { active_cycle: [] }],
    ['text days left', { active_cycle: { days_left: '4' } }],
    ['text interval', { interval_days: '30' }],
  ])('fails with RecordError on %s', (_name, change) => {
    expect(() => Customer.fromJson({ ...customerJson, ...change })).toThrow(RecordError);
  });

  // The entries are not all arrays, so jest hands each over as one argument; in a table of arrays
  // only, [] would be spread into no arguments.
  it.each([null, [], 'x', 3])('fails on %p instead of an object', (value) => {
    expect(() => Customer.fromJson(value)).toThrow(RecordError);
  });

  // An empty note is dropped like an absent one, so no separator is left dangling after the call
  // preference.
  it.each([
    [true, 'ডায়াবেটিস', 'কল পছন্দ করেন · ডায়াবেটিস'],
    [true, undefined, 'কল পছন্দ করেন'],
    [true, '', 'কল পছন্দ করেন'],
    [false, 'ডায়াবেটিস', 'ডায়াবেটিস'],
    [false, '', ''],
    [false, undefined, ''],
  ])('remark with prefers_call %p and note %p is %p', (prefersCall, note, remark) => {
    expect(Customer.fromJson({ ...customerJson, prefers_call: prefersCall, note }).remark).toBe(remark);
  });

  it('uses the middle dot U+00B7 between the parts', () => {
    expect(Customer.fromJson(customerJson).remark).toContain(' \u00b7 ');
  });
});

describe('DueItem.fromJson', () => {
  it('reads the customer and the cycle numbers, keeping negatives', () => {
    // Both numbers differ from the customer's own cycle (4 and 30), which shows they come from the
    // due item itself.
    const item = DueItem.fromJson({ customer: customerJson, days_left: -2, interval_days: 15 });
    expect(item.customer.id).toBe(7);
    expect(item.daysLeft).toBe(-2);
    expect(item.intervalDays).toBe(15);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no customer', { days_left: 1, interval_days: 30 }],
    ['a broken customer', { customer: { id: 1 }, days_left: 1, interval_days: 30 }],
    ['no days left', { customer: customerJson, interval_days: 30 }],
    ['text interval', { customer: customerJson, days_left: 1, interval_days: '30' }],
  ])('fails on %s', (_name, json) => {
    expect(() => DueItem.fromJson(json)).toThrow(RecordError);
  });
});

describe('DashboardData.fromJson', () => {
  it('reads {} as an empty first page', () => {
    const d = DashboardData.fromJson({});
    expect(d.items).toEqual([]);
    // Counts fall back to 0 and pages to 1, but customers stays undefined, which keeps "not sent"
    // distinct from a real 0.
    expect([d.dueToday, d.customers, d.pending, d.currentPage, d.lastPage, d.total, d.nextSevenDays]).toEqual([
      0, undefined, 0, 1, 1, 0, 0,
    ]);
    expect(d.upcoming).toEqual([]);
  });

  it('keeps a customers count of 0 as present', () => {
    expect(DashboardData.fromJson({ stats: { customers: 0 } }).customers).toBe(0);
  });

  it('reads a full answer, items in order, dates as written', () => {
    const d = DashboardData.fromJson({
      stats: { due_today: 3, customers: 40, pending: 2 },
      data: [
        { customer: { ...customerJson, id: 1 }, days_left: 0, interval_days: 30 },
        { customer: { ...customerJson, id: 2 }, days_left: -1, interval_days: 7 },
      ],
      upcoming: [
        { date: '2025-12-31T23:30:00Z', total: 3 },
        { date: '2026-01-01', total: 0 },
        { date: '2026-01-02T00:00:00+06:00', total: 5 },
      ],
      meta: { current_page: 2, last_page: 4, total: 61 },
    });
    expect(d.items.map((i) => i.customer.id)).toEqual([1, 2]);
    expect([d.dueToday, d.customers, d.pending]).toEqual([3, 40, 2]);
    expect([d.currentPage, d.lastPage, d.total]).toEqual([2, 4, 61]);
    // 3 + 0 + 5 from the upcoming totals.
    expect(d.nextSevenDays).toBe(8);
    // The local getters must give back the written fields in whatever zone the test runs.
    // Converted to +06:00, 23:30Z would become 05:30 on 1 January. Month 11 is December.
    const first = d.upcoming[0].date;
    expect([first.getFullYear(), first.getMonth(), first.getDate(), first.getHours()]).toEqual([2025, 11, 31, 23]);
    expect(d.upcoming[2].date.getDate()).toBe(2);
  });

  // One bad entry in a list fails the whole dashboard. 30 February must be refused, not rolled
  // over into March as the Date constructor does with numeric fields.
  it.each<[string, Record<string, unknown>]>([
    ['"stats" as a list', { stats: [] }],
    ['"meta" as text', { meta: 'x' }],
    ['"data" as an object', { data: {} }],
    ['a non-object entry in "data"', { data: [1] }],
    ['a broken due item', { data: [{ customer: customerJson }] }],
    ['text "due_today"', { stats: { due_today: '3' } }],
    ['a date that is not ISO-8601', { upcoming: [{ date: '31/12/2025', total: 1 }] }],
    ['an impossible date', { upcoming: [{ date: '2025-02-30', total: 1 }] }],
    ['a numeric date', { upcoming: [{ date: 20251231, total: 1 }] }],
    ['no total', { upcoming: [{ date: '2025-12-31' }] }],
    ['a fractional page', { meta: { last_page: 1.5 } }],
  ])('fails on %s', (_name, json) => {
    expect(() => DashboardData.fromJson(json)).toThrow(RecordError);
  });
});

describe('every reader, fed anything', () => {
  // The static methods are passed unbound, so a reader that relied on "this" would throw a
  // TypeError and fail the property below.
  const readers = [Customer.fromJson, DueItem.fromJson, DashboardData.fromJson];
  // Valid shapes with members swapped for random JSON find the edges that pure noise misses.
  const valid: Record<string, unknown>[] = [
    customerJson,
    { customer: customerJson, days_left: 1, interval_days: 30 },
    { stats: { due_today: 1 }, data: [{ customer: customerJson, days_left: 1, interval_days: 30 }], upcoming: [{ date: '2025-01-01', total: 1 }], meta: {} },
  ];
  // Changes overwrite top-level members only and may be empty, which leaves the base valid. Any
  // base can meet any reader.
  const mutated = fc
    .tuple(fc.constantFrom(...valid), fc.dictionary(fc.constantFrom('id', 'name', 'mobile', 'note', 'status', 'active_cycle', 'customer', 'days_left', 'interval_days', 'stats', 'data', 'upcoming', 'meta', 'prefers_call'), fc.jsonValue()))
    .map(([base, changes]) => ({ ...base, ...changes }));

  it('yields a record or throws RecordError, nothing else', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), mutated), fc.constantFrom(...readers), (json, read) => {
        // A failed toBeDefined also lands in the catch, where it is not a RecordError and so still
        // fails the run.
        try {
          expect(read(json)).toBeDefined();
        } catch (error) {
          expect(error).toBeInstanceOf(RecordError);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
