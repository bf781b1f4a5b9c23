// When the last synchronisation ended on this device, as the menu tells the user. Kept apart from
// "LastSyncDate", which holds the tombstone checkpoint: a time from the service's clock less a
// margin, not the moment the user last saw the data exchanged.
import { format, isSameDay, isSameYear } from 'date-fns';

export const LAST_SYNC_ENDED_KEY = 'LastSyncEnded';

/** The instant under "LastSyncEnded", in milliseconds since 1970; null for none. */
export function lastSyncEndedOf(text: string | null): number | null {
  const value = text && /^\d{1,16}$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The menu's line in the device's local time: "Last synced 10:42" today, "Last synced 3 Mar,
 * 10:42" on another day of this year, "Last synced 3 Mar 2024" before; "Not synced yet" for none.
 */
export function lastSyncText(ended: number | null, now: Date): string {
  if (ended === null) return 'Not synced yet';
  const at = new Date(ended);
  if (isSameDay(at, now)) return `Last synced ${format(at, 'HH:mm')}`;
  if (isSameYear(at, now)) return `Last synced ${format(at, 'd MMM, HH:mm')}`;
  return `Last synced ${format(at, 'd MMM yyyy')}`;
}
