import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import type { JsonObject } from '../json';
import { FakeService } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav } from '../toolkit/overlay';
import { MedicineScreen, medicineTitle, SEARCH_DELAY_MS, taka } from './medicine_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const HINT = 'নামের প্রথম অন্তত ২টি অক্ষর লিখুন। যেমন: napa, seclo, paracetamol';

function med(id: number, brand: string, overrides: JsonObject = {}): JsonObject {
  return { id, brand, strength: '500 mg', generic: 'Paracetamol', company: 'Shapla Pharma', form: 'ট্যাবলেট', price: 1.2, ...overrides };
}

const shimmering = () => screen.queryAllByTestId('shimmer', { includeHiddenElements: true }).length > 0;
const searches = (fake: FakeService) => fake.requestsTo('GET', '/medicines').filter((r) => r.query.q !== undefined).map((r) => r.query.q);

async function open(fake = new FakeService(), some: JsonObject[] = []) {
  fake.on('GET', '/medicines', (req) => (req.query.q === undefined ? { body: { data: some } } : { body: { data: [] } }));
  const session = await fake.signedInSession({ role: 'staff' });
  const utils = renderApp(<MedicineScreen session={session} />);
  await act(async () => {});
  return { fake, session, ...utils };
}

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('medicine-search'), text);
}

async function wait(ms: number) {
  await act(async () => jest.advanceTimersByTime(ms));
}

