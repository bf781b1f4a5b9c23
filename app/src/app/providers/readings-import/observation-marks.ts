// How files write what a row observed in its amount column: a number, or the mark of a trace
// ("T", "Tr", as the app's own export and observers' sheets write it) or of a missed day ("M"; or
// the amount left empty with the note "missed").
import type { ReadingKind } from '@pluvora/model';

import { readDecimal } from './decimal';

const TRACE = /^(t|tr|trace)$/i;
const MISSED = /^(m|missed)$/i;

export interface Observation {
  /** 0 for a trace or a missed day. */
  amount: number;
  kind: ReadingKind | null;
}

/** What a row's amount cell (with its note) observed; null when it holds neither number nor mark. */
export function readObservation(amountText: string, note: string): Observation | null {
  const text = amountText.trim();
  if (TRACE.test(text)) return { amount: 0, kind: 'trace' };
  if (MISSED.test(text) || (text === '' && MISSED.test(note.trim()))) {
    return { amount: 0, kind: 'missed' };
  }
  const amount = readDecimal(text);
  return amount === null ? null : { amount, kind: null };
}

/** Whether a cell reads as an amount or as a mark, for finding the amount column. */
export function isAmountCell(text: string): boolean {
  return TRACE.test(text.trim()) || MISSED.test(text.trim()) || readDecimal(text) !== null;
}
