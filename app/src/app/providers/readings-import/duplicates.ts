// Which readings of a file the gauge already has. A reading is already there when the gauge holds
// one that starts at the same minute of the local wall clock with the same amount (so the app's
// own export of the gauge imports back as nothing but duplicates); it clashes when the gauge holds
// one at that minute with another amount. A trace and a missed day are amounts of their own here,
// equal only to a trace or a missed day. A row that repeats an earlier row of the same file counts
// as already there too.
import type { ReadingKind } from '@pluvora/model';

import { wallClockMinute } from './date-forms';

export const NEW_READING = 0;
export const ALREADY_THERE = 1;
export const CLASH = 2;

/** The fields of a reading of the gauge that the comparison reads. */
export interface HeldReading {
  FromDate: Date | null;
  Qty: number | null;
  Kind?: ReadingKind | null;
}

/** Amounts that no reading has (a file's negative amount is refused), standing for the kinds. */
const KIND_VALUES: Record<ReadingKind, number> = { trace: -1, missed: -2 };

const valueOf = (reading: HeldReading) => (reading.Kind ? KIND_VALUES[reading.Kind] : reading.Qty);

export interface Comparison<T extends HeldReading> {
  /** NEW_READING, ALREADY_THERE or CLASH, per reading of the file. */
  kinds: Uint8Array;
  fresh: number;
  alreadyThere: number;
  clashes: number;
  /** The gauge's readings at the minute of the file's reading `index` with another amount. */
  clashingWith(index: number): T[];
}

/**
 * Compares the file's readings, given by the wall-clock minutes they start at (wallClockMinute)
 * and their amounts, with the gauge's.
 */
export function compareWithGauge<T extends HeldReading>(
  minutes: Float64Array,
  amounts: Float64Array,
  held: readonly T[],
  readingKinds: readonly (ReadingKind | null)[] = [],
): Comparison<T> {
  const brings = (index: number) => {
    const kind = readingKinds[index];
    return kind ? KIND_VALUES[kind] : amounts[index];
  };
  const heldAt = new Map<number, T[]>();
  for (const reading of held) {
    const time = reading.FromDate?.getTime();
    if (time === undefined || Number.isNaN(time)) continue;
    const minute = wallClockMinute(time);
    const list = heldAt.get(minute);
    if (list) list.push(reading);
    else heldAt.set(minute, [reading]);
  }
  const broughtAt = new Map<number, number[]>();
  const kinds = new Uint8Array(minutes.length);
  const counts = [0, 0, 0];
  for (let i = 0; i < minutes.length; i++) {
    const minute = minutes[i];
    const amount = brings(i);
    const there = heldAt.get(minute);
    const brought = broughtAt.get(minute);
    let kind = NEW_READING;
    if (there?.some((reading) => valueOf(reading) === amount) || brought?.includes(amount)) {
      kind = ALREADY_THERE;
    } else if (there) {
      kind = CLASH;
    }
    kinds[i] = kind;
    counts[kind]++;
    if (kind !== ALREADY_THERE) {
      if (brought) brought.push(amount);
      else broughtAt.set(minute, [amount]);
    }
  }
  return {
    kinds,
    fresh: counts[NEW_READING],
    alreadyThere: counts[ALREADY_THERE],
    clashes: counts[CLASH],
    clashingWith: (index) =>
      (heldAt.get(minutes[index]) ?? []).filter((reading) => valueOf(reading) !== brings(index)),
  };
}
