/*
 * Takes small files through the import, from bytes or text to the preview, and checks the
 * readings, refusals, samples and guessed layout that come out. Most cases hand text straight to
 * the preview; those about encoding decode bytes first. Expected starts are mostly built in local
 * time, so they hold in whichever zone the suite runs. Cases with dates near the upper bound, or
 * with many recent ones, pass a fixed present moment instead of relying on the clock.
 */
import { csvText, ImportRefused } from './csv-text';
import { wallClockMinute } from './date-forms';
import { readDecimal } from './decimal';
import {
  DATE_AFTER_TOMORROW,
  DATE_BEFORE_1700,
  HOURS_OUT_OF_RANGE,
  NEGATIVE_AMOUNT,
  NOT_A_DATE,
  NOT_A_NUMBER,
  NOT_A_TIME,
  OPEN_QUOTE,
  previewImport,
  type ImportPreview,
} from './import-preview';

/**
 * Months count from 1 here, unlike in Date. The default is noon because a row without a time is
 * read as starting at 12:00.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

/** The readings of a preview as plain records. */
function readingsOf({ readings }: ImportPreview) {
  // The arrays run in parallel with one entry per accepted row, so an index here is not a row of
  // the file; `row` carries that.
  return [...readings.starts].map((start, i) => ({
    row: readings.rows[i],
    start,
    hours: readings.hours[i],
    amount: readings.amounts[i],
    notes: readings.notes[i],
  }));
}

describe('numbers', () => {
  // An empty cell must give null, although Number('') would be 0. '12,5,1' fails because a
  // grouping mark needs three digits after it. A negative number is read here and refused only
  // later, by the preview.
  it.each([
    ['12.5', 12.5],
    ['12,5', 12.5],
    [' 0 ', 0],
    ['.5', 0.5],
    ['-3', -3],
    ['1,234.5', 1234.5],
    ['1.234,5', 1234.5],
    ['', null],
    ['12.5mm', null],
    ['1e3', null],
    ['12,5,1', null],
  ])('reads %j as %j', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });
});

