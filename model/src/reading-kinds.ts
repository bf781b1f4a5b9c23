/**
 * What a reading records besides a measured amount, stored in its `Kind`: a trace (rain fell, too
 * little to measure) or a missed day (the gauge was not read). Absent or null is a measured amount
 * in `Qty`; the service refuses any other value.
 */
export const READING_KINDS = ['trace', 'missed'] as const;

export type ReadingKind = (typeof READING_KINDS)[number];

export function isReadingKind(value: unknown): value is ReadingKind {
  return (READING_KINDS as readonly unknown[]).includes(value);
}
