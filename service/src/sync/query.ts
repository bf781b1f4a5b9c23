/*
 * Turns the query text of a pull into a `SyncQuery` whose property names have been looked up in
 * the entity table and whose values have been converted for storage. `parseSyncQuery` decodes the
 * text, refuses members it does not know and hands the rest to one `QueryReader`. The reader walks
 * the condition recursively, and every branch ends in `comparison`, where operators are looked up
 * and comparisons counted. Whatever does not fit throws a 400 error. No SQL is built here; the
 * repository walks the finished tree.
 */
import type { EntityTable, StoredProperty } from './entity-tables.js';
import { badRequest } from './errors.js';
import { type StoredValue, toStored } from './values.js';

export type ComparisonOperator = '=' | '<>' | '>' | '>=' | '<' | '<=';

/**
 * A tree with comparisons as its leaves. In `compare`, a null value occurs only with `=` or `<>`;
 * the values of `in` may include null.
 */
export type Condition =
  | { kind: 'all' | 'any'; conditions: Condition[] }
  | { kind: 'not'; condition: Condition }
  | { kind: 'compare'; property: StoredProperty; operator: ComparisonOperator; value: StoredValue }
  | { kind: 'in'; property: StoredProperty; values: StoredValue[] };

export interface Ordering {
  property: StoredProperty;
  descending: boolean;
}

/** A remote query of the entity cache, checked against the schema of its entity set. */
export interface SyncQuery {
  where: Condition | null;
  orderBy: Ordering[];
  /**
   * Zero and null differ: 0 asks for no rows at all, null sets no limit.
   */
  take: number | null;
  skip: number | null;
  /** The projected properties, or null for whole entities. */
  select: StoredProperty[] | null;
}

/**
 * Operators as breeze's JSON query writes them ("ge"), and as its predicates accept them
 * (">=", "greaterThanOrEqual"). Looked up, never passed on.
 */
const OPERATORS = new Map<string, ComparisonOperator | 'in'>([
  ['eq', '='],
  ['==', '='],
  ['equals', '='],
  ['ne', '<>'],
  ['!=', '<>'],
  ['~=', '<>'],
  ['notequals', '<>'],
  ['gt', '>'],
  ['>', '>'],
  ['greaterthan', '>'],
  ['ge', '>='],
  ['>=', '>='],
  ['greaterthanorequal', '>='],
  ['lt', '<'],
  ['<', '<'],
  ['lessthan', '<'],
  ['le', '<='],
  ['<=', '<='],
  ['lessthanorequal', '<='],
  ['in', 'in'],
]);

const QUERY_MEMBERS = new Set(['where', 'orderBy', 'take', 'skip', 'select']);
/** Bounds the work that one query text can ask for. */
const MAX_DEPTH = 16;
/**
 * Limits the comparisons of a whole query and, separately, the length of each `in` list; an `in`
 * counts as one comparison however long its list is.
 */
const MAX_CONDITIONS = 500;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

class QueryReader {
  /**
   * Running total over the whole condition tree, so each query needs a reader of its own.
   */
  private conditions = 0;

  constructor(private readonly table: EntityTable) {}

  /**
   * Trims the name, so that a split `"Name, Size"` resolves both parts. The lookup is
   * case-sensitive.
   */
  property(name: unknown): StoredProperty {
    if (typeof name !== 'string') throw badRequest('a property name must be a text');
    const property = this.table.property(name.trim());
    if (!property) {
      throw badRequest(`"${name}" is not a property of ${this.table.type.name}`);
    }
    return property;
  }

  value(property: StoredProperty, value: unknown): StoredValue {
    // In a condition any property may be compared with null, whatever its nullability.
    if (value === null) return null;
    // The length limit is lifted for this conversion, as the value is only compared and never
    // stored.
    const converted = toStored({ ...property, maxLength: null }, value);
    if (!converted.ok) throw badRequest(`the value for "${property.name}" ${converted.reason}`);
    return converted.value;
  }

  condition(node: unknown, depth: number): Condition {
    // The outermost condition has depth 0 and each `and`, `or` or `not` adds one, so 16 levels of
    // nesting pass and the 17th is refused.
    if (depth > MAX_DEPTH) throw badRequest('the condition is nested too deeply');
    if (Array.isArray(node)) return this.triple(node);
    if (!isPlainObject(node)) throw badRequest('a condition must be an object or a triple');
    const parts: Condition[] = [];
    for (const [member, content] of Object.entries(node)) {
      const lower = member.toLowerCase();
      if (lower === 'and' || lower === 'or') {
        parts.push(this.junction(lower === 'and' ? 'all' : 'any', content, depth));
      } else if (lower === 'not') {
        parts.push({ kind: 'not', condition: this.condition(content, depth + 1) });
      } else {
        parts.push(this.member(this.property(member), content));
      }
    }
    // Several members must all hold: `{"Name":"A","Size":5}` becomes an `all` of two comparisons.
    // An empty object becomes an `all` of nothing.
    return parts.length === 1 ? parts[0] : { kind: 'all', conditions: parts };
  }

  /**
   * An object is split into one-member objects first. Read whole, `{"or":{"Name":"A","Size":5}}`
   * would require both members instead of either.
   */
  private junction(kind: 'all' | 'any', content: unknown, depth: number): Condition {
    // breeze writes a list; an object of several members is accepted as well.
    const items = Array.isArray(content)
      ? content
      : isPlainObject(content)
        ? Object.entries(content).map(([key, value]) => ({ [key]: value }))
        : null;
    if (!items || items.length === 0)
      throw badRequest(`"${kind === 'all' ? 'and' : 'or'}" needs a list of conditions`);
    return { kind, conditions: items.map((item) => this.condition(item, depth + 1)) };
  }

