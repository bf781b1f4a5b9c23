/*
 * Pins the text and the file name of the CSV export by comparing whole strings, so that a change
 * in quoting, number format or line ends shows up. Readings are built from local date parts and
 * the expected lines hold the same parts, so the results do not depend on the time zone of the
 * run. One test sends the text on through the import's preview and expects the readings it began
 * with, which ties the two formats together.
 */
import { previewImport } from '../../providers/readings-import/import-preview';
import { csvFileName, prepCsvData, type CsvReading } from './csv';

// Local times: the suite runs in Europe/Berlin and in Australia/Sydney.
const reading = (
  FromDate: Date | null,
  Qty: number | null,
  Duration: number | null = 24,
  Notes: string | null = null,
): CsvReading => ({ FromDate, Qty, Duration, Notes });

/**
 * Ends without a line feed, since the writer puts line feeds only between lines; the tests add
 * their own when lines follow.
 */
const HEADER = '"From date","Start time","Hours","Reading","Notes"';

describe('prepCsvData', () => {
  it('writes the example gauge byte for byte', () => {
    const text = prepCsvData([reading(new Date(2016, 2, 3, 8, 0), 12.5, 24, 'Heavy shower')]);
    expect(text).toBe(`${HEADER}\n"2016/03/03","08:00","24","12.5","Heavy shower"`);
    // The encoder writes UTF-8, so a byte-order mark would stand as three more bytes before the
    // opening quote (0x22), the F (0x46) and the r (0x72).
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0x22, 0x46, 0x72]); // no byte-order mark
    // 0x0d is a carriage return. The note here holds none; one inside a note would be written as
    // it is.
    expect(bytes.includes(0x0d)).toBe(false);
  });

  it('writes the marks of traces and missed days, which the import reads back with every field', () => {
    const readings: CsvReading[] = [
      { ...reading(new Date(2026, 2, 2, 7), 0, 24, 'drizzle'), Kind: 'trace' },
      { ...reading(new Date(2026, 2, 3, 7), 0, 24, 'away'), Kind: 'missed' },
      // Over the change of clocks in Berlin, and over the month end.
      reading(new Date(2026, 2, 27, 7), 12, 72, 'weekend'),
      reading(new Date(2026, 2, 30, 7), 38.5, 72),
      { ...reading(new Date(2026, 2, 31, 7), 0, 48), Kind: 'trace' },
    ];
    const text = prepCsvData(readings);
    // Skips the header and takes the two marked rows: the mark stands in place of the amount 0.
    // Splitting at line feeds works only because no note here holds one.
    expect(text.split('\n').slice(1, 3)).toEqual([
      '"2026/03/02","07:00","24","T","drizzle"',
      '"2026/03/03","07:00","24","M","away"',
    ]);
    const { readings: back, ownExport } = previewImport(text, {}, new Date(2026, 4, 1).getTime());
    expect(ownExport).toBe(true);
    // The preview answers in columns, so index i in each array belongs to the same reading. A kind
    // of null becomes undefined, since toEqual overlooks an undefined property but not a null one,
    // and plain readings have no Kind.
    expect(
      [...back.starts].map((start, i) => ({
        FromDate: new Date(start),
        Qty: back.amounts[i],
        Duration: back.hours[i],
        Notes: back.notes[i],
        Kind: back.kinds[i] ?? undefined,
      })),
    ).toEqual(readings);
  });

  it('gives the header alone, without a line feed, for a gauge without readings', () => {
    expect(prepCsvData([])).toBe(HEADER);
  });

  it.each([
    {
      name: 'amounts 10 and 0.2, hours 1.5, and no note',
      readings: [reading(new Date(2016, 5, 1, 7, 30), 10, 1.5), reading(new Date(2016, 5, 2), 0.2)],
      lines: ['"2016/06/01","07:30","1.5","10",""', '"2016/06/02","00:00","24","0.2",""'],
    },
    {
      name: 'a reading at 00:05 local on 1 January',
      readings: [reading(new Date(2017, 0, 1, 0, 5), 3, 6)],
      lines: ['"2017/01/01","00:05","6","3",""'],
    },
    {
      name: 'a note with a quote, a comma and a line break',
      readings: [reading(new Date(2016, 11, 31, 23, 59), 1, 2, 'The "big" one,\nat last')],
      lines: ['"2016/12/31","23:59","2","1","The ""big"" one,\nat last"'],
    },
    {
      name: 'notes that a spreadsheet would run as formulas, each behind an apostrophe',
      readings: [
        '=1+2',
        '+SUM(A1)',
        '-2+3',
        '@cmd',
        '\tTab',
        '\rReturn',
        'a=b',
        "'quoted",
        "'=1",
      ].map((notes) => reading(new Date(2016, 0, 1, 9), 0.5, 24, notes)),
      lines: [
        "'=1+2",
        "'+SUM(A1)",
        "'-2+3",
        "'@cmd",
        "'\tTab",
        "'\rReturn",
        'a=b',
        "'quoted",
        "''=1",
      ].map((notes) => `"2016/01/01","09:00","24","0.5","${notes}"`),
    },
    {
      name: 'fields that a reading lacks, left empty',
      readings: [reading(null, null, null, 'odd')],
      lines: ['"","","","","odd"'],
    },
    {
      name: 'readings in the order given, unsorted',
      readings: [reading(new Date(2016, 1, 2, 9), 2), reading(new Date(2016, 0, 1, 9), 1)],
      lines: ['"2016/02/02","09:00","24","2",""', '"2016/01/01","09:00","24","1",""'],
    },
  ])('writes $name', ({ readings, lines }) => {
    // Compares the joined text rather than split lines, because the note with a line break puts a
    // line feed inside a row.
    expect(prepCsvData(readings)).toBe([HEADER, ...lines].join('\n'));
  });
});

describe('csvFileName', () => {
  it.each([
    ['Garden', 'Garden.csv'],
    ['Back yard (north)', 'Back yard (north).csv'],
    ['../../etc/passwd', '.._.._etc_passwd.csv'],
    ['C:\\gauges\\roof', 'C__gauges_roof.csv'],
    ['a*b?c"d<e>f|g', 'a_b_c_d_e_f_g.csv'],
    ['tab\there\nnew', 'tab_here_new.csv'],
    ['Zürich 雨', 'Zürich 雨.csv'],
  ])('names the file of %j %j', (name, fileName) => {
    // Dots stay and only separators change: "../../etc/passwd" becomes ".._.._etc_passwd". Each
    // refused character gives its own underscore, so the colon and backslash of "C:\" give two.
    expect(csvFileName(name)).toBe(fileName);
  });
});
