// When the keeper is due to read the gauge, and which reminders that leaves to schedule, as plain
// functions of the observation time and the readings. Free of Angular and of the device's plugin.
import { addDays, addHours } from 'date-fns';

/** The part of a reading that tells which hours it covers. */
export interface ObservedReading {
  readonly FromDate: Date | null;
  readonly Duration: number | null;
}

/** A reminder at one day's observation time; its id names the day (20261231). */
export interface PlannedReminder {
  readonly id: number;
  readonly at: Date;
}

/** How many days ahead reminders are scheduled: iOS keeps at most 64 pending. */
export const REMINDER_DAYS = 14;

/** The title and text of the reminder, and the gauges screen's notice in the web build. */
export const REMINDER_TITLE = 'Pluvora';
export const READING_DUE_TEXT = "Today's reading is due";

/** The observation time "HH:mm" on the local day of `day`. */
export function observationOn(day: Date, time: string): Date {
  const [hours, minutes] = time.split(':').map(Number);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);
}

/**
 * Whether the reading of the 24 hours before the observation at `at` is in: some reading holds the
 * middle of those hours. So a reading started a few hours early or late counts, and so does an
 * accumulation over several days; the reading of the day before does not.
 */
export function isObserved(readings: readonly ObservedReading[], at: Date): boolean {
  const middle = addHours(at, -12).getTime();
  return readings.some(({ FromDate, Duration }) => {
    if (!FromDate || !Duration) return false;
    const start = FromDate.getTime();
    return start <= middle && middle < addHours(FromDate, Duration).getTime();
  });
}

/** Whether today's observation time has passed and its reading is not in. */
export function readingDue(
  readings: readonly ObservedReading[],
  time: string,
  now = new Date(),
): boolean {
  const today = observationOn(now, time);
  return now >= today && !isObserved(readings, today);
}

/** The id of the reminder of the day of `at`: its date as a number, 20261231. */
export function reminderId(at: Date): number {
  return at.getFullYear() * 10000 + (at.getMonth() + 1) * 100 + at.getDate();
}

/**
 * The reminders of the coming days, from today's on if its time is still ahead: one at each day's
 * observation time whose reading is not in yet.
 */
export function reminderPlan(
  readings: readonly ObservedReading[],
  time: string,
  now = new Date(),
  days = REMINDER_DAYS,
): PlannedReminder[] {
  const plan: PlannedReminder[] = [];
  for (let offset = 0; offset < days; offset++) {
    const at = observationOn(addDays(now, offset), time);
    if (at > now && !isObserved(readings, at)) plan.push({ id: reminderId(at), at });
  }
  return plan;
}
