/*
 * Drives the hook with promises the test settles by hand, so that loads can overlap and end in a
 * chosen order. Each load takes its place in a list, and settling an entry shows whether the hook
 * accepts that answer or drops it as outdated. An observable stands for the data version whose
 * changes trigger reloads.
 */
import { act, renderHook } from '@testing-library/react-native';
import { ApiException } from '../api';
import { Observable } from '../observable';
import { useCurrentLoad } from './current_load';

function loads() {
  const calls: { answer: (v: string) => void; fail: (e: unknown) => void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        // Entries follow call order: index 0 is the load made on mount, and later ones are
        // reloads.
        calls.push({ answer: resolve, fail: reject });
      }),
  );
  return { calls, load };
}

describe('useCurrentLoad', () => {
  it('loads at once and again on every data change, showing only the newest answer', async () => {
    const { calls, load } = loads();
    const version = new Observable(0);
    const hook = renderHook(() => useCurrentLoad(load, version));
    expect(hook.result.current.busy).toBe(true);
    act(() => {
      version.value = 1;
    });
    // One load from mounting and one from the version change, both still unanswered.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].answer('newer'));
    // This load holds ticket 1 while the newest is 2, so its answer is ignored.
    await act(async () => calls[0].answer('older'));
    expect(hook.result.current.data).toBe('newer');
    expect(hook.result.current.busy).toBe(false);
  });

  it('keeps the last answer through a failed reload and clears the error on success', async () => {
    const { calls, load } = loads();
    const hook = renderHook(() => useCurrentLoad(load));
    await act(async () => calls[0].answer('first'));
    // With void the callback returns nothing, so act does not wait for a reload that stays pending
    // until the next line settles it.
    act(() => void hook.result.current.reload());
    // It has to be an ApiException: the hook turns only that type into a message and rethrows
    // others.
    await act(async () => calls[1].fail(new ApiException('সার্ভারে সমস্যা।', 500)));
    expect(hook.result.current).toMatchObject({ data: 'first', error: 'সার্ভারে সমস্যা।', busy: false });
    act(() => void hook.result.current.reload());
    await act(async () => calls[2].answer('second'));
    expect(hook.result.current).toMatchObject({ data: 'second', error: undefined });
  });

  it('an older failure after a newer success changes nothing, and unmounting unsubscribes', async () => {
    const { calls, load } = loads();
    const version = new Observable(0);
    const hook = renderHook(() => useCurrentLoad(load, version));
    act(() => void hook.result.current.reload());
    await act(async () => calls[1].answer('newest'));
    await act(async () => calls[0].fail(new ApiException('পুরনো ভুল')));
    expect(hook.result.current).toMatchObject({ data: 'newest', error: undefined });
    hook.unmount();
    expect(version.listenerCount).toBe(0);
  });
});
