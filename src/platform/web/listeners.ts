import type { Unsubscribe } from '../ports';

/**
 * The listeners of one kind of platform event. Each `emit` reaches the listeners registered at that moment;
 * a listener that throws does not keep the others from their call.
 */
export class Listeners<T> {
  private readonly _entries = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Unsubscribe {
    // Wrapped so the same function can be registered twice and removed one registration at a time.
    const entry = (value: T) => listener(value);
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of [...this._entries]) {
      if (!this._entries.has(entry)) continue;
      try {
        entry(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  get size(): number {
    return this._entries.size;
  }
}
