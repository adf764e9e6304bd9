import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { Network } from './index.ts';

// The device's own word on its connection (the Network plugin: the system's connectivity service),
// which a web view inside an app does not always pass on to navigator.onLine. The state is asked once
// before the app starts, so `online` answers at once from then on.

type Plugin = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

export async function capacitorNetwork(plugin: Plugin): Promise<Network> {
  const handlers = new Set<(online: boolean) => void>();
  let online = navigator.onLine !== false;
  const take = (status: ConnectionStatus) => {
    const next = status.connected;
    if (next === online) return;
    online = next;
    for (const handler of [...handlers]) handler(next);
  };
  try {
    await plugin.addListener('networkStatusChange', take);
    take(await plugin.getStatus());
  } catch {
    // The plugin did not answer: the web view's own state stands.
  }
  return {
    get online() {
      return online;
    },
    onChange(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
  };
}
