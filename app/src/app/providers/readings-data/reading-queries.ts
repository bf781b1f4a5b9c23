// The local queries on readings that do not go through the reading index. Plain TypeScript, so
// that the benchmarks run exactly what the app runs.
import { EntityQuery } from 'breeze-client';

const READINGS = 'Readings';

/** All readings matching an object condition (all readings without one). */
export function readingsQuery(whereQuery?: Record<string, unknown>): EntityQuery {
  const query = EntityQuery.from(READINGS);
  return whereQuery ? query.where(whereQuery as never) : query;
}

/** The earliest matching FromDate alone. */
export function firstFromDateQuery(whereQuery: Record<string, unknown>): EntityQuery {
  return readingsQuery(whereQuery).orderBy('FromDate').take(1).select('FromDate');
}

/** The local year of the earliest FromDate found, or the current year when none was. */
export function firstYearOf(rows: readonly { FromDate?: unknown }[], now = new Date()): number {
  const first = rows[0]?.FromDate;
  return first instanceof Date ? first.getFullYear() : now.getFullYear();
}
