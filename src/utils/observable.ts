/** Ends one subscription; calling it twice is harmless. */
export interface Subscription {
  remove(): void;
}

/**
 * The listeners of one source: each listener once, told in the order added, and taken off through
 * the handle `add` returns. A listener added or removed while they are told takes effect next time.
 */
export class Listeners<A extends unknown[] = []> {
  private readonly listeners = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Subscription {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  has(listener: (...args: A) => void): boolean {
    return this.listeners.has(listener);
  }

  get size(): number {
    return this.listeners.size;
  }

  notify(...args: A): void {
    for (const listener of [...this.listeners]) listener(...args);
  }

  clear(): void {
    this.listeners.clear();
  }
}
