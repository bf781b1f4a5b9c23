// The texts of the import screen built from a preview: starts in the device's local time, amounts
// with the unit of the settings.
import { format } from 'date-fns';

import { count, observationText } from '../../amounts/amounts';

import type { RefusedRow, SampleRow } from '../../providers/readings-import/import-preview';

export function startText(time: number): string {
  return format(new Date(time), 'yyyy-MM-dd HH:mm');
}

/** Row 7, Amount "-3": amount is negative */
export function refusalText(refusal: RefusedRow): string {
  const where = refusal.column ? `, ${refusal.column} ${JSON.stringify(refusal.value)}` : '';
  return `Row ${refusal.row}${where}: ${refusal.reason}`;
}

export interface SampleLine {
  row: number;
  start: string;
  hours: string;
  amount: string;
  notes: string;
  refusal: string | null;
}

export function sampleLine(sample: SampleRow, unit: string): SampleLine {
  const { refusal } = sample;
  const read = sample.start !== undefined && !refusal;
  return {
    row: sample.row,
    start: read ? startText(sample.start!) : '',
    hours: read ? String(sample.hours) : '',
    amount: read ? observationText({ Qty: sample.amount!, Kind: sample.kind }, unit) : '',
    notes: read ? (sample.notes ?? '') : '',
    refusal: refusal ? refusal.reason : read ? null : 'no column to read',
  };
}

/** "2 traces and 1 missed day in the file", "1 trace in the file"; null when it marks none. */
export function kindsLine(traces: number, missed: number): string | null {
  const parts = [
    traces ? `${count(traces)} ${traces === 1 ? 'trace' : 'traces'}` : '',
    missed ? `${count(missed)} ${missed === 1 ? 'missed day' : 'missed days'}` : '',
  ].filter(Boolean);
  return parts.length ? `${parts.join(' and ')} in the file` : null;
}
