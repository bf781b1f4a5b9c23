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
const GUESS_ROWS = 20;
const GUESS_CHARACTERS = 64 * 1024;

/**
 * Enough of the text's start for the guesses: papaparse looks for the line break in the first
 * megabyte of what it is given, which costs more than the rest of the guess. 64 KiB, or more to
 * hold the rows guessed from whole; the whole text when it has fewer line feeds than those rows.
 */
function startOf(text: string): string {
  let at = -1;
  for (let row = 0; row <= GUESS_ROWS; row++) {
    at = text.indexOf('\n', at + 1);
    if (at < 0) return text;
  }
  return text.slice(0, Math.max(GUESS_CHARACTERS, at + 1));
}

export function readCsvTable(text: string): CsvTable {
  // The separator is guessed from the first rows without the blank ones, which papaparse would
  // count as rows of one field (a file of two columns and a last line feed then reads as one).
  const { delimiter, linebreak } = Papa.parse<string[]>(startOf(text), {
    delimitersToGuess: DELIMITERS,
    skipEmptyLines: 'greedy',
    preview: GUESS_ROWS,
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
