// The one paged-list hook: the customers, day, notifications and my-report lists all page
// through it.
//
//   const query = useRef('');   // parameters live in refs: a reset may run before a re-render
//   const list = usePagedList<Customer>({
//     fetchPage: async (page) => {
//       const body = await session.api.get('/customers', { page: String(page), q: query.current });
//       return { items: readCustomers(body), page: currentPage(body), hasMore: ..., total: ... };
//     },
//     keyOf: (c) => c.id,
//   });
//   useEffect(() => void list.reset(), []);
//   <FlatList data={list.items} onScroll={list.onScroll} onLayout={list.onLayout}
//             onContentSizeChange={list.onContentSizeChange} refreshing={list.refreshing} onRefresh={list.refresh} />
//
// One request at a time. Answers are appended; the first page of a fresh start replaces what is
// shown, which stays on screen until then. A start-over for other parameters (another day,
// filter or search: `reset({ changed: true })`) whose first page fails empties the list, so the
// error stands where the list was and no old entry is shown under the new label; a pull or a
// data change that fails keeps what is shown, as does the failure of a later page. The service pages newest first by page number, so a
// row added between two page requests shifts the rows and the next page would repeat one: an
// entry whose key is already shown is dropped.
//
// The list also asks for the next page when its content changes while the end is within reach
// without a scroll: a page shorter than the screen, or a start-over that shortened the list under
// a user at its bottom, where no further scroll event would come. Not after a failure: that waits
// for the retry, or the list would ask again and again.
//
// A start-over while a request is under way never lets that request's answer stand for the new
// list (it was asked for the old search, day or data). With `restart` the old request is simply
// ignored and the first page is asked for at once; without it the old request is left to finish,
// its answer is dropped, and only then is the first page asked for, so at most one request of
// the list is ever under way.
import { useCallback, useRef, useState } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { ApiException } from '../api';
import { useMounted } from '../toolkit/use_mounted';

/** How near the end (in points) a scroll must come to ask for the next page. */
export const PAGE_AHEAD = 300;

export interface PageAnswer<T> {
  items: readonly T[];
  /** The page this answer is, as the service numbers it; the page asked for when absent. */
  page?: number;
  /** Whether a further page exists. */
  hasMore: boolean;
  /** The count the service reports; the number of entries shown when absent. */
  total?: number;
}

export interface PagedListOptions<T, A extends PageAnswer<T> = PageAnswer<T>> {
  /** Asks for `page`, counting from 1. Failures other than ApiException are not caught. */
  fetchPage: (page: number) => Promise<A>;
  keyOf: (item: T) => string | number;
  /** Drop a request under way at a start-over and ask again at once (the day list). */
  restart?: boolean;
  /** Told of every answer that is taken, before the list re-renders; `first` when it replaced the list. */
  onPage?: (answer: A, first: boolean) => void;
}

export interface PagedList<T> {
  items: readonly T[];
  /** The last page taken; 0 while nothing has been taken since the last start-over. */
  page: number;
  hasMore: boolean;
  total: number;
  /** A page request is under way. */
  loading: boolean;
  /** The message of the last failed page request, until the next request. */
  error: string | undefined;
  /** Since a `reset({ changed: true })`, no first page has come: nothing shown belongs to the list yet. */
  stale: boolean;
  /** Pull-to-refresh's spinner. */
  refreshing: boolean;
  /** Asks for the next page, unless one is under way or there is none. */
  loadMore: () => Promise<void>;
  /**
   * Starts over from the first page; resolves when that page's request has ended. `changed`:
   * the list is asked for with other parameters, so a failed first page empties it.
   */
  reset: (options?: { changed?: boolean }) => Promise<void>;
  /** `reset` with the pull-to-refresh spinner on until it ends. */
  refresh: () => Promise<void>;
  /** For a list's onScroll: asks for the next page within PAGE_AHEAD of the end. */
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** For a list's onLayout: the height of its window. */
  onLayout: (event: LayoutChangeEvent) => void;
  /** For a list's onContentSizeChange: asks for the next page when the end is within reach. */
  onContentSizeChange: (width: number, height: number) => void;
}

/** Whether a scroll event is within `ahead` points of the end of the content. */
export function nearEnd(event: NativeSyntheticEvent<NativeScrollEvent>, ahead = PAGE_AHEAD): boolean {
  const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
  return contentOffset.y > contentSize.height - layoutMeasurement.height - ahead;
}

