import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectivityPort, NetworkKind } from '../ports';
import { PluginEvent } from './events';

/** Wi-Fi and mobile data as such; any other transport (Ethernet, Bluetooth) counts as none, as it cannot be told. */
export function networkKindOf(status: ConnectionStatus): NetworkKind {
  if (!status.connected) return 'none';
  if (status.connectionType === 'wifi') return 'wifi';
  if (status.connectionType === 'cellular') return 'mobile';
  return 'none';
}

export function createCapacitorConnectivity(): ConnectivityPort {
  let last: NetworkKind | undefined;
  const changes = new PluginEvent<NetworkKind>((emit) => {
    // The kind at the moment of listening, so that the first report of the same kind is not a change.
    last = undefined;
    Network.getStatus()
      .then((status) => (last ??= networkKindOf(status)))
      .catch(() => undefined);
    return Network.addListener('networkStatusChange', (status) => {
      const kind = networkKindOf(status);
      // The plugin also reports changes within one kind (a new Wi-Fi network, signal loss and back).
      if (kind === last) return;
      last = kind;
      emit(kind);
    });
  });
  return {
    async current() {
      try {
        return networkKindOf(await Network.getStatus());
      } catch {
        return 'none';
      }
    },
    onChange: (listener) => changes.add(listener),
  };
}
