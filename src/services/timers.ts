// The clock's timers as the conversation and the screens use them: injectable, so that a test's fake clock
// applies, and a periodic timer that knows whether it is still active, as the system's timers do.

/** The clock's timers; the globals by default, looked up at each call so that a test's fake clock applies. */
export interface ChatTimers {
  setInterval(tick: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
}

export const globalTimers: ChatTimers = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => setTimeout(run, ms),
};

/** One periodic timer; `active` until cancelled. */
export class PeriodicTimer {
  private _active = true;
  private readonly _handle: unknown;

  constructor(
    private readonly _timers: ChatTimers,
    ms: number,
    tick: () => void,
  ) {
    this._handle = _timers.setInterval(() => {
      if (this._active) tick();
    }, ms);
  }

  get active(): boolean {
    return this._active;
  }

  cancel(): void {
    if (!this._active) return;
    this._active = false;
    this._timers.clearInterval(this._handle);
  }
}
