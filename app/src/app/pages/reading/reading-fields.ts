// The reading editor's field texts and what Save makes of them, as plain functions.
import type { ReadingKind } from '@pluvora/model';
import { format, isValid, parse, subDays } from 'date-fns';

/** The editor's date, start-time and hours fields. */
export interface ReadingFields {
  /** "YYYY-MM-DD" */
  theDate: string;
  /** "HH:mm", 24-hour clock */
  theTime: string;
  /** The hours with two digits and ":00", e.g. "06:00" */
  theDuration: string;
}

export const NEW_READING_TIME = '12:00';
export const NEW_READING_DURATION = 24;

/** The hours field's text for a duration: 6 gives "06:00", 24 gives "24:00", 72 "72:00". */
export function durationText(hours: number | null | undefined): string {
  return `${String(hours ?? '').padStart(2, '0')}:00`;
}

/**
 * The fields of a new reading, for 24 hours. Without an observation time: "forDate" or today, at
 * 12:00. With one ("HH:mm"), the 24 hours before today's observation: yesterday at that time, or
 * "forDate" at that time. Yesterday is a calendar day, so across a change of summer time the start
 * keeps its wall-clock time.
 */
export function newReadingFields(
  forDate: string | undefined,
  now = new Date(),
  observationTime: string | null = null,
): ReadingFields {
  const day = observationTime ? subDays(now, 1) : now;
  return {
    theDate: forDate ? forDate : format(day, 'yyyy-MM-dd'),
    theTime: observationTime ?? NEW_READING_TIME,
    theDuration: durationText(NEW_READING_DURATION),
  };
}

/** The fields of an existing reading, from its FromDate in local time and its Duration. */
export function existingReadingFields(reading: {
  FromDate: Date | null;
  Duration: number | null;
}): ReadingFields {
  const from = reading.FromDate ?? new Date();
  return {
    theDate: format(from, 'yyyy-MM-dd'),
    theTime: format(from, 'HH:mm'),
    theDuration: durationText(reading.Duration),
  };
}

/** The local date and time of the two fields, seconds 0; null when they do not name one. */
export function fromDateOf(theDate: string, theTime: string): Date | null {
  const from = parse(`${theDate} ${theTime}`, 'yyyy-MM-dd HH:mm', new Date());
  return isValid(from) ? from : null;
}

/** The whole number of hours at the start of the hours field: "06:00" gives 6. */
export function durationOf(theDuration: string): number {
  return parseInt(theDuration, 10);
}

/** "YYYY-MM-DD" out of a date picker's value, which may carry a time too. */
export function dateTextOf(value: unknown): string | null {
  const match = typeof value === 'string' ? /^(\d{4}-\d\d-\d\d)/.exec(value) : null;
  return match ? match[1] : null;
}

/** "HH:mm" out of a time picker's value ("13:47", or an ISO date-time). */
export function timeTextOf(value: unknown): string | null {
  const match = typeof value === 'string' ? /(?:^|T)(\d\d:\d\d)/.exec(value) : null;
  return match ? match[1] : null;
}

/** The longest reading the hours field offers: an accumulation over 31 days. */
export const LONGEST_READING_DAYS = 31;

/** A choice of the hours field: its value (the field's text) and what it shows. */
export interface DurationChoice {
  value: string;
  label: string;
}

/**
 * The hours field's choices: 1 to 24 hours, then 2 to 31 days for an accumulation (24 hours is the
 * first day), and the reading's own duration where it is none of these (one made elsewhere).
 */
export function durationChoices(current: number | null = null): DurationChoice[] {
  const hours = Array.from({ length: 24 }, (_, i) => i + 1);
  const days = Array.from({ length: LONGEST_READING_DAYS - 1 }, (_, i) => (i + 2) * 24);
  const all = [...hours, ...days];
  if (current !== null && current > 0 && Number.isInteger(current) && !all.includes(current)) {
    all.push(current);
    all.sort((a, b) => a - b);
  }
  return all.map((value) => ({
    value: durationText(value),
    label: value > 24 && value % 24 === 0 ? `${value / 24} days` : String(value),
  }));
}

/**
 * "Measured 12.5mm rainfall from Tue May 03 2016"; a trace is "a trace of rainfall", and a missed
 * day says that the gauge was not read.
 */
export function shareText(
  reading: { Qty: number | null; FromDate: Date | null; Kind?: ReadingKind | null },
  unit: string,
) {
  const day = reading.FromDate ? format(reading.FromDate, 'EEE MMM dd yyyy') : '';
  if (reading.Kind === 'trace') return `Measured a trace of rainfall from ${day}`;
  if (reading.Kind === 'missed') return `The rain gauge was not read from ${day}`;
  return `Measured ${reading.Qty ?? ''}${unit} rainfall from ${day}`;
}

/** The amount field's text as an amount; null while it is empty or not a number of 0 or more. */
export function amountOf(text: string | number | null | undefined): number | null {
  if (text === null || text === undefined || text === '') return null;
  const amount = typeof text === 'number' ? text : Number(text);
  return Number.isFinite(amount) && amount >= 0 ? amount : null;
}

/** Whether the amount field holds a number below 0, which Save refuses. */
export function isNegativeAmount(text: string): boolean {
  return text.trim() !== '' && Number(text) < 0;
}
