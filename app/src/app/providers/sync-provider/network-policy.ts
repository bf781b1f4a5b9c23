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
 * Whether a synchronisation may use a connection of this type under the user's settings. Every
 * type that is neither mobile nor "none" counts as Wi-Fi class ("wifi", "ethernet", "unknown"...).
 */
export function syncAllowedOver(
  type: string,
  settings: NetworkSettings,
  console: Pick<Console, 'log'>,
): boolean {
  console.log(`networkState: ${type}`);
  const name = type.toLowerCase();
  if (name === NO_CONNECTION) return false;
  const cellular = CELLULAR_TYPES.has(name);
  if (settings.wifi && !cellular) {
    console.log('Will only sync over wifi.');
    return true;
  }
  if (settings.carrier && cellular) {
    console.log('Will only sync over carrier.');
    return true;
  }
  return false;
}
