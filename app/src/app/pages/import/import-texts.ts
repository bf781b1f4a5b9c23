// The texts of the import screen built from a preview: starts in the device's local time, amounts
// with the unit of the settings.
import { format } from 'date-fns';

import { amountText } from '../../amounts/amounts';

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
    amount: read ? amountText(sample.amount!, unit) : '',
    notes: read ? (sample.notes ?? '') : '',
    refusal: refusal ? refusal.reason : read ? null : 'no column to read',
  };
}
