/** Ends one subscription; calling it twice, or after the listener was added again, is harmless. */
export interface Subscription {
  remove(): void;
}

export type Listener = () => void;

/**
 * The listeners of one source: each listener once, told in the order added, and taken off through
 * the handle `add` returns. A listener added or removed while they are told takes effect next time.
 */
export class Listeners<A extends unknown[] = []> {
  /** Each entry's token: a handle ends only the registration it was given for. */
  private readonly listeners = new Map<(...args: A) => void, object>();

  add(listener: (...args: A) => void): Subscription {
    let token = this.listeners.get(listener);
    if (!token) {
      token = {};
      this.listeners.set(listener, token);
    }
    const mine = token;
    return {
      remove: () => {
        if (this.listeners.get(listener) === mine) this.listeners.delete(listener);
      },
    };
  }

  has(listener: (...args: A) => void): boolean {
    return this.listeners.has(listener);
  }

  get size(): number {
    return this.listeners.size;
  }

  notify(...args: A): void {
    for (const listener of [...this.listeners.keys()]) listener(...args);
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A source that tells its listeners when it changed; subclasses call `notifyListeners`. */
export class ChangeNotifier {
  private readonly listeners = new Listeners();

  addListener(listener: Listener): Subscription {
    return this.listeners.add(listener);
  }

  hasListener(listener: Listener): boolean {
    return this.listeners.has(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  notifyListeners(): void {
    this.listeners.notify();
  }
}

/** One observable value: listeners run when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
