/** The rejection of work that did not end within its time; the work itself runs on. */
export class DeadlineError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: no result within ${ms} ms`);
    this.name = 'DeadlineError';
  }
}

/**
 * The result of the work, or a `DeadlineError` once `ms` milliseconds have passed without one. The work is
 * not stopped: what it does later (a post that arrives, a row it writes) still happens; only this wait ends.
 */
export function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeadlineError(what, ms)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
