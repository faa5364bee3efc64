/*
 * Tests the poster page and its byte counter through the rendered tree. Each page test starts in
 * open, which signs in a fake session with a chosen pharmacy, pushes the page over a plain shell
 * and lets pending promises settle before anything is looked up. What varies is the registration
 * link: short, long, absent, or beyond what a symbol can hold. Haptics and the clipboard are
 * replaced by mocks, so a copy is judged by the call it makes and the toast that follows.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import type { JsonObject } from '../json';
import { clipboard } from '../platform/clipboard';
import { FakeService, fixtures } from '../testing/fake_service';
import { renderApp } from '../testing/render';
import { nav } from '../toolkit/overlay';
import { PosterScreen, QR_BYTE_CAPACITY, utf8Length } from './poster_screen';

jest.mock('../platform/haptics', () => ({ haptics: { light: jest.fn(), medium: jest.fn(), selection: jest.fn() } }));
jest.mock('../platform/clipboard', () => ({ clipboard: { setText: jest.fn(async () => undefined) } }));

// Fake timers let a test step over the page transitions itself; real ones come back afterwards so
// that the fake clock does not outlive the test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function open(pharmacy: JsonObject) {
  const fake = new FakeService();
  const session = await fake.signedInSession({ pharmacy });
  const utils = renderApp(<Text>shell</Text>);
  // void keeps the callback from returning a value, so act stays synchronous whatever push
  // returns.
  act(() => void nav.push(<PosterScreen session={session} />));
  await act(async () => {});
  return { fake, session, ...utils };
}

const NOTE = 'ছাপানো পোস্টার চাইলে ওয়েবসাইটে লগইন করে “QR পোস্টার” পাতা থেকে প্রিন্ট করুন।';

describe('PosterScreen', () => {
  it('draws the link as a level-L byte-mode code, 220 square with no quiet zone, labelled "qr code"', async () => {
    const link = 'http://pillora.test/r/seba';
    await open(fixtures.pharmacy({ registration_url: link }));
    expect(screen.getByText('সেবা ফার্মেসি')).toBeTruthy();
    expect(screen.getByLabelText('qr code')).toBeTruthy();
    const code = screen.UNSAFE_getByType(QRCode);
    expect(code.props).toMatchObject({ ecl: 'L', size: 220, quietZone: 0, backgroundColor: 'transparent' });
    // The link must arrive as one explicit byte segment, not as a plain string for which the
    // encoder would choose the mode.
    expect(code.props.value).toEqual([{ data: link, mode: 'byte' }]);
    expect(screen.getByTestId('poster-link')).toHaveTextContent(link);
    expect(screen.getByText(NOTE)).toBeTruthy();
  });

  it('a longer link needs a bigger symbol (more, thinner modules), drawn at the same 220', async () => {
    // The code is one path stroked at the width of a module: 220 / modules per side.
    const moduleWidth = async (link: string) => {
      await open(fixtures.pharmacy({ registration_url: link }));
      const code = screen.UNSAFE_getByType(QRCode);
      expect(code.props.size).toBe(220);
      const path = code.findAll((n: { props: Record<string, unknown> }) => n.props.strokeLinecap === 'butt' && typeof n.props.strokeWidth === 'number')[0];
      const width = path.props.strokeWidth as number;
      act(() => nav.pop());
      // Gives the popped page time to leave the tree; with two codes mounted, UNSAFE_getByType
      // would throw on the next call.
      await act(async () => jest.advanceTimersByTime(300));
      return width;
    };
    // 15 bytes, within the 17 that version 1 holds at level L.
    const short = await moduleWidth('http://a.bd/r/x');
    // 22 + 200 = 222 bytes, which takes version 9 with 53 modules a side, so a module is about
    // 4.15 wide against 10.48.
    const long = await moduleWidth(`http://pillora.test/r/${'x'.repeat(200)}`);
    // Version 1 has 21 modules a side.
    expect(short).toBeCloseTo(220 / 21);
    expect(long).toBeLessThan(short);
  });

  it.each([
    ['no registration_url', (p: JsonObject) => delete p.registration_url],
    ['a null registration_url', (p: JsonObject) => (p.registration_url = null)],
  ])('%s: the "not found" box, no link card, still the printing note', async (_case, change) => {
    const pharmacy = fixtures.pharmacy();
    change(pharmacy);
    await open(pharmacy);
    expect(screen.getByText('লিংক পাওয়া যায়নি।')).toBeTruthy();
    expect(screen.queryByLabelText('qr code')).toBeNull();
    expect(screen.queryByText('লিংক কপি করুন')).toBeNull();
    expect(screen.getByText(NOTE)).toBeTruthy();
  });

  it('a link too long for any symbol says so instead of failing', async () => {
    // 22 + 1000 × 3 = 3022 bytes but only 1022 characters, so a check on text.length would let
    // this link through.
    const link = `http://pillora.test/r/${'ক'.repeat(1000)}`;
    expect(utf8Length(link)).toBeGreaterThan(QR_BYTE_CAPACITY);
    await open(fixtures.pharmacy({ registration_url: link }));
    expect(screen.getByText('লিংকটি QR কোডে ধরানোর জন্য অনেক লম্বা।')).toBeTruthy();
    // The link is still good for copying, so its card stays although no code can be drawn.
    expect(screen.getByText('লিংক কপি করুন')).toBeTruthy();
  });

  it('copy puts exactly the link on the clipboard, then a toast', async () => {
    const link = 'https://pillora.example/r/AbC-12_x';
    await open(fixtures.pharmacy({ registration_url: link }));
    fireEvent.press(screen.getByText('লিংক কপি করুন'));
    // The toast is shown only after the awaited clipboard call, so the promise has to settle
    // before the lookup.
    await act(async () => {});
    expect(clipboard.setText).toHaveBeenCalledWith(link);
    expect(screen.getByText('লিংক কপি হয়েছে।')).toBeTruthy();
  });

  // One case for each UTF-8 width; the emoji is two UTF-16 units but must count as a single 4-byte
  // character.
  it.each([
    ['abc', 3],
    ['ক', 3],
    ['😀', 4],
    ['é', 2],
  ])('utf8Length(%p) = %p', (text, n) => expect(utf8Length(text)).toBe(n));
});
