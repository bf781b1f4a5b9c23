// From a file's text to the readings it holds and the rows refused with their reasons, for the
// mapping and date order chosen (or guessed). Plain TypeScript: it runs in the import's web
// worker for large files, directly for small ones, and in the benchmarks in Node.
import type { ReadingKind } from '@pluvora/model';

import { HOURS_PER_DAY, LONGEST_SPAN_DAYS } from '../../observations/observations';
import {
  OWN_EXPORT_MAPPING,
  firstRecordIndex,
  guessColumns,
  guessLayout,
  type ColumnMapping,
} from './column-mapping';
import { isBlankRow, readCsvTable } from './csv-table';
import { ImportRefused } from './csv-text';
import { dateOrderOf, readStart, readTime, type DateOrder } from './date-forms';
import { readDecimal } from './decimal';
import { readObservation } from './observation-marks';

/** What the user chose on the screen; what is left out is guessed. */
export interface ImportChoices {
  hasHeader?: boolean;
  mapping?: ColumnMapping | null;
  dateOrder?: DateOrder;
}

/** The readings a file holds, one entry per accepted row in each array. */
export interface FileReadings {
  /** The row of the file (1 is the first record) each reading comes from. */
  rows: Uint32Array;
  /** Starts, in milliseconds. */
  starts: Float64Array;
  /** 0 for a trace or a missed day. */
  amounts: Float64Array;
  hours: Uint16Array;
  /** A trace, a missed day, or null for a measured amount. */
  kinds: (ReadingKind | null)[];
  notes: (string | null)[];
}

export interface RefusedRow {
  row: number;
  column: string;
  value: string;
  reason: string;
}

/** One of the first rows as the mapping reads it: a reading, or why it is refused. */
export interface SampleRow {
  row: number;
  start?: number;
  hours?: number;
  amount?: number;
  kind?: ReadingKind | null;
  notes?: string | null;
  refusal?: RefusedRow;
}

export interface ImportPreview {
  ownExport: boolean;
  hasHeader: boolean;
  columns: string[];
  /** The mapping read with; null when the file has no date or no amount column to read. */
  mapping: ColumnMapping | null;
  dateOrder: DateOrder;
  /** The file's dates can be read day first or month first, and nothing in it tells which. */
  dateOrderAmbiguous: boolean;
  /** Rows that hold something, the header not counted. */
  dataRows: number;
  readings: FileReadings;
  refused: RefusedRow[];
  samples: SampleRow[];
  /** How many of the readings are traces and missed days. */
  traces: number;
  missed: number;
}

export const NOT_A_DATE = 'not a date';
export const DATE_BEFORE_1700 = 'date is before 1 January 1700';
export const DATE_AFTER_TOMORROW = 'date is after tomorrow';
export const NOT_A_TIME = 'not a time';
export const NOT_A_NUMBER = 'not a number';
export const NEGATIVE_AMOUNT = 'amount is negative';
export const HOURS_OUT_OF_RANGE = 'hours must be 1 to 24, or whole days (48, 72 ...) up to 744';
export const OPEN_QUOTE = 'a quoted field does not end';

const SAMPLES = 5;
const LONGEST_HOURS = LONGEST_SPAN_DAYS * HOURS_PER_DAY;
/** The export writes a text that a spreadsheet would run as a formula behind an apostrophe. */
const GUARDED_FORMULA = /^'+[=+\-@\t\r]/;

/**
 * The starts a reading may have, in local time: from 1 January 1700 (a spreadsheet's empty date,
 * 0001-01-01, is refused, as is any date the service could not hold) up to the end of tomorrow
 * (a reading of today in a zone ahead of the device's).
 */
export interface StartBounds {
  earliest: number;
  /** The first instant that is too late. */
  tooLate: number;
}

export function startBounds(now: number): StartBounds {
  const today = new Date(now);
  const afterTomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 2);
  return { earliest: new Date(1700, 0, 1).getTime(), tooLate: afterTomorrow.getTime() };
}

/**
 * Reads the file's text as readings; ImportRefused when it holds no record at all. `now` sets
 * which dates are too late.
 */
