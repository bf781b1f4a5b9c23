import { CHANGES_PAGE_MAX_ROWS } from '@pluvora/model';
import type { ChangeCounter } from './change-counter.js';
import { badRequest } from './errors.js';

/** A place in an account's changes, as a device keeps it: "<epoch>.<number>", opaque to it. */
export interface Cursor {
  epoch: string;
  number: number;
}

export const cursorText = (epoch: string, number: number) => `${epoch}.${number}`;

const CURSOR = /^([0-9a-z]{1,32})\.(\d{1,16})$/;

function parseCursor(text: string): Cursor {
  const match = CURSOR.exec(text);
  const number = match ? Number(match[2]) : NaN;
  if (!match || !Number.isSafeInteger(number)) {
    throw badRequest(`"after" must be a cursor that this service gave, not "${text.slice(0, 64)}"`);
  }
  return { epoch: match[1], number };
}

/**
 * Whether the account's changes after the cursor can still be answered: its numbers are those of
 * the same epoch, have not gone back below it (a database restored from an older backup), and no
 * tombstone numbered after it has left the stream.
 */
export function honours(counter: ChangeCounter, cursor: Cursor): boolean {
  return (
    cursor.epoch === counter.epoch &&
    cursor.number <= counter.lastChange &&
    cursor.number >= counter.prunedThrough
  );
}

/** A pull of changes: after the cursor, or from the beginning when there is none. */
export interface ChangesRequest {
  after: Cursor | null;
  take: number;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The parameters of breeze's JSON query (`withParameters`): `{"parameters":{...}}`. */
function jsonParameters(text: string): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw badRequest('the query must be a JSON object');
  }
  if (!isPlainObject(json)) throw badRequest('the query must be a JSON object');
  for (const member of Object.keys(json)) {
    if (member !== 'parameters') throw badRequest(`the query part "${member}" is not supported`);
  }
  const parameters = json.parameters ?? {};
  if (!isPlainObject(parameters)) throw badRequest('"parameters" must be an object');
  return parameters;
}

/**
 * The parameters of the query part, given as a form (`after=...&take=...`), in breeze's JSON
 * query, or both, as breeze's HTTP adapters send them (the JSON, then the same as a form); a
 * parameter given twice must have one value.
 */
function parametersOf(queryText: string): Record<string, unknown> {
  const parameters: Record<string, unknown> = {};
  const add = (name: string, value: unknown) => {
    if (name in parameters && String(parameters[name]) !== String(value)) {
      throw badRequest(`"${name}" is given twice with different values`);
    }
    parameters[name] = value;
  };
  for (const [name, value] of new URLSearchParams(queryText)) {
    if (name.trimStart().startsWith('{') && value === '') {
      for (const [member, content] of Object.entries(jsonParameters(name))) add(member, content);
    } else {
      add(name, value);
    }
  }
  return parameters;
}

function takeOf(value: unknown): number {
  if (value === undefined || value === '') return CHANGES_PAGE_MAX_ROWS;
  const take = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : value;
  if (
    !Number.isSafeInteger(take) ||
    (take as number) < 1 ||
    (take as number) > CHANGES_PAGE_MAX_ROWS
  ) {
    throw badRequest(`"take" must be a whole number from 1 to ${CHANGES_PAGE_MAX_ROWS}`);
  }
  return take as number;
}

/**
 * Reads a pull of changes from the query part of its address: `after` (the cursor; empty or
 * left out for the beginning) and `take` (rows of the page, at most `CHANGES_PAGE_MAX_ROWS`).
 */
export function parseChangesRequest(queryText: string): ChangesRequest {
  const parameters = queryText === '' ? {} : parametersOf(queryText);
  for (const name of Object.keys(parameters)) {
    if (name !== 'after' && name !== 'take') {
      throw badRequest(`the parameter "${name}" is not supported`);
    }
  }
  const { after } = parameters;
  if (after !== undefined && after !== null && typeof after !== 'string') {
    throw badRequest('"after" must be a text');
  }
  return { after: after ? parseCursor(after) : null, take: takeOf(parameters.take) };
}
