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
 * For each of the file's readings, 1 when an earlier one of the file starts at the same minute
 * with the same amount, else 0. It depends on the file alone, so the preview's worker finds it
 * once for every gauge the file is compared with.
 */
export function repeatsInFile(
  minutes: Float64Array,
  amounts: Float64Array,
  readingKinds: readonly (ReadingKind | null)[] = [],
): Uint8Array {
  const count = minutes.length;
  const repeats = new Uint8Array(count);
  // A hash table of its own, on typed arrays: a Map of a hundred thousand minutes costs more than
  // the rest of the preview's arithmetic. Each slot holds the first reading at a minute (plus 1;
  // 0 is free), and `next` links the later readings at that minute that bring another amount.
  let size = 1024;
  while (size < count * 2) size *= 2;
  const mask = size - 1;
  const slots = new Int32Array(size);
  const next = new Int32Array(count);
  const valueAt = (index: number) => {
    const kind = readingKinds[index];
    return kind ? KIND_VALUES[kind] : amounts[index];
  };
  for (let i = 0; i < count; i++) {
    const minute = minutes[i];
    let slot = Math.imul(minute | 0, 0x9e3779b1) & mask;
    while (slots[slot] !== 0 && minutes[slots[slot] - 1] !== minute) slot = (slot + 1) & mask;
    let at = slots[slot] - 1;
    if (at < 0) {
      slots[slot] = i + 1;
      continue;
    }
    const amount = valueAt(i);
    for (;;) {
      if (valueAt(at) === amount) {
        repeats[i] = 1;
        break;
      }
      if (next[at] === 0) {
        next[at] = i + 1;
        break;
      }
      at = next[at] - 1;
    }
  }
  return repeats;
}

/**
 * Compares the file's readings, given by the wall-clock minutes they start at (wallClockMinute)
 * and their amounts, with the gauge's. A reading is already there when the gauge holds its
 * minute and amount or an earlier reading of the file repeats them (`repeats`, as repeatsInFile
 * gives it).
 */
export function compareWithGauge<T extends HeldReading>(
  minutes: Float64Array,
  amounts: Float64Array,
  held: readonly T[],
  readingKinds: readonly (ReadingKind | null)[] = [],
  repeats: Uint8Array = repeatsInFile(minutes, amounts, readingKinds),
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
  const kinds = new Uint8Array(minutes.length);
  const counts = [0, 0, 0];
  for (let i = 0; i < minutes.length; i++) {
    let kind = NEW_READING;
    if (repeats[i]) {
      kind = ALREADY_THERE;
    } else if (heldAt.size > 0) {
      const there = heldAt.get(minutes[i]);
      if (there) {
        const amount = brings(i);
        kind = there.some((reading) => valueOf(reading) === amount) ? ALREADY_THERE : CLASH;
      }
    }
    kinds[i] = kind;
    counts[kind]++;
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
