import { Network } from '@capacitor/network';
import type { ConnectionType, NetworkPlugin } from './definitions';

const types: Record<string, ConnectionType> = { wifi: 'wifi', cellular: 'mobile' };

/**
 * The phone's connectivity. Capacitor names one type and says "unknown" for the connected
 * transports it has no name for, which on a phone are the wired ones.
 */
export class CapacitorNetwork implements NetworkPlugin {
  async connectionTypes(): Promise<ConnectionType[]> {
    const status = await Network.getStatus();
    if (!status.connected || status.connectionType === 'none') return [];
    return [types[status.connectionType] ?? 'ethernet'];
  }
}
