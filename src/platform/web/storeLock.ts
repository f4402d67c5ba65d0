// The browser build keeps the whole database in the memory of the page and saves all of it at every
// write, so two tabs would each erase the other's writes. Only one tab at a time owns the store: the one
// that holds this origin's Web Lock. Another tab waits for it, and meanwhile tells the person that the
// application is open elsewhere; once the owner closes, the waiting tab takes over and starts. A phone has
// one web view and never waits here.

/** The name of the lock that the owner of the store holds for as long as its page lives. */
export const STORE_LOCK = 'alvendra-store';

/** The part of the Web Locks API used here. */
export interface StoreLocks {
  request(
    name: string,
    options: { ifAvailable: true },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<void>): Promise<unknown>;
}

/** Claims of the store, one per page. */
export interface StoreClaim {
  /**
   * Resolves once this page owns the store, which it then does until it closes. `onBusy` is called once,
   * at the first claim, when another page owns the store at that moment; later claims get the same answer.
   */
  owned(onBusy?: () => void): Promise<void>;
}

/** A claim over `locks`; without the Web Locks API (an old browser) every page owns the store, as before. */
export function createStoreClaim(locks: StoreLocks | undefined): StoreClaim {
  let claim: Promise<void> | undefined;
  // Held until the page goes away, which releases the lock.
  const forever = () => new Promise<void>(() => undefined);
  return {
    owned(onBusy) {
      claim ??= new Promise<void>((resolve, reject) => {
        if (!locks) {
          resolve();
          return;
        }
        locks
          .request(STORE_LOCK, { ifAvailable: true }, (lock) => {
            if (lock) {
              resolve();
              return forever();
            }
            onBusy?.();
            return locks
              .request(STORE_LOCK, () => {
                resolve();
                return forever();
              })
              .then(() => undefined);
          })
          .catch(reject);
      });
      return claim;
    },
  };
}

/** This page's claim of the store. */
export const storeClaim: StoreClaim = createStoreClaim(
  typeof navigator !== 'undefined' && 'locks' in navigator ? navigator.locks : undefined,
);
