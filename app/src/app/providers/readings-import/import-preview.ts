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
import { ImportRefused, csvText } from './csv-text';
import {
  dateOrderOf,
  newDateReadCache,
  readReadingStart,
  readTime,
  type DateOrder,
  type DateReadCache,
  type TimeOfDay,
} from './date-forms';
import { readDecimal } from './decimal';
import { repeatsInFile } from './duplicates';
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
  /** The minute of the local wall clock each starts at (wallClockMinute), for the comparison. */
  minutes: Float64Array;
  /** 0 for a trace or a missed day. */
  amounts: Float64Array;
  hours: Uint16Array;
  /** A trace, a missed day, or null for a measured amount. */
  kinds: (ReadingKind | null)[];
  notes: (string | null)[];
  /** 1 where an earlier reading of the file has the same minute and amount (repeatsInFile). */
  repeats: Uint8Array;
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

  const detected = ownExport
    ? { order: 'YMD' as const, ambiguous: false }
    : dateOrderOf(mapping ? columnTexts(table.rows, dataStart, mapping.date) : []);
  const dateOrder = choices.dateOrder ?? detected.order;

  const capacity = table.rows.length - dataStart;
  const rows = new Uint32Array(capacity);
  const starts = new Float64Array(capacity);
  const minutes = new Float64Array(capacity);
  const amounts = new Float64Array(capacity);
  const hours = new Uint16Array(capacity);
  const kinds: (ReadingKind | null)[] = [];
  const notes: (string | null)[] = [];
  let traces = 0;
  let missed = 0;
  const refused: RefusedRow[] = [];
  const samples: SampleRow[] = [];
  const reader = rowReader(mapping, dateOrder, ownExport, bounds);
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
    } else if (mapping && reader) {
      const result = reader(fields);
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
      const at = notes.length;
      rows[at] = row;
      starts[at] = reading.start;
      minutes[at] = reading.minute;
      amounts[at] = reading.amount;
      hours[at] = reading.hours;
      kinds.push(reading.kind);
      notes.push(reading.notes);
      if (reading.kind === 'trace') traces++;
      else if (reading.kind === 'missed') missed++;
    }
    if (samples.length < SAMPLES) {
      const shown = reading && {
        start: reading.start,
        hours: reading.hours,
        amount: reading.amount,
        kind: reading.kind,
        notes: reading.notes,
      };
      samples.push({ row, ...shown, refusal });
    }
  }
  const count = notes.length;
  const read = {
    rows: rows.slice(0, count),
    starts: starts.slice(0, count),
    minutes: minutes.slice(0, count),
    amounts: amounts.slice(0, count),
    hours: hours.slice(0, count),
  };
  return {
    ownExport,
    hasHeader,
    columns: layout.columns,
    mapping,
    dateOrder,
    dateOrderAmbiguous: detected.ambiguous && choices.dateOrder === undefined,
    dataRows,
    readings: {
      ...read,
      kinds,
      notes,
      repeats: repeatsInFile(read.minutes, read.amounts, kinds),
    },
    refused,
    samples,
    traces,
    missed,
  };
}

/** The texts of one column from the row `from` on. */
function* columnTexts(rows: readonly string[][], from: number, column: number) {
  for (let i = from; i < rows.length; i++) yield rows[i][column] ?? '';
}

interface RowReading {
  start: number;
  minute: number;
  hours: number;
  amount: number;
  kind: ReadingKind | null;
  notes: string | null;
}

interface RowRefusal {
  column: keyof ColumnMapping;
  reason: string;
}

/** A file's text with its preview. */
export interface TextPreview {
  text: string;
  preview: ImportPreview;
}

/** The text of a file (or the text itself) and its preview; ImportRefused for a file that is none. */
export async function textPreview(
  source: string | Blob,
  choices: ImportChoices,
): Promise<TextPreview> {
  const text =
    typeof source === 'string' ? source : csvText(new Uint8Array(await source.arrayBuffer()));
  return { text, preview: previewImport(text, choices) };
}

/** Reads texts through a memo: a file repeats its times, hours and amounts many times over. */
function memo<T>(read: (text: string) => T): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    let value = known.get(text);
    if (value === undefined && !known.has(text)) {
      value = read(text);
      known.set(text, value);
    }
    return value as T;
  };
}

/**
 * Reads rows of the mapping as readings, or names the first field of a row that cannot be read;
 * none without a mapping.
 */
function rowReader(
  mapping: ColumnMapping | null,
  order: DateOrder,
  ownExport: boolean,
  bounds: StartBounds,
): ((fields: readonly string[]) => RowReading | RowRefusal) | null {
  if (!mapping) return null;
  const dates: DateReadCache = newDateReadCache();
  const timeOf = memo((text): TimeOfDay | null | undefined => {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    return readTime(trimmed) ?? undefined;
  });
  const hoursOf = memo((text) => {
    const trimmed = text.trim();
    return trimmed === '' ? 24 : readDecimal(trimmed);
  });
  // An empty amount cell reads by its note (a missed day); any other by its text alone.
  const observationOf = memo((text) =>
    text.trim() === '' ? undefined : readObservation(text, ''),
  );
  const { date, time: timeColumn, hours: hoursColumn, amount: amountColumn } = mapping;
  const notesColumn = mapping.notes;
  return (fields) => {
    // undefined: a time that cannot be read; null: none given.
    const time = timeOf(cell(fields, timeColumn));
    if (time === undefined) return refusalOf('time', NOT_A_TIME);
    const start = readReadingStart(cell(fields, date), order, time, dates);
    if (start === null) return refusalOf('date', NOT_A_DATE);
    if (start.start < bounds.earliest) return refusalOf('date', DATE_BEFORE_1700);
    if (start.start >= bounds.tooLate) return refusalOf('date', DATE_AFTER_TOMORROW);
    const hours = hoursOf(cell(fields, hoursColumn));
    if (hours === null || !isDuration(hours)) return refusalOf('hours', HOURS_OUT_OF_RANGE);
    let note: string | null = cell(fields, notesColumn);
    if (ownExport && GUARDED_FORMULA.test(note)) note = note.slice(1);
    const amountText = cell(fields, amountColumn);
    const known = observationOf(amountText);
    const observation = known === undefined ? readObservation(amountText, note) : known;
    if (observation === null) return refusalOf('amount', NOT_A_NUMBER);
    const { amount, kind } = observation;
    if (amount < 0) return refusalOf('amount', NEGATIVE_AMOUNT);
    // Named one by one: a spread of `start` here costs more than the rest of the row.
    const notes = note === '' ? null : note;
    return { start: start.start, minute: start.minute, hours, amount, kind, notes };
  };
}

const cell = (fields: readonly string[], index: number | null) =>
  index === null ? '' : (fields[index] ?? '');

/** 1 to 24 hours, or whole days up to 31 of them. */
function isDuration(hours: number): boolean {
  if (!Number.isInteger(hours) || hours < 1) return false;
  return hours <= HOURS_PER_DAY || (hours % HOURS_PER_DAY === 0 && hours <= LONGEST_HOURS);
}

function refusalOf(column: keyof ColumnMapping, reason: string): RowRefusal {
  return { column, reason };
}