  /** `["ModifiedTimeStamp", ">=", 1700000000000]` */
  private triple(node: unknown[]): Condition {
    if (node.length !== 3 || typeof node[1] !== 'string') {
      throw badRequest('a condition triple is [property, operator, value]');
    }
    const property = this.property(node[0]);
    return this.comparison(property, node[1], node[2]);
  }

  /** `{ "UserId": "..." }` or `{ "FromDate": { "ge": "...", "lt": "..." } }` */
  private member(property: StoredProperty, content: unknown): Condition {
    // Null and lists also take this path, so `{"Notes":null}` asks for rows without notes.
    if (!isPlainObject(content)) return this.comparison(property, 'eq', content);
    const comparisons = Object.entries(content).map(([operator, value]) =>
      this.comparison(property, operator, value),
    );
    if (comparisons.length === 0) throw badRequest(`no comparison given for "${property.name}"`);
    return comparisons.length === 1 ? comparisons[0] : { kind: 'all', conditions: comparisons };
  }

  private comparison(property: StoredProperty, operatorName: string, value: unknown): Condition {
    // Counted before the check: the 500th comparison passes, the 501st is refused.
    if (++this.conditions > MAX_CONDITIONS) throw badRequest('the condition has too many parts');
    const operator = OPERATORS.get(operatorName.toLowerCase());
    if (!operator) throw badRequest(`the operator "${operatorName}" is not supported`);
    if (operator === 'in') {
      if (!Array.isArray(value) || value.length > MAX_CONDITIONS) {
        throw badRequest(`"in" for "${property.name}" needs a list of values`);
      }
      // Nulls stay in the list, and the repository tests them apart with `is null`. An empty list
      // is accepted and matches no row.
      return { kind: 'in', property, values: value.map((item) => this.value(property, item)) };
    }
    const stored = this.value(property, value);
    // The repository turns a null comparison into `is` or `is not`, so an ordering operator let
    // through here would silently become `is not null`.
    if (stored === null && operator !== '=' && operator !== '<>') {
      throw badRequest(`"${property.name}" can only be compared with null for equality`);
    }
    return { kind: 'compare', property, operator, value: stored };
  }

  orderBy(node: unknown): Ordering[] {
    const items = typeof node === 'string' ? [node] : node;
    if (!Array.isArray(items)) throw badRequest('"orderBy" must be a list of property names');
    // An item may name several properties: `["Name desc, Size"]` gives two orderings, and their
    // sequence decides which sorts first.
    return items
      .flatMap((item) => {
        if (typeof item !== 'string')
          throw badRequest('"orderBy" must be a list of property names');
        return item.split(',');
      })
      .map((item) => {
        const [name, direction, ...rest] = item.trim().split(/\s+/);
        const lower = direction?.toLowerCase();
        if (rest.length || (lower !== undefined && lower !== 'asc' && lower !== 'desc')) {
          throw badRequest(`"${item}" is not an ordering`);
        }
        return { property: this.property(name), descending: lower === 'desc' };
      });
  }

  select(node: unknown): StoredProperty[] {
    const items = typeof node === 'string' ? node.split(',') : node;
    if (!Array.isArray(items) || items.length === 0) {
      throw badRequest('"select" must be a list of property names');
    }
    // The table returns the same object for the same name, so the set drops repeated properties
    // and keeps the first mention's place.
    return [...new Set(items.map((item) => this.property(item)))];
  }
}

function count(name: string, value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // Also refuses numbers sent as text, such as `"5"`.
  if (!Number.isSafeInteger(value) || (value as number) < 0) {
    throw badRequest(`"${name}" must be a whole number of zero or more`);
  }
  return value as number;
}

/**
 * Reads the query part of a URL as breeze-client's JSON URI builder writes it:
 * `RainGauges?{"where":{"UserId":"..."},"orderBy":["Name"],"take":1}`, URL-encoded. An empty
 * query part is a query without conditions.
 */
export function parseSyncQuery(table: EntityTable, queryText: string): SyncQuery {
  let json: unknown = {};
  // Empty text skips parsing, since `JSON.parse` throws on it.
  if (queryText !== '') {
    let decoded: string;
    try {
      // Throws on a broken escape such as `%zz`. A `+` stays a plus sign and does not become a
      // space.
      decoded = decodeURIComponent(queryText);
    } catch {
      throw badRequest('the query is not correctly URL-encoded');
    }
    try {
      json = JSON.parse(decoded);
    } catch {
      throw badRequest('the query must be a JSON object');
    }
  }
  if (!isPlainObject(json)) throw badRequest('the query must be a JSON object');
  for (const member of Object.keys(json)) {
    // Refused rather than ignored: a misspelt `where` would otherwise return the caller's rows
    // unfiltered.
    if (!QUERY_MEMBERS.has(member)) throw badRequest(`the query part "${member}" is not supported`);
  }
  const reader = new QueryReader(table);
  // An absent or empty `where` sets no condition, but an explicit null reaches the reader and is
  // refused.
  const where =
    json.where === undefined || (isPlainObject(json.where) && Object.keys(json.where).length === 0)
      ? null
      : reader.condition(json.where, 0);
  return {
    where,
    orderBy: json.orderBy === undefined ? [] : reader.orderBy(json.orderBy),
    take: count('take', json.take),
    skip: count('skip', json.skip),
    select: json.select === undefined ? null : reader.select(json.select),
  };
}
