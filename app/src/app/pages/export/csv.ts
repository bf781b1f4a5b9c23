// The CSV text of a gauge's readings and the name of its file. Dates are written in the device's
// local time; a trace or a missed day writes its mark ("T", "M") where the amount would stand.
import type { ReadingKind } from '@pluvora/model';

import { KIND_MARKS } from '../../amounts/amounts';

/** The fields of a reading that the export writes. */
export interface CsvReading {
  FromDate: Date | null;
  Duration: number | null;
  Qty: number | null;
  Kind?: ReadingKind | null;
  Notes: string | null;
}

/** Handed to the browser's download with the CSV text. */
export const CSV_CONTENT_TYPE = 'data:text/csv;charset=utf-8;';

const HEADER = ['From date', 'Start time', 'Hours', 'Reading', 'Notes'];

/**
 * Every field in double quotes; a double quote inside a field is written twice, so that commas,
 * quotes and line breaks in the notes stay inside their field.
 */
function field(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * The first characters by which a spreadsheet takes a cell for a formula, also behind apostrophes
 * of the user's own: so that the import, which takes one apostrophe off such a text, reads every
 * note back as it was ('=1 stays '=1).
 */
const FORMULA_START = /^'*[=+\-@\t\r]/;

/**
 * A text of the user's, with a leading apostrophe when it would open as a formula in a spreadsheet
 * (OWASP's advice against CSV injection); the spreadsheet shows the text itself then.
 */
function userText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function validDate(value: Date | null): Date | null {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
}

/** The shortest decimal text that reads back as the same number; whole numbers without fraction. */
function numberText(value: number | null): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY/MM/DD" of the local calendar date. */
function localDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}

/** "HH:mm" of the local time of day, on the 24-hour clock. */
function localTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

function line(fields: string[]): string {
  return fields.map(field).join(',');
}

/**
 * The header line and one line per reading, in the order given, joined by a single LF with none
 * after the last line. A reading without a start, an amount or hours leaves that field empty.
 */
export function prepCsvData(readings: readonly CsvReading[]): string {
  const lines = [line(HEADER)];
  for (const reading of readings) {
    const start = validDate(reading.FromDate);
    lines.push(
      line([
        start ? localDate(start) : '',
        start ? localTime(start) : '',
        numberText(reading.Duration),
        reading.Kind ? KIND_MARKS[reading.Kind] : numberText(reading.Qty),
        userText(reading.Notes ?? ''),
      ]),
    );
  }
  return lines.join('\n');
}

// Path separators, the characters that common file systems refuse, and control characters.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_FILE_NAME = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * A name that is safe as one file name directly in the target folder: each character that a file
 * name may not hold becomes "_". A name that would be empty, or only dots, is kept from naming the
 * folder itself or its parent.
 */
export function safeFileName(name: string): string {
  const safe = name.replace(FORBIDDEN_IN_FILE_NAME, '_');
  return /^\.*$/.test(safe) ? safe.replace(/\./g, '_') || '_' : safe;
}

/** The export file of a gauge: its name followed by ".csv" (Garden.csv). */
export function csvFileName(gaugeName: string | null | undefined): string {
  return safeFileName(`${gaugeName ?? ''}.csv`);
}
