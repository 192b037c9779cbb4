/** A kind of connection the device has now. */
export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'vpn';

/**
 * The connectivity check: @capacitor/network on the phone, the browser's view on the desktop, a
 * switchable list in tests. An empty list means no network.
 */
export interface NetworkPlugin {
  connectionTypes(): Promise<ConnectionType[]>;
}
