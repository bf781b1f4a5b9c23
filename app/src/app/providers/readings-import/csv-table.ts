// A CSV text as rows of fields, read by papaparse: quoted fields with doubled quotes and line
// breaks inside, CRLF or LF, and a comma, semicolon, tab or bar between fields, whichever the
// text uses.
import Papa from 'papaparse';

export interface CsvTable {
  /** Every record of the file, empty lines among them, so that row numbers stay the file's. */
  rows: string[][];
  delimiter: string;
  /** Rows (0-based) in which a quoted field does not end. */
  brokenRows: number[];
}

const DELIMITERS = [',', ';', '\t', '|'];

export function readCsvTable(text: string): CsvTable {
  // The separator is guessed from the first rows without the blank ones, which papaparse would
  // count as rows of one field (a file of two columns and a last line feed then reads as one).
  const { delimiter, linebreak } = Papa.parse<string[]>(text, {
    delimitersToGuess: DELIMITERS,
    skipEmptyLines: 'greedy',
    preview: 20,
  }).meta;
  // The line break found there too: papaparse would look for it again through the whole text.
  const result = Papa.parse<string[]>(text, {
    delimiter,
    newline: linebreak as Papa.ParseConfig['newline'],
    skipEmptyLines: false,
  });
  const brokenRows = result.errors
    .filter((error) => error.type === 'Quotes' && error.row !== undefined)
    .map((error) => error.row as number);
  return { rows: result.data, delimiter: result.meta.delimiter, brokenRows };
}

/** Whether a record holds nothing but empty fields (a blank line, or a row of separators). */
export function isBlankRow(row: readonly string[]): boolean {
  return row.every((field) => field.trim() === '');
}
