/**
 * A broadcast stream: any number of listeners, no replay (a value published while nobody listens is
 * lost), delivery after the current step (a microtask), never closed.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** Adds a listener for every later value; returns the function that removes it. */
  listen(listener: (value: T) => void): () => void {
    // Wrapped so that the same function can be added twice and removed one at a time.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Publishes a value to the listeners present now; each gets it in a microtask. */
  add(value: T): void {
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener that has been removed in between no longer receives anything.
        if (this._listeners.has(listener)) listener(value);
      }
    });
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }
}
