/*
 * Pins down the paging rules of usePagedList by running the hook alone, with a fetch whose
 * promises the test settles by hand. Each test starts requests through reset, loadMore, refresh or
 * the scroll and layout handlers, then answers or fails them in a chosen order and reads the
 * hook's current state. The recorded page numbers show which requests were sent, and just as often
 * that none was. Synchronous act calls leave a request pending so that the state in between can be
 * checked; async ones let its answer work through. Reach of the end is tested by arithmetic on
 * offset, window height and content height, with 300 as the limit.
 */
import { act, renderHook } from '@testing-library/react-native';
import { ApiException } from '../api';
import { usePagedList, type PageAnswer } from './paged_list';

/**
 * The least an entry needs here: keyOf reads the id, and the hook tells entries apart by it.
 */
interface Row {
  id: number;
}

/** A fetch whose answers the test hands out one by one, in any order. */
function deferredFetch() {
  // One record per request in the order sent, so calls[1] is the second request whatever page it
  // asked for. A request stays pending until its answer or fail is called.
  const calls: { page: number; answer: (a: PageAnswer<Row>) => void; fail: (e: unknown) => void }[] = [];
  const fetchPage = jest.fn(
    (page: number) =>
      new Promise<PageAnswer<Row>>((resolve, reject) => {
        // A promise's executor runs at once, so the record exists as soon as fetchPage is called.
        // The tests rely on this when they start a loadMore and use calls[1] on the next line,
        // before awaiting anything.
        calls.push({ page, answer: resolve, fail: reject });
      }),
  );
  return { calls, fetchPage };
}

const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }));
/**
 * The window's lower edge is at 900 + 400 = 1300, beyond the content's 1000, so the end is in
 * reach and only another rule can hold a request back.
 */
const scrolledToEnd = { nativeEvent: { contentOffset: { y: 900 }, contentSize: { height: 1000 }, layoutMeasurement: { height: 400 } } };

/**
 * Mounts the hook with a fresh fetch and onPage for each test. Without restart, a reset during a
 * request waits for that request to end; with it, the reset sends its own request at once.
 */
function setup(restart = false) {
  const f = deferredFetch();
  const onPage = jest.fn();
  const hook = renderHook(() => usePagedList<Row>({ fetchPage: f.fetchPage, keyOf: (r) => r.id, restart, onPage }));
  return { ...f, hook, onPage };
}

