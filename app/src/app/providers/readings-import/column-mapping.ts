// Which column of a file holds what. The app's own export is known by its header line; for any
// other file the columns are guessed from their names, or, in a file without names, from what the
// first rows hold. The user can change every guess.
import { isBlankRow, type CsvTable } from './csv-table';
import { looksLikeDate, readTime } from './date-forms';
import { readDecimal } from './decimal';
import { isAmountCell } from './observation-marks';

/** The header line of the app's own export. */
export const OWN_EXPORT_HEADER = ['From date', 'Start time', 'Hours', 'Reading', 'Notes'];

/** Column indexes; a date and an amount are required, the rest may be absent (null). */
export interface ColumnMapping {
  date: number;
  time: number | null;
  hours: number | null;
  amount: number;
  notes: number | null;
}

export interface TableLayout {
  /** The file is the app's own export: its columns are known and nothing needs asking. */
  ownExport: boolean;
  /** The first record names the columns. */
  hasHeader: boolean;
  /** A name per column: its header text, or "Column 1", "Column 2", ... */
  columns: string[];
  /** The guessed mapping; null when no date or no amount column was found. */
  mapping: ColumnMapping | null;
}

export const OWN_EXPORT_MAPPING: ColumnMapping = {
  date: 0,
  time: 1,
  hours: 2,
  amount: 3,
  notes: 4,
};

type Role = keyof ColumnMapping;

/** Header names by role, tried in this order, so that "Date/time" is taken as the date. */
const NAMES: [Role, RegExp][] = [
  ['date', /date|datum|fecha|^day$|^when$/i],
  ['hours', /hour|duration|stunden|horas|period/i],
  ['time', /time|zeit|hora|^start|^from$/i],
  [
    'amount',
    /amount|rain|precip|reading|qty|quantity|^mm$|\(mm\)|inch|^in$|\(in\)|value|total|niederschlag|regen|lluvia/i,
  ],
  ['notes', /note|comment|remark|memo|bemerk|descr/i],
];

const SAMPLE_ROWS = 20;

export function firstRecordIndex(table: CsvTable): number {
  return table.rows.findIndex((row) => !isBlankRow(row));
}

function columnCount(table: CsvTable): number {
  let count = 0;
  for (const row of table.rows.slice(0, 200)) count = Math.max(count, row.length);
  return count;
}

function isOwnExportHeader(row: readonly string[]): boolean {
  return (
    row.length === OWN_EXPORT_HEADER.length &&
    row.every((field, index) => field === OWN_EXPORT_HEADER[index])
  );
}

/** A record names columns when none of its fields reads as a date, a time or a number. */
function looksLikeHeader(row: readonly string[]): boolean {
  return row.every((field) => {
    const text = field.trim();
    return text === '' || (!looksLikeDate(text) && !readTime(text) && readDecimal(text) === null);
  });
}

/** The layout that a file most likely has. */
export function guessLayout(table: CsvTable): TableLayout {
  const first = firstRecordIndex(table);
  const header = first >= 0 ? table.rows[first] : [];
  if (isOwnExportHeader(header)) {
    return {
      ownExport: true,
      hasHeader: true,
      columns: [...OWN_EXPORT_HEADER],
      mapping: { ...OWN_EXPORT_MAPPING },
    };
  }
  const hasHeader = first >= 0 && looksLikeHeader(header);
  return { ownExport: false, hasHeader, ...guessColumns(table, hasHeader) };
}

/** The column names and the guessed mapping of a file, with or without a header line. */
export function guessColumns(
  table: CsvTable,
  hasHeader: boolean,
): { columns: string[]; mapping: ColumnMapping | null } {
  const first = firstRecordIndex(table);
  const count = columnCount(table);
  const header = hasHeader && first >= 0 ? table.rows[first] : [];
  const columns = Array.from(
    { length: count },
    (_, index) => header[index]?.trim() || `Column ${index + 1}`,
  );
  const roles: Partial<Record<Role, number>> = {};
  const taken = new Set<number>();
  const take = (role: Role, index: number) => {
    roles[role] = index;
    taken.add(index);
  };
  if (hasHeader) {
    for (const [role, pattern] of NAMES) {
      const index = columns.findIndex((name, i) => !taken.has(i) && pattern.test(name));
      if (index >= 0) take(role, index);
    }
  }
  const samples = sampleRows(table, hasHeader ? first + 1 : Math.max(first, 0));
  const holds = (index: number, test: (text: string) => boolean) => {
    const cells = samples.map((row) => row[index]?.trim() ?? '').filter((text) => text !== '');
    return cells.length > 0 && cells.every(test);
  };
  const byContent = (role: Role, test: (text: string) => boolean) => {
    if (roles[role] !== undefined) return;
    const index = columns.findIndex((_, i) => !taken.has(i) && holds(i, test));
    if (index >= 0) take(role, index);
  };
  byContent('date', looksLikeDate);
  byContent('time', (text) => readTime(text) !== null);
  byContent('amount', isAmountCell);
  const { date, amount } = roles;
  if (date === undefined || amount === undefined) return { columns, mapping: null };
  return {
    columns,
    mapping: {
      date,
      amount,
      time: roles.time ?? null,
      hours: roles.hours ?? null,
      notes: roles.notes ?? null,
    },
  };
}

function sampleRows(table: CsvTable, from: number): string[][] {
  const rows: string[][] = [];
  for (let i = from; i < table.rows.length && rows.length < SAMPLE_ROWS; i++) {
    if (!isBlankRow(table.rows[i])) rows.push(table.rows[i]);
  }
  return rows;
}
