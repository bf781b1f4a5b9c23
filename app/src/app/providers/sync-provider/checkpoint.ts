// The tombstone checkpoint kept under "LastSyncDate": from which time on a synchronisation asks
// the service for deletions made elsewhere. It comes from the service's clock, never the
// device's, so that a device clock hours off skips no deletion.

/** The key of the change cursor, kept beside the checkpoint (see change-pull.ts). */
export const SYNC_CURSOR_KEY = 'SyncCursor';

/** The answer header in which the service tells its clock at the start of the tombstone query. */
export const SERVICE_CLOCK_HEADER = 'Service-Clock';

/**
 * How far before the service's clock the next tombstone query starts. A tombstone is stamped when
 * its save begins and can be committed after a tombstone query that started later has run;
 * every save ends well within this time. Asking again for a tombstone already applied is
 * harmless.
 */
export const TOMBSTONE_CHECKPOINT_MARGIN_MS = 10 * 60_000;

/** The checkpoint in a stored text: its leading decimal integer; 0 (every tombstone) for none. */
export function checkpointOf(text: string | null): number {
  const digits = /^\d+/.exec(text ?? '');
  const value = digits ? Number(digits[0]) : 0;
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * The checkpoint after a tombstone query answered with the service's clock in `header`; without
 * a readable clock the previous checkpoint stays, which can only ask for more tombstones.
 */
export function nextCheckpoint(header: string | null, previous: number): number {
  const clock = header !== null && /^\d{1,16}$/.test(header.trim()) ? Number(header.trim()) : NaN;
  if (!Number.isSafeInteger(clock)) return previous;
  return Math.max(0, clock - TOMBSTONE_CHECKPOINT_MARGIN_MS);
}
