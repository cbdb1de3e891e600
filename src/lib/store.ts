// What a screen reads from a controller: a snapshot, and a call on every change.
// React's useSyncExternalStore takes `subscribe` and `snapshot` as they are.

export class Store<T> {
  private value: T;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(initial: T) {
    this.value = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (!this.closed) this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): T => this.value;

  /** Replaces the value and tells every listener; a closed store keeps its last value. */
  set(value: T): void {
    if (this.closed) return;
    this.value = value;
    // A listener may unsubscribe another while being told.
    for (const listener of [...this.listeners]) listener();
  }

  /** Merges a change into an object value. */
  patch(this: Store<T & object>, change: Partial<T>): void {
    this.set({ ...this.value, ...change });
  }

  /** Drops every listener; later values are ignored. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
