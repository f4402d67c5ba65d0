import type { ConnectivityPort, NetworkKind } from '../ports';
import { Listeners } from './listeners';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/**
 * Connectivity from `navigator.onLine` and its online/offline events. Online counts as "wifi" unless the
 * Network Information API says the link is cellular; like the device's own test, it says nothing about
 * whether a server can be reached.
 */
export function createWebConnectivity(): ConnectivityPort {
  const listeners = new Listeners<NetworkKind>();
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const kindNow = (): NetworkKind => {
    if (!navigator.onLine) return 'none';
    return connection?.type === 'cellular' ? 'mobile' : 'wifi';
  };
  let last = kindNow();
  const update = () => {
    const kind = kindNow();
    if (kind === last) return;
    last = kind;
    listeners.emit(kind);
  };
  window.addEventListener('online', update);
  window.addEventListener('offline', update);
  connection?.addEventListener('change', update);
  return {
    current: () => Promise.resolve(kindNow()),
    onChange: (listener) => listeners.add(listener),
  };
}
