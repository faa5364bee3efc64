// Tiny change-notification primitives shared by the core and the screens.
// React components follow them through `useSyncExternalStore`, so `subscribe`
// has exactly that shape: it takes a listener and hands back its unsubscribe.

export type Listener = () => void;
export type Unsubscribe = () => void;

/** Something that announces changes; listeners re-read whatever they need. */
export class Notifier {
  private listeners = new Set<Listener>();

  subscribe = (listener: Listener): Unsubscribe => {
    // Wrap so the same function subscribed twice gets two independent slots.
    const slot = () => listener();
    this.listeners.add(slot);
    return () => {
      this.listeners.delete(slot);
    };
  };

  /** Tells every listener subscribed at the moment of the call. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** A value that tells its listeners when it changes; an equal value tells nobody. */
export class Observable<T> extends Notifier {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  /** `useSyncExternalStore`-friendly reader. */
  getValue = (): T => this.current;
}
