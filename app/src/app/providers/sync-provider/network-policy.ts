/** Connection types of mobile networks, as network-information plugins name them. */
const CELLULAR_TYPES = new Set([
  '2g',
  '3g',
  '4g',
  'gsm',
  'gprs',
  'edge',
  'lte',
  'umb',
  'hspa+',
  'cdma',
  'umts',
  'hspa',
  'hsupa',
  'hsdpa',
  '1xrtt',
  'ehrpd',
  // Capacitor's plugin reports every mobile network as this.
  'cellular',
]);

/** The plugin's type when the device has no connection. */
const NO_CONNECTION = 'none';

export interface NetworkSettings {
  /** Synchronising over Wi-Fi-class connections is allowed. */
  wifi: boolean;
  /** Synchronising over mobile connections is allowed. */
  carrier: boolean;
}

/**
 * Why a synchronisation may not use the connection: there is none; it is mobile and only Wi-Fi is
 * allowed; it is Wi-Fi class and only mobile is allowed; or neither is allowed.
 */
export type NetworkRefusal = 'no-connection' | 'wifi-only' | 'carrier-only' | 'networks-off';

/**
 * Whether a synchronisation may use a connection of this type under the user's settings: null
 * when it may, else why not. Every type that is neither mobile nor "none" counts as Wi-Fi class
 * ("wifi", "ethernet", "unknown"...).
 */
export function networkRefusal(
  type: string,
  settings: NetworkSettings,
  console: Pick<Console, 'log'>,
): NetworkRefusal | null {
  console.log(`networkState: ${type}`);
  const name = type.toLowerCase();
  if (name === NO_CONNECTION) return 'no-connection';
  const cellular = CELLULAR_TYPES.has(name);
  if (settings.wifi && !cellular) {
    console.log('Will only sync over wifi.');
    return null;
  }
  if (settings.carrier && cellular) {
    console.log('Will only sync over carrier.');
    return null;
  }
  if (!settings.wifi && !settings.carrier) return 'networks-off';
  return cellular ? 'wifi-only' : 'carrier-only';
}
