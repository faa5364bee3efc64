/*
 * Checks that a follower passes a counter's changes on while a flag is true, and holds them back
 * as a single call while it is false. The first three cases wire a source, a flag and a listener
 * through `rig`; the last builds its own flag, so that it can notify without its value changing.
 */
import { Observable } from '../observable';
import { followWhenShown } from './shown_follow';

/**
 * `heard` records what `source` holds when the listener runs, not what each change set.
 */
function rig(startShown: boolean) {
  const source = new Observable(0);
  const shown = new Observable(startShown);
  const heard: number[] = [];
  const off = followWhenShown(source, shown).subscribe(() => heard.push(source.value));
  return { source, shown, heard, off };
}

describe('followWhenShown', () => {
  it('passes each change while shown, and the changes made while hidden as one when shown again', () => {
    const { source, shown, heard } = rig(true);
    source.value = 1;
    shown.value = false;
    // 2 and 3 only mark a change as missed; the one call at the next showing reads 3.
    source.value = 2;
    source.value = 3;
    expect(heard).toEqual([1]);
    shown.value = true;
    expect(heard).toEqual([1, 3]);
    // Hidden and shown again with nothing changed: nothing to tell.
    shown.value = false;
    shown.value = true;
    expect(heard).toEqual([1, 3]);
    source.value = 4;
    expect(heard).toEqual([1, 3, 4]);
  });

  it('starts hidden: a showing with nothing changed tells nothing; after a change it tells once', () => {
    const { source, shown, heard } = rig(false);
    shown.value = true;
    expect(heard).toEqual([]);
    shown.value = false;
    source.value = 1;
    expect(heard).toEqual([]);
    shown.value = true;
    expect(heard).toEqual([1]);
    expect(followWhenShown(source, shown).value).toBe(1);
  });

  it('tells no one after unsubscribing, and stops following both', () => {
    const { source, shown, heard, off } = rig(false);
    source.value = 1;
    // A change is already pending here, so dropping the subscriptions must discard it too.
    off();
    shown.value = true;
    source.value = 2;
    expect(heard).toEqual([]);
  });

  it('a shown flag that is told of other things (the page stack changing under a sheet) tells nothing extra', () => {
    const source = new Observable(0);
    const flag = new Observable(0);
    let isShown = true;
    const shown = { get value() { return isShown; }, subscribe: (l: () => void) => flag.subscribe(l) };
    const heard: number[] = [];
    followWhenShown(source, shown).subscribe(() => heard.push(source.value));
    flag.value = 1;
    // Notifies no one by itself; the follower learns of it at `flag.value = 2`.
    isShown = false;
    flag.value = 2;
    source.value = 1;
    flag.value = 3;
    expect(heard).toEqual([]);
    isShown = true;
    flag.value = 4;
    // Already shown and nothing pending, so 1 is not heard twice.
    flag.value = 5;
    expect(heard).toEqual([1]);
  });
});