describe('usePagedList', () => {
  it('pages until the last page, one request at a time', async () => {
    const { calls, hook } = setup();
    let first!: Promise<void>;
    act(() => {
      // The promise is kept rather than awaited: it cannot settle before calls[0] is answered, and
      // the checks below need the loading state.
      first = hook.result.current.reset();
    });
    expect(hook.result.current.loading).toBe(true);
    // A scroll while the first page is under way asks for nothing more.
    act(() => hook.result.current.onScroll(scrolledToEnd as never));
    expect(calls.map((c) => c.page)).toEqual([1]);
    await act(async () => {
      calls[0].answer({ items: rows(1, 2), hasMore: true, total: 5 });
      await first;
    });
    expect(hook.result.current.items.map((r) => r.id)).toEqual([1, 2]);
    // The total given by the answer wins over the number of rows held, which is 2 here.
    expect(hook.result.current.total).toBe(5);

    await act(async () => {
      const p = hook.result.current.loadMore();
      calls[1].answer({ items: rows(3, 4), hasMore: true });
      await p;
    });
    await act(async () => {
      const p = hook.result.current.loadMore();
      calls[2].answer({ items: rows(5), hasMore: false, page: 3 });
      await p;
    });
    await act(async () => {
      // The last answer said hasMore false, so this call must return without a request; a fourth
      // one would show up in the page list below.
      await hook.result.current.loadMore();
    });
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3]);
    expect(hook.result.current.items.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
    expect(hook.result.current.loading).toBe(false);
  });

  it('drops an entry already shown, as when a new row shifted the pages', async () => {
    const { calls, hook } = setup();
    await act(async () => {
      const p = hook.result.current.reset();
      calls[0].answer({ items: rows(10, 9, 8), hasMore: true });
      await p;
    });
    await act(async () => {
      const p = hook.result.current.loadMore();
      // Customer 11 was added meanwhile, so page 2 starts with the last row of page 1.
      calls[1].answer({ items: rows(8, 7, 6), hasMore: false });
      await p;
    });
    // Row 8 came in both pages but stands once, at its first place. Appending blindly would give
    // six entries, two of them with the same key.
    expect(hook.result.current.items.map((r) => r.id)).toEqual([10, 9, 8, 7, 6]);
    // Without a total the count is what is shown.
    expect(hook.result.current.total).toBe(5);
  });

  it('keeps the list and the page after a failure, and retries the same page', async () => {
    const { calls, hook } = setup();
    await act(async () => {
      const p = hook.result.current.reset();
      calls[0].answer({ items: rows(1), hasMore: true });
      await p;
    });
    await act(async () => {
      const p = hook.result.current.loadMore();
      // An ApiException is the kind of failure the list shows: its message becomes error, and
      // loadMore still resolves, so the await below does not throw.
      calls[1].fail(new ApiException('ইন্টারনেট সংযোগ নেই।'));
      await p;
    });
    expect(hook.result.current.error).toBe('ইন্টারনেট সংযোগ নেই।');
    expect(hook.result.current.items.map((r) => r.id)).toEqual([1]);
    // Left pending on purpose: the checks see the retry just after it starts, when page 2 is asked
    // again and the old error is already gone. The void keeps the callback from returning a
    // promise, so act stays synchronous.
    act(() => void hook.result.current.loadMore());
    expect(calls[2].page).toBe(2);
    expect(hook.result.current.error).toBeUndefined();
  });

  it('never shows the old answer for a list started over during a request', async () => {
    const { calls, hook, onPage } = setup();
    await act(async () => {
      const p = hook.result.current.reset();
      calls[0].answer({ items: rows(1, 2), hasMore: true });
      await p;
    });
    let again!: Promise<void>;
    act(() => void hook.result.current.loadMore());
    // Two start-overs (a search typed, then a pull) while page 2 is under way.
    act(() => {
      // Both promises are joined, so awaiting again proves that each reset settles, though one
      // request serves the two of them.
      again = Promise.all([hook.result.current.reset(), hook.result.current.reset()]).then(() => undefined);
    });
    // Still only pages 1 and 2: neither reset sends anything while page 2 is pending.
    expect(calls).toHaveLength(2);
    await act(async () => {
      calls[1].answer({ items: rows(3, 4), hasMore: true });
    });
    // The old answer is dropped; exactly one first-page request follows it.
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1]);
    expect(hook.result.current.items.map((r) => r.id)).toEqual([1, 2]);
    await act(async () => {
      calls[2].answer({ items: rows(7), hasMore: false });
      await again;
    });
    expect(hook.result.current.items.map((r) => r.id)).toEqual([7]);
    // The second argument is true for this page, which replaced the list. The count of two covers
    // rows 1, 2 and row 7; the dropped page 2 was never reported.
    expect(onPage).toHaveBeenLastCalledWith(expect.objectContaining({ items: rows(7) }), true);
    expect(onPage).toHaveBeenCalledTimes(2);
  });

  it('with restart, asks at once and ignores the older answer whenever it comes', async () => {
    const { calls, hook } = setup(true);
    let day1!: Promise<void>;
    let day2!: Promise<void>;
    act(() => {
      day1 = hook.result.current.reset();
    });
    act(() => {
      day2 = hook.result.current.reset();
    });
    expect(calls.map((c) => c.page)).toEqual([1, 1]);
    await act(async () => {
      calls[1].answer({ items: rows(20), hasMore: false });
      await day2;
    });
    await act(async () => {
      // The late answer differs in both rows and hasMore, so the checks below would catch either
      // one leaking into the newer list.
      calls[0].answer({ items: rows(10), hasMore: true });
      await day1;
    });
    expect(hook.result.current.items.map((r) => r.id)).toEqual([20]);
    expect(hook.result.current.hasMore).toBe(false);
    expect(hook.result.current.loading).toBe(false);
  });

  it('asks for more when the content changes with the end in reach, as after a start-over under a user at the bottom; not after a failure', async () => {
    const { calls, hook } = setup();
    const window = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } };
    act(() => hook.result.current.onLayout(window as never));
    await act(async () => {
      const p = hook.result.current.reset();
      calls[0].answer({ items: rows(1, 2), hasMore: true });
      await p;
    });
    // The user scrolled to the bottom of a long list ...
    act(() =>
      hook.result.current.onScroll({
        nativeEvent: { contentOffset: { y: 2200 }, contentSize: { height: 3000 }, layoutMeasurement: { height: 600 } },
      } as never),
    );
    // The scroll sent page 2 itself: the lower edge is at 2200 + 600 = 2800 of 3000, leaving 200.
    // The test holds no promise for that request, so the async act is what lets the answer settle.
    await act(async () => calls[1].answer({ items: rows(3), hasMore: true }));
    // ... and a shorter list now ends above where they are: no scroll event will come.
    act(() => hook.result.current.onContentSizeChange(390, 1900));
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3]);
    await act(async () => calls[2].fail(new ApiException('ইন্টারনেট সংযোগ নেই।')));
    // The end is in reach again, yet nothing is sent after a failure. Otherwise a layout change,
    // such as the error message appearing, could repeat a failing request over and over.
    act(() => hook.result.current.onContentSizeChange(390, 1950));
    expect(calls).toHaveLength(3);
    // Far from the end, nothing is asked either.
    await act(async () => {
      // An explicit loadMore does go out after a failure, unlike the content change above.
      const p = hook.result.current.loadMore();
      calls[3].answer({ items: rows(4), hasMore: true });
      await p;
    });
    act(() => hook.result.current.onContentSizeChange(390, 9000));
    expect(calls).toHaveLength(4);
  });

  it('after the list shortened under the user, growing back asks for one page, not page after page', async () => {
    const { calls, hook } = setup();
    act(() => hook.result.current.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } } as never));
    await act(async () => {
      const p = hook.result.current.reset();
      calls[0].answer({ items: rows(1, 2), hasMore: true });
      await p;
    });
    act(() =>
      hook.result.current.onScroll({
        nativeEvent: { contentOffset: { y: 5000 }, contentSize: { height: 5600 }, layoutMeasurement: { height: 600 } },
      } as never),
    );
    // At 5000 + 600 = 5600 the window touches the end, so the scroll has sent page 2 as calls[1].
    await act(async () => calls[1].answer({ items: rows(3), hasMore: true }));
    // A filter leaves one short page: the user now stands at its end, 1000 down.
    act(() => hook.result.current.onContentSizeChange(390, 1600));
    // A list of 1600 in a window of 600 can be scrolled 1000 at most, so the remembered offset of
    // 5000 no longer holds. The end is in reach and page 3 goes out.
    expect(calls).toHaveLength(3);
    await act(async () => calls[2].answer({ items: rows(4), hasMore: true }));
    // 1000 down in a list of 2000 the end is 400 below the window: out of reach.
    act(() => hook.result.current.onContentSizeChange(390, 2000));
    // With the offset brought down to 1000, 2000 - 1600 leaves 400. Had 5000 been kept, the end
    // would still seem passed and each longer page would ask for another.
    expect(calls).toHaveLength(3);
    // That page made the list long enough: the end is out of reach again.
    act(() => hook.result.current.onContentSizeChange(390, 3400));
    expect(calls).toHaveLength(3);
  });

  it('with restart, a superseded request ending neither shows its failure nor clears the newer request', async () => {
    const { calls, hook } = setup(true);
    let newer!: Promise<void>;
    act(() => void hook.result.current.reset());
    act(() => {
      newer = hook.result.current.reset();
    });
    // The old day fails while the new one is still under way.
    await act(async () => calls[0].fail(new ApiException('ইন্টারনেট সংযোগ নেই।')));
    expect(hook.result.current.error).toBeUndefined();
    expect(hook.result.current.loading).toBe(true);
    // Still busy: a scroll to the end asks for nothing more.
    act(() => hook.result.current.onScroll(scrolledToEnd as never));
    expect(calls.map((c) => c.page)).toEqual([1, 1]);
    await act(async () => {
      calls[1].answer({ items: rows(5), hasMore: true });
      await newer;
    });
    expect(hook.result.current.loading).toBe(false);
    expect(hook.result.current.items.map((r) => r.id)).toEqual([5]);
  });

  // Both ways a request can end run through the same body; each entry calls the one function of
  // the request it needs.
  it.each([
    ['an answer', (c: { answer: (a: PageAnswer<Row>) => void }) => c.answer({ items: rows(1), hasMore: false })],
    ['a failure', (c: { fail: (e: unknown) => void }) => c.fail(new ApiException('ইন্টারনেট সংযোগ নেই।'))],
  ])('the refresh spinner turns until %s ends the reload, then stops', async (_what, end) => {
    const { calls, hook } = setup();
    expect(hook.result.current.refreshing).toBe(false);
    let pull!: Promise<void>;
    act(() => {
      pull = hook.result.current.refresh();
    });
    expect(hook.result.current.refreshing).toBe(true);
    await act(async () => {
      end(calls[0] as never);
      // The pull resolves in the failure case too, so a caller awaiting it needs no catch for an
      // ApiException.
      await pull;
    });
    expect(hook.result.current.refreshing).toBe(false);
  });

  it('a scroll far from the end asks for nothing; one within reach of it does', async () => {
    const { calls, hook } = setup();
    await act(async () => {
      const p = hook.result.current.reset();
      calls[0].answer({ items: rows(1, 2), hasMore: true });
      await p;
    });
    const at = (y: number) => ({ nativeEvent: { contentOffset: { y }, contentSize: { height: 3000 }, layoutMeasurement: { height: 600 } } }) as never;
    // The end is 2400 down: 2100 is exactly 300 short of it, which is not yet "within".
    act(() => hook.result.current.onScroll(at(0)));
    act(() => hook.result.current.onScroll(at(2100)));
    expect(calls).toHaveLength(1);
    // One unit further leaves 2400 - 2101 = 299, the first distance that counts as within reach.
    act(() => hook.result.current.onScroll(at(2101)));
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
  });

  it('a first page shorter than the window, measured by its layout alone, asks for the next page', async () => {
    const { calls, hook } = setup();
    await act(async () => {
      const p = hook.result.current.reset();
      calls[0].answer({ items: rows(1, 2), hasMore: true });
      await p;
    });
    // Before the list has been laid out, its window is unknown: nothing is asked.
    act(() => hook.result.current.onContentSizeChange(390, 100));
    expect(calls).toHaveLength(1);
    act(() => hook.result.current.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } } as never));
    // The end exactly 300 below the window is not yet within reach.
    act(() => hook.result.current.onContentSizeChange(390, 900));
    expect(calls).toHaveLength(1);
    // No scroll event comes for content that does not fill the window.
    act(() => hook.result.current.onContentSizeChange(390, 400));
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
    // Page 2 leaves the end 200 below the window, still within reach: page 3 follows.
    await act(async () => calls[1].answer({ items: rows(3), hasMore: true }));
    // No scroll has come, so the offset is still 0 and the distance is 800 - 600 = 200.
    act(() => hook.result.current.onContentSizeChange(390, 800));
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3]);
  });

  // The options tell the two cases apart: with changed, the old rows answer another question and
  // must go when the first page fails; without it they are still the right list and stay, total
  // included.
  it.each([
    ['another day, filter or search', { changed: true }, [] as number[]],
    ['a pull or a data change', undefined, [1, 2]],
  ])('a failed first page after %s leaves the list %p', async (_what, options, left) => {
    const { calls, hook } = setup();
    await act(async () => {
      const p = hook.result.current.reset();
      calls[0].answer({ items: rows(1, 2), hasMore: true, total: 9 });
      await p;
    });
    await act(async () => {
      const p = hook.result.current.reset(options);
      calls[1].fail(new ApiException('ইন্টারনেট সংযোগ নেই।'));
      await p;
    });
    expect(hook.result.current.items.map((r) => r.id)).toEqual(left);
    expect(hook.result.current.total).toBe(left.length === 0 ? 0 : 9);
    expect(hook.result.current.error).toBe('ইন্টারনেট সংযোগ নেই।');
    // The list counts as stale only after a changed reset, until a first page succeeds.
    expect(hook.result.current.stale).toBe(options !== undefined);
    // The retry asks for the first page again; its answer belongs to the list.
    await act(async () => {
      const p = hook.result.current.loadMore();
      // The retry follows a failed first page, so it asks for page 1 even where rows are still
      // shown, and row 7 replaces them instead of being appended.
      calls[2].answer({ items: rows(7), hasMore: false });
      await p;
    });
    expect(calls.map((c) => c.page)).toEqual([1, 1, 1]);
    expect(hook.result.current.items.map((r) => r.id)).toEqual([7]);
    expect(hook.result.current.stale).toBe(false);
  });

  it('a change stays a change when a data change starts the list over again before its first page came', async () => {
    const { calls, hook } = setup(true);
    await act(async () => {
      const p = hook.result.current.reset();
      calls[0].answer({ items: rows(1, 2), hasMore: true });
      await p;
    });
    let last!: Promise<void>;
    // This request, calls[1], is never answered. The plain reset after it supersedes it but must
    // inherit its changed mark, or the failure below would leave rows 1 and 2 on show.
    act(() => void hook.result.current.reset({ changed: true }));
    act(() => {
      last = hook.result.current.reset();
    });
    await act(async () => {
      calls[2].fail(new ApiException('ইন্টারনেট সংযোগ নেই।'));
      await last;
    });
    expect(hook.result.current.items).toEqual([]);
  });

  it('a pull that comes while another start-over waits keeps its spinner until the new first page is in', async () => {
    const { calls, hook } = setup();
    await act(async () => {
      const p = hook.result.current.reset();
      calls[0].answer({ items: rows(1), hasMore: true });
      await p;
    });
    act(() => void hook.result.current.loadMore());
    // A flag instead of an await, because the test must see that the pull has not settled yet once
    // the old page 2 is answered.
    let pulled = false;
    act(() => {
      void hook.result.current.reset();
      void hook.result.current.refresh().then(() => (pulled = true));
    });
    await act(async () => calls[1].answer({ items: rows(2), hasMore: true }));
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1]);
    expect(pulled).toBe(false);
    expect(hook.result.current.refreshing).toBe(true);
    await act(async () => calls[2].answer({ items: rows(3), hasMore: false }));
    expect(pulled).toBe(true);
    expect(hook.result.current.refreshing).toBe(false);
  });

  it('a failure other than the service\'s is not taken for a page error', async () => {
    const { calls, hook } = setup();
    let first!: Promise<void>;
    act(() => {
      first = hook.result.current.reset();
    });
    await act(async () => {
      calls[0].fail(new TypeError('a bug'));
      // The expectation takes up the rejection in the same step as the failure, so it is never
      // left unhandled. An error that is not an ApiException reaches the caller.
      await expect(first).rejects.toThrow('a bug');
    });
    expect(hook.result.current.error).toBeUndefined();
    // The rejection still ends the request; a loading flag left on would block later pages.
    expect(hook.result.current.loading).toBe(false);
  });

  it('changes nothing after the screen is gone', async () => {
    const { calls, hook, onPage } = setup();
    act(() => void hook.result.current.reset());
    // Unmounting comes before the answer, so the reply finds no screen and must not reach onPage.
    hook.unmount();
    await act(async () => {
      calls[0].answer({ items: rows(1), hasMore: false });
    });
    expect(onPage).not.toHaveBeenCalled();
  });
});