describe('texts', () => {
  it.each([
    [12, '৳১২.০০'],
    [3.5, '৳৩.৫০'],
    [1.234, '৳১.২৩'],
    ['12', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('price %p reads %p', (price, text) => {
    expect(taka(price === undefined ? {} : { price })).toBe(text);
  });

  it.each([
    [{ brand: 'Napa', strength: '500 mg' }, 'Napa 500 mg'],
    [{ brand: 'Napa' }, 'Napa'],
    [{ brand: 'Napa', strength: null }, 'Napa'],
  ])('title of %j is %p', (entry, title) => {
    expect(medicineTitle(entry as JsonObject)).toBe(title);
  });
});

describe('MedicineScreen search', () => {
  it('lists what the service offers before any search, and the hint when it offers nothing', async () => {
    await open(new FakeService(), [med(1, 'Pyrexa')]);
    expect(screen.getByText('Pyrexa 500 mg')).toBeTruthy();
    expect(screen.getByText('৳১.২০')).toBeTruthy();
    expect(screen.getByText('Shapla Pharma · ট্যাবলেট')).toBeTruthy();

    const failing = new FakeService();
    const session = await failing.signedInSession();
    failing.on('GET', '/medicines', { status: 500, body: { message: 'সমস্যা।' } });
    renderApp(<MedicineScreen session={session} />);
    await act(async () => {});
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(screen.queryByText('সমস্যা।')).toBeNull();
  });

  it('n asks nothing; na shows the skeleton at once and asks once, 350 ms after the last keystroke', async () => {
    const { fake } = await open();
    type('n');
    await wait(1000);
    expect(searches(fake)).toEqual([]);
    expect(shimmering()).toBe(false);
    expect(screen.getByText(HINT)).toBeTruthy();
    type('na');
    expect(shimmering()).toBe(true);
    await wait(SEARCH_DELAY_MS - 1);
    expect(searches(fake)).toEqual([]);
    await wait(1);
    expect(searches(fake)).toEqual(['na']);
    expect(screen.getByText('এই নামে কোনো ওষুধ পাওয়া যায়নি।')).toBeTruthy();
  });

  it('nap then napa within the pause sends one request, for napa', async () => {
    const { fake } = await open();
    type('nap');
    await wait(200);
    type('napa');
    await wait(SEARCH_DELAY_MS);
    expect(searches(fake)).toEqual(['napa']);
  });

  it.each([
    ['  na  ', ['na']],
    [' n ', []],
  ])('%p searches for %p', async (text, sent) => {
    const { fake } = await open();
    type(text);
    await wait(SEARCH_DELAY_MS);
    expect(searches(fake)).toEqual(sent);
  });

  it('erasing to one letter while a search is under way drops its answer and shows the start view', async () => {
    const { fake } = await open(new FakeService(), [med(1, 'Pyrexa')]);
    const gate = fake.hold('GET', '/medicines', { body: { data: [med(9, 'Napa')] } });
    type('na');
    await wait(SEARCH_DELAY_MS);
    await act(async () => {
      await gate.requested;
    });
    type('n');
    await act(async () => gate.release());
    expect(screen.queryByText('Napa 500 mg')).toBeNull();
    expect(screen.getByText('Pyrexa 500 mg')).toBeTruthy();
    expect(shimmering()).toBe(false);
  });

  it('an older answer that arrives after a newer one is dropped', async () => {
    const { fake } = await open();
    const slow = fake.hold('GET', '/medicines', { body: { data: [med(1, 'Old')] } });
    type('ol');
    await wait(SEARCH_DELAY_MS);
    await act(async () => {
      await slow.requested;
    });
    fake.once('GET', '/medicines', { body: { data: [med(2, 'Newer')] } });
    type('new');
    await wait(SEARCH_DELAY_MS);
    await act(async () => slow.release());
    expect(screen.getByText('Newer 500 mg')).toBeTruthy();
    expect(screen.queryByText('Old 500 mg')).toBeNull();
  });

  it('the close button empties the field, cancels the pending search and shows the start view', async () => {
    const { fake } = await open(new FakeService(), [med(1, 'Pyrexa')]);
    type('napa');
    expect(shimmering()).toBe(true);
    fireEvent.press(screen.getByLabelText('মুছুন'));
    await wait(1000);
    expect(searches(fake)).toEqual([]);
    expect(screen.getByTestId('medicine-search').props.value).toBe('');
    expect(screen.getByText('Pyrexa 500 mg')).toBeTruthy();
    expect(screen.queryByLabelText('মুছুন')).toBeNull();
  });

  it.each([
    [{ next: '/api/v1/medicines?page=2' }, true],
    [{ next: null }, false],
    [undefined, false],
  ])('links %j shows the hint of more: %p', async (links, hint) => {
    const { fake } = await open();
    fake.on('GET', '/medicines', { body: { data: [med(1, 'Napa')], ...(links ? { links } : {}) } });
    type('napa');
    await wait(SEARCH_DELAY_MS);
    expect(screen.getByText('Napa 500 mg')).toBeTruthy();
    expect(screen.queryByText('আরও আছে। নামটা আরেকটু লিখুন।') !== null).toBe(hint);
  });

  it('a failed search shows its message in red until the text changes', async () => {
    const { fake } = await open();
    fake.on('GET', '/medicines', { networkError: true });
    type('napa');
    await wait(SEARCH_DELAY_MS);
    expect(screen.getByText('ইন্টারনেট সংযোগ নেই। সংযোগ দেখে আবার চেষ্টা করুন।')).toBeTruthy();
    type('nap');
    expect(screen.queryByText('ইন্টারনেট সংযোগ নেই। সংযোগ দেখে আবার চেষ্টা করুন।')).toBeNull();
  });
});

describe('the detail page', () => {
  const detail = (overrides: JsonObject = {}): JsonObject => ({
    data: med(1, 'Pyrexa'),
    about: { uses: 'জ্বর কমায়।', side_effects: 'বমিভাব।', cautions: null },
    alternatives: [med(2, 'Tapanil', { price: 1.1 })],
    source: 'ওষুধের তালিকা',
    ...overrides,
  });

  async function openDetail(fake: FakeService, entry: JsonObject) {
    await open(fake, [entry]);
    fireEvent.press(screen.getByText(medicineTitle(entry)));
    await wait(300);
  }

  it('shows the tapped entry, then the sections, alternatives and source', async () => {
    const fake = new FakeService();
    fake.on('GET', '/medicines/:id', { body: detail() });
    await openDetail(fake, med(1, 'Pyrexa'));
    expect(fake.last('GET', '/medicines/1')).toBeTruthy();
    expect(screen.getByText('প্রতিটি ৳১.২০')).toBeTruthy();
    expect(screen.getByText('দাম কমবেশি হতে পারে, আসল দাম প্যাকেটে দেখুন।')).toBeTruthy();
    expect(screen.getByText('ট্যাবলেট, 500 mg')).toBeTruthy();
    expect(screen.getByText('কীসের ওষুধ')).toBeTruthy();
    expect(screen.getByText('পার্শ্বপ্রতিক্রিয়া')).toBeTruthy();
    expect(screen.queryByText('সতর্কতা')).toBeNull();
    expect(screen.getByText('Tapanil 500 mg')).toBeTruthy();
    expect(screen.getByText('তথ্যের উৎস: ওষুধের তালিকা')).toBeTruthy();
  });

  it('an entry with a text price and no strength; an answer without "about" or alternatives', async () => {
    const fake = new FakeService();
    fake.on('GET', '/medicines/:id', { body: { data: {}, alternatives: null, source: 5 } });
    const napa = med(3, 'Napa', { price: '12' });
    delete napa.strength;
    await openDetail(fake, napa);
    expect(screen.getAllByText('Napa').length).toBeGreaterThan(0);
    expect(screen.getByText('দাম প্যাকেটে দেখুন।')).toBeTruthy();
    expect(screen.queryByText(/^প্রতিটি/)).toBeNull();
    expect(screen.getByText('ট্যাবলেট, ')).toBeTruthy();
    expect(screen.queryByText('কীসের ওষুধ')).toBeNull();
    expect(screen.queryByText(/এই তথ্যের ওপর ভিত্তি করে/)).toBeNull();
    expect(screen.getByText('একই জেনেরিকের অন্য ওষুধ')).toBeTruthy();
    expect(screen.getByText('আর কোনো ওষুধ নেই।')).toBeTruthy();
    expect(screen.queryByText(/তথ্যের উৎস/)).toBeNull();
  });

  it('a failed detail keeps the top card and offers a retry that asks again', async () => {
    const fake = new FakeService();
    fake.once('GET', '/medicines/:id', { status: 500, body: { message: 'না।' } });
    await openDetail(fake, med(1, 'Pyrexa'));
    expect(screen.getByText('প্রতিটি ৳১.২০')).toBeTruthy();
    const gate = fake.hold('GET', '/medicines/:id', { body: detail() });
    fireEvent.press(screen.getByText('বাকি তথ্য লোড হয়নি। আবার চেষ্টা করুন'));
    await act(async () => {
      await gate.requested;
    });
    expect(screen.queryByText('বাকি তথ্য লোড হয়নি। আবার চেষ্টা করুন')).toBeNull();
    expect(shimmering()).toBe(true);
    await act(async () => gate.release());
    expect(screen.getByText('কীসের ওষুধ')).toBeTruthy();
    expect(fake.requestsTo('GET', '/medicines/1')).toHaveLength(2);
  });

  it('an alternative replaces the page, so Back returns to the search', async () => {
    const fake = new FakeService();
    fake.on('GET', '/medicines/:id', (req) =>
      req.params.id === '1' ? { body: detail() } : { body: detail({ data: med(2, 'Tapanil'), alternatives: [med(1, 'Pyrexa')] }) },
    );
    await openDetail(fake, med(1, 'Pyrexa'));
    expect(nav.depth()).toBe(1);
    fireEvent.press(screen.getByText('Tapanil 500 mg'));
    await wait(300);
    expect(nav.depth()).toBe(1);
    expect(fake.last('GET')?.path).toBe('/medicines/2');
    expect(screen.getByText('প্রতিটি ৳১.১০')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('ফিরে যান'));
    await wait(300);
    expect(nav.depth()).toBe(0);
    expect(screen.getByTestId('medicine-search')).toBeTruthy();
  });
});
