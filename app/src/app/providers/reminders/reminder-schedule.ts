// Keeps the device's pending reminders equal to the plan, through a small interface to the
// device's local notifications, so that the rule runs in unit tests without a phone.
import {
  READING_DUE_TEXT,
  REMINDER_TITLE,
  reminderPlan,
  type ObservedReading,
  type PlannedReminder,
} from './reminder-plan';

/** What the reminders need of the device's local notifications. */
export interface LocalReminders {
  /** Whether the keeper allows notifications; asks when `ask` and not yet decided. */
  permitted(ask: boolean): Promise<boolean>;
  /** The reminders waiting to be shown, with the time each is due at where the device says. */
  pending(): Promise<{ id: number; at: Date | null }[]>;
  schedule(
    reminders: readonly { id: number; at: Date; title: string; body: string }[],
  ): Promise<void>;
  cancel(ids: readonly number[]): Promise<void>;
}

/** The keeper's choice and what the reminders are planned from. */
export interface ReminderInputs {
  /** "HH:mm", or null when no observation time is set. */
  readonly observationTime: string | null;
  readonly on: boolean;
  readonly readings: readonly ObservedReading[];
  readonly now: Date;
}

/**
 * Brings the pending reminders in line with the plan: cancels those of days whose reading is in
 * (or all, with reminders off) and those at another time, schedules those missing, and leaves the
 * others alone. Resolves to the reminders planned.
 */
export async function replanReminders(
  device: LocalReminders,
  { observationTime, on, readings, now }: ReminderInputs,
): Promise<PlannedReminder[]> {
  const plan = on && observationTime ? reminderPlan(readings, observationTime, now) : [];
  const planned = new Map(plan.map((reminder) => [reminder.id, reminder.at.getTime()]));
  const kept = new Set<number>();
  const stale: number[] = [];
  for (const { id, at } of await device.pending()) {
    if (planned.get(id) === at?.getTime()) kept.add(id);
    else stale.push(id);
  }
  if (stale.length) await device.cancel(stale);
  const missing = plan.filter((reminder) => !kept.has(reminder.id));
  if (missing.length) {
    await device.schedule(
      missing.map(({ id, at }) => ({ id, at, title: REMINDER_TITLE, body: READING_DUE_TEXT })),
    );
  }
  return plan;
}
