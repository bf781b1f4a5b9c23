import { READING_DUE_TEXT } from '../../providers/reminders/reminder-plan';

/** The line under the observation time: what a new reading starts with, and how one is reminded. */
export function observationNote(
  time: string | null,
  { phone, refused }: { phone: boolean; refused: boolean },
): string {
  if (!time) return 'A new reading starts today at 12:00 for 24 hours.';
  const start = `A new reading starts yesterday at ${time} for 24 hours.`;
  if (refused) {
    return `${start} Notifications are off for Pluvora: allow them in the phone's settings to be reminded.`;
  }
  if (phone) return start;
  return `${start} From ${time} on, the rain gauges screen says "${READING_DUE_TEXT}" until it is in.`;
}
