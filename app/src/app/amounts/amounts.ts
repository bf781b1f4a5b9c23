// How the app writes rainfall amounts: one form for every figure on every screen.
import type { ReadingKind } from '@pluvora/model';

/**
 * Two decimals at most, as readings are taken, thousands grouped with commas. The shortest decimal
 * text of the number is what gets rounded, so that a sum's floating-point tail (8129.649999999999)
 * and an amount of 12.345, whose double lies just below it, round as their decimals read.
 */
const AMOUNT_FORMAT = new Intl.NumberFormat('en-US', {
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** An amount without its unit: 8,129.65; 12.5; 0. */
export function amountFigure(value: number): string {
  const figure = AMOUNT_FORMAT.format(Math.abs(value));
  // A tail below zero that rounds away (-1e-13) is no negative amount.
  return value < 0 && figure !== '0' ? `-${figure}` : figure;
}

/** An amount directly followed by its unit, with no space: 12.5mm. */
export function amountText(value: number, unit: string): string {
  return `${amountFigure(value)}${unit}`;
}

/** The marks of a trace and a missed day where an amount would stand: the calendar, the CSV file. */
export const KIND_MARKS: Readonly<Record<ReadingKind, string>> = { trace: 'T', missed: 'M' };

/** A reading's amount with its unit, or in words what it holds instead: 12.5mm, trace, missed. */
export function observationText(
  reading: { Qty: number | null; Kind?: ReadingKind | null },
  unit: string,
): string {
  return reading.Kind ?? amountText(reading.Qty ?? 0, unit);
}

/** The total rain of a period: "85.5mm total rainfall in March 2024." */
export function periodTotalText(total: number, unit: string, period: string): string {
  return `${amountText(total, unit)} total rainfall in ${period}.`;
}

/** A period without readings: "No readings in March 2024". */
export function noReadingsText(period: string): string {
  return `No readings in ${period}`;
}

/** A count with thousands grouped: 1,204. */
export const count = (n: number): string => n.toLocaleString('en');

/** "1 reading", "1,234 readings". */
export function readingsText(n: number): string {
  return `${count(n)} ${n === 1 ? 'reading' : 'readings'}`;
}