interface Inner<T> {
  items: readonly T[];
  page: number;
  hasMore: boolean;
  total: number;
  error: string | undefined;
  /** Bumped by every start-over; an answer of an older generation is dropped. */
  generation: number;
  /** What is shown was asked for with other parameters than the list's present ones. */
  stale: boolean;
  /** The generation of the request under way, or undefined when none is. */
  busyGeneration: number | undefined;
  inflight: Promise<void> | undefined;
}

export function usePagedList<T, A extends PageAnswer<T> = PageAnswer<T>>(options: PagedListOptions<T, A>): PagedList<T> {
  const mounted = useMounted();
  // Always the newest options, so a request reads the parameters of the newest render.
  const opts = useRef(options);
  opts.current = options;
  const inner = useRef<Inner<T>>({
    items: [],
    page: 0,
    hasMore: true,
    total: 0,
    error: undefined,
    generation: 0,
    stale: false,
    busyGeneration: undefined,
    inflight: undefined,
  });
  const [, setTick] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const render = useCallback(() => {
    if (mounted()) setTick((n) => n + 1);
  }, [mounted]);

  const loadMore = useCallback((): Promise<void> => {
    const s = inner.current;
    if (s.busyGeneration !== undefined) return s.inflight ?? Promise.resolve();
    if (!s.hasMore) return Promise.resolve();
    const generation = s.generation;
    const wanted = s.page + 1;
    s.busyGeneration = generation;
    s.error = undefined;
    render();
    const run = async () => {
      try {
        const answer = await opts.current.fetchPage(wanted);
        if (!mounted() || generation !== s.generation) return;
        const first = s.page === 0;
        const keyOf = opts.current.keyOf;
        const base = first ? [] : s.items;
        const seen = new Set(base.map(keyOf));
        const fresh = answer.items.filter((item) => {
          const key = keyOf(item);
          if (seen.has(key)) return false;
          seen.add(key);
          return true;
        });
        s.items = fresh.length === 0 && !first ? base : [...base, ...fresh];
        s.page = answer.page ?? wanted;
        s.hasMore = answer.hasMore;
        s.total = answer.total ?? s.items.length;
        if (first) s.stale = false;
        opts.current.onPage?.(answer, first);
      } catch (e) {
        if (!(e instanceof ApiException)) throw e;
        if (mounted() && generation === s.generation) {
          s.error = e.message;
          if (s.stale) {
            s.items = [];
            s.total = 0;
          }
        }
      } finally {
        // A restarted list already has a newer request under way: leave its flag alone.
        if (s.busyGeneration === generation) {
          s.busyGeneration = undefined;
          s.inflight = undefined;
        }
        render();
      }
    };
    const promise = run();
    if (s.busyGeneration === generation) s.inflight = promise;
    return promise;
  }, [mounted, render]);

  const reset = useCallback(async (options?: { changed?: boolean }): Promise<void> => {
    const s = inner.current;
    s.generation += 1;
    if (options?.changed) s.stale = true;
    s.page = 0;
    s.hasMore = true;
    if (opts.current.restart) {
      s.busyGeneration = undefined;
      s.inflight = undefined;
    } else if (s.inflight) {
      // Let the old request end (its answer is dropped), then ask for the new first page.
      await s.inflight.catch(() => undefined);
    }
    await loadMore();
  }, [loadMore]);

  const refresh = useCallback(async (): Promise<void> => {
    setRefreshing(true);
    try {
      await reset();
    } finally {
      if (mounted()) setRefreshing(false);
    }
  }, [reset, mounted]);

  // Where the list stands, as its last scroll and layout told.
  const view = useRef({ offset: 0, window: 0 });
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      view.current.offset = event.nativeEvent.contentOffset.y;
      view.current.window = event.nativeEvent.layoutMeasurement.height;
      if (nearEnd(event)) void loadMore();
    },
    [loadMore],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    view.current.window = event.nativeEvent.layout.height;
  }, []);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      const { window } = view.current;
      if (window <= 0) return;
      // A list that got shorter than where the user stood has moved them up to its new end,
      // without a scroll event: from then on that is where they are. Without this the old,
      // deeper position would keep asking for page after page as the content grows back.
      const offset = Math.min(view.current.offset, Math.max(0, height - window));
      view.current.offset = offset;
      if (inner.current.error !== undefined || inner.current.page === 0) return;
      if (offset > height - window - PAGE_AHEAD) void loadMore();
    },
    [loadMore],
  );

  const s = inner.current;
  return {
    items: s.items,
    page: s.page,
    hasMore: s.hasMore,
    total: s.total,
    loading: s.busyGeneration !== undefined,
    error: s.error,
    stale: s.stale,
    refreshing,
    loadMore,
    reset,
    refresh,
    onScroll,
    onLayout,
    onContentSizeChange,
  };
}