export function previewImport(
  text: string,
  choices: ImportChoices = {},
  now = Date.now(),
): ImportPreview {
  const table = readCsvTable(text);
  const first = firstRecordIndex(table);
  if (first < 0) throw new ImportRefused('The file is empty.');
  const guessed = guessLayout(table);
  const ownExport = guessed.ownExport && choices.hasHeader !== false;
  const hasHeader = choices.hasHeader ?? guessed.hasHeader;
  const layout =
    hasHeader === guessed.hasHeader ? guessed : { ...guessed, ...guessColumns(table, hasHeader) };
  const mapping =
    choices.mapping !== undefined
      ? choices.mapping
      : ownExport
        ? OWN_EXPORT_MAPPING
        : layout.mapping;
  const dataStart = hasHeader ? first + 1 : first;
  const broken = new Set(table.brokenRows);
  const bounds = startBounds(now);

  const dates = mapping ? table.rows.slice(dataStart).map((row) => row[mapping.date] ?? '') : [];
  const detected = ownExport ? { order: 'YMD' as const, ambiguous: false } : dateOrderOf(dates);
  const dateOrder = choices.dateOrder ?? detected.order;

  const rows: number[] = [];
  const starts: number[] = [];
  const amounts: number[] = [];
  const hours: number[] = [];
  const kinds: (ReadingKind | null)[] = [];
  const notes: (string | null)[] = [];
  let traces = 0;
  let missed = 0;
  const refused: RefusedRow[] = [];
  const samples: SampleRow[] = [];
  let dataRows = 0;

  for (let i = dataStart; i < table.rows.length; i++) {
    const fields = table.rows[i];
    if (isBlankRow(fields)) continue;
    dataRows++;
    const row = i + 1;
    let refusal: RefusedRow | undefined;
    let reading: RowReading | undefined;
    if (broken.has(i)) {
      refusal = { row, column: '', value: '', reason: OPEN_QUOTE };
    } else if (mapping) {
      const result = readRow(fields, mapping, dateOrder, ownExport, bounds);
      if ('reason' in result) {
        const index = mapping[result.column]!;
        const column = layout.columns[index] ?? `Column ${index + 1}`;
        refusal = { row, column, value: fields[index] ?? '', reason: result.reason };
      } else {
        reading = result;
      }
    }
    if (refusal) refused.push(refusal);
    if (reading) {
      rows.push(row);
      starts.push(reading.start);
      amounts.push(reading.amount);
      hours.push(reading.hours);
      kinds.push(reading.kind);
      notes.push(reading.notes);
      if (reading.kind === 'trace') traces++;
      else if (reading.kind === 'missed') missed++;
    }
    if (samples.length < SAMPLES) samples.push({ row, ...reading, refusal });
  }
  return {
    ownExport,
    hasHeader,
    columns: layout.columns,
    mapping,
    dateOrder,
    dateOrderAmbiguous: detected.ambiguous && choices.dateOrder === undefined,
    dataRows,
    readings: {
      rows: Uint32Array.from(rows),
      starts: Float64Array.from(starts),
      amounts: Float64Array.from(amounts),
      hours: Uint16Array.from(hours),
      kinds,
      notes,
    },
    refused,
    samples,
    traces,
    missed,
  };
}

interface RowReading {
  start: number;
  hours: number;
  amount: number;
  kind: ReadingKind | null;
  notes: string | null;
}

interface RowRefusal {
  column: keyof ColumnMapping;
  reason: string;
}

/** One row as a reading, or the first of its fields that cannot be read. */
function readRow(
  fields: readonly string[],
  mapping: ColumnMapping,
  order: DateOrder,
  ownExport: boolean,
  bounds: StartBounds,
): RowReading | RowRefusal {
  const cell = (index: number | null) => (index === null ? '' : (fields[index] ?? ''));
  const timeText = cell(mapping.time).trim();
  const time = timeText === '' ? null : readTime(timeText);
  if (timeText !== '' && !time) return refusalOf('time', NOT_A_TIME);
  const start = readStart(cell(mapping.date), order, time);
  if (start === null) return refusalOf('date', NOT_A_DATE);
  if (start < bounds.earliest) return refusalOf('date', DATE_BEFORE_1700);
  if (start >= bounds.tooLate) return refusalOf('date', DATE_AFTER_TOMORROW);
  const hoursText = cell(mapping.hours).trim();
  const hours = hoursText === '' ? 24 : readDecimal(hoursText);
  if (hours === null || !isDuration(hours)) return refusalOf('hours', HOURS_OUT_OF_RANGE);
  let note: string | null = cell(mapping.notes);
  if (ownExport && GUARDED_FORMULA.test(note)) note = note.slice(1);
  const observation = readObservation(cell(mapping.amount), note);
  if (observation === null) return refusalOf('amount', NOT_A_NUMBER);
  if (observation.amount < 0) return refusalOf('amount', NEGATIVE_AMOUNT);
  return { start, hours, ...observation, notes: note === '' ? null : note };
}

/** 1 to 24 hours, or whole days up to 31 of them. */
function isDuration(hours: number): boolean {
  if (!Number.isInteger(hours) || hours < 1) return false;
  return hours <= HOURS_PER_DAY || (hours % HOURS_PER_DAY === 0 && hours <= LONGEST_HOURS);
}

function refusalOf(column: keyof ColumnMapping, reason: string): RowRefusal {
  return { column, reason };
}