describe('the preview of a file', () => {
  it('gives every start and wall-clock minute as Date gives them, through the days the clocks change', () => {
    // Every day of two years at the times that a change of the clock moves, skips or repeats.
    const times = ['00:00', '00:30', '01:59', '02:00', '02:30', '03:00', '03:30', '12:00', '23:59'];
    const rows = ['Date,Time,Rain'];
    const expected: number[] = [];
    // Stepping by calendar day keeps each round at local midnight; adding 24 hours would drift on
    // days of 23 or 25 hours.
    for (let day = new Date(2015, 0, 1); day.getFullYear() < 2017; day.setDate(day.getDate() + 1)) {
      const [y, m, d] = [day.getFullYear(), day.getMonth() + 1, day.getDate()];
      for (const time of times) {
        const [h, min] = time.split(':').map(Number);
        rows.push(`${y}-${m}-${d},${time},1`);
        // For a time the clock skips, such as 02:30 in spring, the expected start is whatever Date
        // makes of it, and the import has to agree.
        expected.push(local(y, m, d, h, min));
      }
    }
    const { readings } = previewImport(rows.join('\n'), {}, local(2026, 1, 1));
    expect([...readings.starts]).toEqual(expected);
    expect([...readings.minutes]).toEqual(expected.map(wallClockMinute));
  });

  // The separators are guessed from the file's start: so are they in a file of many rows.
  it.each([0, 5000])(
    'reads a semicolon file with decimal commas, a byte-order mark, CRLF and quoted line breaks, %i rows after',
    (more) => {
      // The line break inside quotes starts no new record, so the blank line is row 3 and the
      // reading after it row 4.
      const bytes = new TextEncoder().encode(
        '\ufeffDatum;Zeit;Niederschlag (mm);Bemerkung\r\n' +
          '04.03.2016;07:30;12,5;"Schauer;\r\nstark"\r\n' +
          '\r\n' +
          '05.03.2016;;0,2;\r\n' +
          '06.03.2016;08:00;1,5;"a; b"\r\n'.repeat(more),
      );
      const preview = previewImport(csvText(bytes));
      // No hours column is found, so each reading falls back to 24 hours. The blank row is left
      // out of `dataRows` though it keeps its row number.
      expect(preview).toMatchObject({
        ownExport: false,
        hasHeader: true,
        columns: ['Datum', 'Zeit', 'Niederschlag (mm)', 'Bemerkung'],
        mapping: { date: 0, time: 1, hours: null, amount: 2, notes: 3 },
        dateOrderAmbiguous: false,
        dataRows: 2 + more,
        refused: [],
      });
      // The semicolon inside quotes belongs to the note and must not split the field.
      expect(preview.readings.notes.slice(2)).toEqual(new Array(more).fill('a; b'));
      expect(readingsOf(preview).slice(0, 2)).toEqual([
        {
          row: 2,
          start: local(2016, 3, 4, 7, 30),
          hours: 24,
          amount: 12.5,
          notes: 'Schauer;\r\nstark',
        },
        { row: 4, start: local(2016, 3, 5, 12), hours: 24, amount: 0.2, notes: null },
      ]);
    },
  );

  it('guesses the columns of a file without names from what the rows hold', () => {
    const preview = previewImport('note a\t2016-01-02\t3.5\nnote b\t2016-01-03\t0\n');
    expect(preview.hasHeader).toBe(false);
    expect(preview.columns).toEqual(['Column 1', 'Column 2', 'Column 3']);
    // The text column is not taken for notes: without a header it stays unmapped.
    expect(preview.mapping).toEqual({ date: 1, time: null, hours: null, amount: 2, notes: null });
    // With no header the first record is data, so rows count from 1.
    expect(readingsOf(preview).map((r) => r.row)).toEqual([1, 2]);
  });

  it('asks for the date order of an ambiguous file, and reads it as answered', () => {
    const text = 'Date;Rain\n04/03/2016;1\n05/03/2016;2\n';
    expect(previewImport(text).dateOrderAmbiguous).toBe(true);
    const monthFirst = previewImport(text, { dateOrder: 'MDY' });
    // The flag drops because an order was chosen, not because the file became clearer. 04/03 then
    // reads as 3 April.
    expect(monthFirst.dateOrderAmbiguous).toBe(false);
    expect(readingsOf(monthFirst).map((r) => r.start)).toEqual([
      local(2016, 4, 3),
      local(2016, 5, 3),
    ]);
  });

  it('refuses each row that cannot be read, with its row, column, value and reason', () => {
    // Each row has a single fault, so the order in which the reader checks its fields (time, date,
    // hours, amount) does not affect the reasons expected.
    const text = [
      'Date,Time,Hours,Amount,Notes',
      '2016-01-01,08:00,24,1,fine',
      '2016-02-30,08:00,24,1,',
      'yesterday,08:00,24,1,',
      '2016-01-02,8 o clock,24,1,',
      '2016-01-03,08:00,0,1,',
      '2016-01-04,08:00,25,1,',
      '2016-01-05,08:00,1.5,1,',
      '2016-01-06,08:00,24,-3,',
      '2016-01-07,08:00,24,,',
      '2016-01-08,08:00,24,lots,',
      '2016-01-09,08:00,24,2,"open',
    ].join('\n');
    const preview = previewImport(text);
    // Rows count the header as 1. A row with an open quote is refused before its fields are read,
    // which is why it names neither column nor value.
    expect(preview.refused).toEqual([
      { row: 3, column: 'Date', value: '2016-02-30', reason: NOT_A_DATE },
      { row: 4, column: 'Date', value: 'yesterday', reason: NOT_A_DATE },
      { row: 5, column: 'Time', value: '8 o clock', reason: NOT_A_TIME },
      { row: 6, column: 'Hours', value: '0', reason: HOURS_OUT_OF_RANGE },
      { row: 7, column: 'Hours', value: '25', reason: HOURS_OUT_OF_RANGE },
      { row: 8, column: 'Hours', value: '1.5', reason: HOURS_OUT_OF_RANGE },
      { row: 9, column: 'Amount', value: '-3', reason: NEGATIVE_AMOUNT },
      { row: 10, column: 'Amount', value: '', reason: NOT_A_NUMBER },
      { row: 11, column: 'Amount', value: 'lots', reason: NOT_A_NUMBER },
      { row: 12, column: '', value: '', reason: OPEN_QUOTE },
    ]);
    expect(readingsOf(preview).map((r) => r.row)).toEqual([2]);
    // Samples are the first five rows that hold something, read or refused, so they stop at row 6.
    expect(preview.samples.map((s) => [s.row, s.refusal?.reason ?? 'read'])).toEqual([
      [2, 'read'],
      [3, NOT_A_DATE],
      [4, NOT_A_DATE],
      [5, NOT_A_TIME],
      [6, HOURS_OUT_OF_RANGE],
    ]);
  });

  it('reads the marks of traces and missed days, and hours of whole days up to 31 of them', () => {
    // An empty amount is read by its note: 'Missed' makes row 5 a missed day, while row 8 has no
    // note and is refused. Of the hours, 744 is exactly 31 days, 768 is 32, and 36 is over a day
    // without being whole days.
    const text = [
      'Date,Hours,Precip,Remarks',
      '2026-03-02,24,T,',
      '2026-03-03,24,Tr ,light drizzle',
      '2026-03-04,24,m,away',
      '2026-03-05,24,,Missed',
      '2026-03-06,72,38.5,weekend',
      '2026-03-09,744,0,',
      '2026-03-10,24,,',
      '2026-03-11,36,1,',
      '2026-03-12,768,1,',
    ].join('\n');
    const preview = previewImport(text, {}, local(2026, 4, 1));
    // Traces and missed days carry the amount 0, so only the kind sets them apart from the
    // measured 0 in row 7.
    expect(
      readingsOf(preview).map(({ row, hours, amount }, i) => [
        row,
        hours,
        amount,
        preview.readings.kinds[i],
      ]),
    ).toEqual([
      [2, 24, 0, 'trace'],
      [3, 24, 0, 'trace'],
      [4, 24, 0, 'missed'],
      [5, 24, 0, 'missed'],
      [6, 72, 38.5, null],
      [7, 744, 0, null],
    ]);
    expect([preview.traces, preview.missed]).toEqual([2, 2]);
    expect(preview.samples.map((sample) => sample.kind)).toEqual([
      'trace',
      'trace',
      'missed',
      'missed',
      null,
    ]);
    expect(preview.refused.map(({ row, reason }) => [row, reason])).toEqual([
      [8, NOT_A_NUMBER],
      [9, HOURS_OUT_OF_RANGE],
      [10, HOURS_OUT_OF_RANGE],
    ]);
    // Without names, a column of amounts and marks is still found.
    const bare = previewImport(
      '2026-03-02,T\n2026-03-03,1.5\n2026-03-04,M\n',
      {},
      local(2026, 4, 1),
    );
    expect(bare.mapping).toMatchObject({ date: 0, amount: 1 });
    expect(bare.readings.kinds).toEqual(['trace', null, 'missed']);
  });

  // The bounds are local days, in each of the suite's zones: a UTC bound would move the first.
  const now = local(2016, 3, 4, 15, 0);
  // A string outcome is the reason for refusal, a number the start expected. With the present at 4
  // March, the first instant too late is 6 March 00:00 local time; 23:30 UTC on 5 March is already
  // past it in both zones.
  it.each<[string, number | string]>([
    ['0001-01-01', DATE_BEFORE_1700],
    ['01/01/0001 00:00', DATE_BEFORE_1700],
    ['1699-12-31 23:59', DATE_BEFORE_1700],
    ['1700-01-01 00:00', local(1700, 1, 1, 0, 0)],
    ['1700-01-01 00:30', local(1700, 1, 1, 0, 30)],
    ['2016-03-04', local(2016, 3, 4)],
    ['2016-03-05 23:59', local(2016, 3, 5, 23, 59)],
    ['2016-03-05T12:00:00Z', Date.UTC(2016, 2, 5, 12)],
    ['2016-03-06 00:00', DATE_AFTER_TOMORROW],
    ['2016-03-05T23:30:00Z', DATE_AFTER_TOMORROW],
    ['9999-12-31', DATE_AFTER_TOMORROW],
  ])('takes a start from 1 January 1700 to the end of tomorrow: %j gives %j', (date, outcome) => {
    const preview = previewImport(`Date,Amount\n${date},1\n`, {}, now);
    if (typeof outcome === 'string') {
      expect(preview.refused).toEqual([{ row: 2, column: 'Date', value: date, reason: outcome }]);
      expect(preview.readings.rows.length).toBe(0);
    } else {
      expect(preview.refused).toEqual([]);
      expect(readingsOf(preview).map((r) => r.start)).toEqual([outcome]);
    }
  });

  it('reads the notes of the own export back as they were written, formula guards taken off', () => {
    // Only one apostrophe comes off, and only before a formula sign: ''=1 becomes '=1, while
    // 'quoted keeps its own.
    const text =
      '"From date","Start time","Hours","Reading","Notes"\n' +
      '"2016/03/03","08:00","24","12.5","The ""big"" one,\nat last"\n' +
      `"2016/03/04","09:00","6","0","'=1+2"\n` +
      `"2016/03/05","09:00","6","0","''=1"\n` +
      `"2016/03/06","09:00","6","0","'quoted"`;
    const preview = previewImport(text);
    // The guards are removed only from a file recognised as the app's own export, so the notes
    // below depend on this.
    expect(preview.ownExport).toBe(true);
    expect(readingsOf(preview).map((r) => r.notes)).toEqual([
      'The "big" one,\nat last',
      '=1+2',
      "'=1",
      "'quoted",
    ]);
  });

  it.each([
    ['an empty file', new Uint8Array([]), 'The file is empty.'],
    ['a file of blank lines', new TextEncoder().encode(' \r\n\n'), 'The file is empty.'],
    [
      'a picture',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      'The file is not a text file.',
    ],
  ])('refuses %s', (_case, bytes, reason) => {
    // The decoding step itself refuses these, before any preview is made.
    expect(() => csvText(bytes)).toThrow(new ImportRefused(reason));
  });

  it('reads a Windows-1252 file and one in UTF-16', () => {
    // The byte 0xb0 cannot stand alone in UTF-8, so this file has to be read in the other
    // encoding, where it is the degree sign.
    const latin = new Uint8Array([
      ...new TextEncoder().encode('Date,Rain,Note\n2016-01-01,1,'),
      0xb0,
      0x43,
    ]);
    expect(readingsOf(previewImport(csvText(latin)))[0].notes).toBe('°C');
    // The first two bytes mark little-endian UTF-16; each ASCII character is then followed by a
    // zero byte, which must not make the file count as binary.
    const utf16 = new Uint8Array([
      0xff,
      0xfe,
      ...[...'Date,Rain\n2016-01-01,1'].flatMap((c) => [c.charCodeAt(0), 0]),
    ]);
    expect(readingsOf(previewImport(csvText(utf16)))[0].amount).toBe(1);
  });

  it('has no readings to offer when no column holds dates', () => {
    const preview = previewImport('Name,Rain\nGarden,1\n');
    // Without a mapping there is no row reader, so the row is neither read nor refused, yet it
    // still counts as a data row.
    expect(preview.mapping).toBeNull();
    expect(preview.readings.rows.length).toBe(0);
    expect(preview.dataRows).toBe(1);
  });
});
