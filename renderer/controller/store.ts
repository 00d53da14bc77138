// The one snapshot the views read. A change that leaves every field as it was
// keeps the snapshot, so an idle poll re-renders nothing.
export type StoreListener<S> = (previous: S, next: S) => void;

export class Store<S extends object> {
  #state: S;
  readonly #listeners = new Set<() => void>();
  readonly #watchers = new Set<StoreListener<S>>();

  constructor(initial: S) {
    this.#state = initial;
  }

  getSnapshot = (): S => this.#state;

  /** For the views: told that the snapshot was replaced. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** For the controller: told what the snapshot was and what it became, before the views. */
  watch(watcher: StoreListener<S>): () => void {
    this.#watchers.add(watcher);
    return () => {
      this.#watchers.delete(watcher);
    };
  }

  update(change: Partial<S>): void {
    const previous = this.#state;
    let changed = false;
    for (const key of Object.keys(change) as (keyof S)[]) {
      if (!Object.is(change[key], previous[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    const next = { ...previous, ...change };
    this.#state = next;
    for (const watcher of this.#watchers) watcher(previous, next);
    for (const listener of this.#listeners) listener();
  }
}
