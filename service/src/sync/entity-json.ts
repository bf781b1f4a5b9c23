import type { FastifyBaseLogger } from 'fastify';
import type { EntityTable, StoredProperty } from './entity-tables.js';
import { type JsonValue, readerOf, type StoredReader, UNREADABLE } from './values.js';

/** A property as an answer writes it: its name, its column and how the column is read. */
interface Field {
  property: StoredProperty;
  column: string;
  read: StoredReader;
}

const fieldOf = (property: StoredProperty): Field => ({
  property,
  column: property.column,
  read: readerOf(property),
});

/** How many unreadable values are remembered as already logged; beyond it they are logged again. */
const REMEMBERED = 10_000;

/**
 * Turns stored rows into the JSON entities of answers. A stored value that cannot be read (a
 * date out of range, say, written before such values were refused) is answered as no value, so
 * that it never breaks a pull; each such value is logged once.
 */
export class EntityWriter {
  private readonly logged = new Set<string>();
  private readonly wholeEntities = new Map<EntityTable, Field[]>();

  constructor(private readonly log: FastifyBaseLogger) {}

  entity(
    table: EntityTable,
    row: Record<string, unknown>,
    properties: readonly StoredProperty[] | null = null,
  ): Record<string, JsonValue> {
    // A projection is plain data; whole entities carry the type the cache merges them as.
    const entity: Record<string, JsonValue> = properties ? {} : { $type: table.wireTypeName };
    for (const { property, column, read } of this.fields(table, properties)) {
      const raw = row[column];
      const value = read(raw);
      if (value === UNREADABLE) {
        this.reportUnreadable(table, row, property, raw);
        entity[property.name] = null;
      } else {
        entity[property.name] = value;
      }
    }
    return entity;
  }

  private fields(table: EntityTable, properties: readonly StoredProperty[] | null): Field[] {
    if (properties) return properties.map(fieldOf);
    let fields = this.wholeEntities.get(table);
    if (!fields) this.wholeEntities.set(table, (fields = table.properties.map(fieldOf)));
    return fields;
  }

  private reportUnreadable(
    table: EntityTable,
    row: Record<string, unknown>,
    property: StoredProperty,
    raw: unknown,
  ): void {
    const key = row[table.property(table.type.key)!.column];
    const identity = `${table.type.name}:${String(key)}:${property.name}`;
    if (this.logged.has(identity)) return;
    if (this.logged.size >= REMEMBERED) this.logged.clear();
    this.logged.add(identity);
    this.log.warn(
      { entityType: table.type.name, key, property: property.name, stored: String(raw) },
      'a stored value cannot be read and is answered as null',
    );
  }
}
