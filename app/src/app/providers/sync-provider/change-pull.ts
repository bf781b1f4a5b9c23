// The pull by change cursor, an extension that the service announces: one page of what changed
// after a cursor, instead of every gauge and reading of the user. A service without it answers
// the request with 404, and the synchronisation takes the full pull instead.
import { CHANGES_RESOURCE, CURSOR_EXTENSION, SYNC_EXTENSIONS_HEADER } from '@pluvora/model';
import { EntityQuery, type EntityManager } from 'breeze-client';

import { SERVICE_CLOCK_HEADER } from './checkpoint';
import { remoteRows, type RemoteRows } from './remote-rows';

/** One page of the account's changes, the rows as the full pull's answers carry them. */
export interface ChangesPage {
  /** Where the next pull starts, once this page is stored. */
  cursor: string;
  /** Whether more changes follow right away. */
  more: boolean;
  /** The readings that follow this page. */
  readingsRemaining: number;
  gauges: unknown[];
  readings: unknown[];
  tombstones: unknown[];
  /** The service's clock, read before the page; null when it did not tell it. */
  clock: string | null;
}

/**
 * A page; "start again" when the service cannot honour the cursor (a full pull, once, is the way
 * on); "not offered" when the service has no such pull.
 */
export type ChangesAnswer = ChangesPage | 'start-again' | 'not-offered';

/**
 * Rows the app asks for in a page: the parse of a page's answer and each slice of its merge stay
 * short tasks on a slow phone (the service would give up to 5,000).
 */
export const CHANGES_PAGE_ROWS = 2_000;

/** Whether an answer of the sync endpoint announces the change cursor. */
export function announcesCursor(answer: RemoteRows): boolean {
  const extensions = answer.header(SYNC_EXTENSIONS_HEADER) ?? '';
  return extensions
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .includes(CURSOR_EXTENSION);
}

const isList = (value: unknown): value is unknown[] => Array.isArray(value);

/** Asks for the changes after `after` ('' for the beginning), at most `take` rows. */
export async function pullChanges(
  manager: EntityManager,
  after: string,
  take = CHANGES_PAGE_ROWS,
): Promise<ChangesAnswer> {
  let answer: RemoteRows;
  try {
    answer = await remoteRows(
      manager,
      EntityQuery.from(CHANGES_RESOURCE).withParameters({ after, take }),
    );
  } catch (error) {
    if ((error as { status?: unknown }).status === 404) return 'not-offered';
    throw error;
  }
  const [page] = answer.rows as Record<string, unknown>[];
  if (page?.StartAgain === true) return 'start-again';
  const remaining = page?.Remaining as Record<string, unknown> | undefined;
  if (
    typeof page?.Cursor !== 'string' ||
    page.Cursor === '' ||
    typeof page.More !== 'boolean' ||
    !isList(page.RainGauges) ||
    !isList(page.Readings) ||
    !isList(page.Tombstones)
  ) {
    throw new Error('The service answered the pull of changes with no page of changes');
  }
  const readingsRemaining = Number(remaining?.Readings);
  return {
    cursor: page.Cursor,
    more: page.More,
    readingsRemaining: Number.isSafeInteger(readingsRemaining) ? readingsRemaining : 0,
    gauges: page.RainGauges,
    readings: page.Readings,
    tombstones: page.Tombstones,
    clock: answer.header(SERVICE_CLOCK_HEADER),
  };
}
