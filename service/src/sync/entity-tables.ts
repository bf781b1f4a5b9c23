import {
  type AppEntitySetName,
  type AppEntityTypeName,
  type EdmPrimitiveType,
  ENTITY_SETS,
  type EntityTypeDescription,
  findAppEntityType,
  READING_KINDS,
} from '@pluvora/model';
import type { Database } from '../db/tables.js';

/** The tables that hold the synchronised types. */
export type SyncTableName = 'rain_gauges' | 'readings' | 'tombstones';

/**
 * Where each schema property is stored. Property names from a request are only ever looked up in
 * these maps; the column names that reach SQL are the fixed strings below.
 */
const COLUMNS = {
  RainGauge: {
    guid: 'guid',
    Name: 'name',
    Size: 'size',
    Latitude: 'latitude',
    Longitude: 'longitude',
    Notes: 'notes',
    Shared: 'shared',
    ModifiedTimeStamp: 'modified_time_stamp',
    UserId: 'user_id',
  },
  Reading: {
    guid: 'guid',
    FromDate: 'from_date',
    Duration: 'duration',
    Qty: 'qty',
    Kind: 'kind',
    Notes: 'notes',
    Shared: 'shared',
    ModifiedTimeStamp: 'modified_time_stamp',
    UserId: 'user_id',
    RainGaugeGuid: 'rain_gauge_guid',
  },
  Tombstone: {
    guid: 'guid',
    ModifiedTimeStamp: 'modified_time_stamp',
    EntityTypeName: 'entity_type_name',
    EntityKey: 'entity_key',
  },
} as const satisfies {
  RainGauge: Record<string, keyof Database['rain_gauges']>;
  Reading: Record<string, keyof Database['readings']>;
  Tombstone: Record<string, keyof Database['tombstones']>;
};

/** Texts that may hold only one of a few values (or null). */
const CHOICES: Partial<Record<AppEntityTypeName, Record<string, readonly string[]>>> = {
  Reading: { Kind: READING_KINDS },
};

const TABLES: Record<AppEntityTypeName, SyncTableName> = {
  RainGauge: 'rain_gauges',
  Reading: 'readings',
  Tombstone: 'tombstones',
};

/** The assembly part of the server type names that the Web API data service adapter reads. */
const SERVER_ASSEMBLY = 'PluvoraApi';

export interface StoredProperty {
  readonly name: string;
  readonly type: EdmPrimitiveType;
  readonly nullable: boolean;
  readonly maxLength: number | null;
  readonly column: string;
  /** The only texts the property may hold besides null; null when any text will do. */
  readonly choices: readonly string[] | null;
}

export interface EntityTable<Table extends SyncTableName = SyncTableName> {
  readonly type: EntityTypeDescription;
  readonly table: Table;
  /** Server type name with assembly, as `$type` of answers: "PluvoraApi.Models.Reading, PluvoraApi". */
  readonly wireTypeName: string;
  /** In schema order. */
  readonly properties: readonly StoredProperty[];
  property(name: string): StoredProperty | undefined;
}

function describeTable(type: EntityTypeDescription): EntityTable {
  const columns: Record<string, string> = COLUMNS[type.name];
  const schemaNames = type.properties.map((property) => property.name);
  const mappedNames = Object.keys(columns);
  const unmapped = schemaNames.filter((name) => !mappedNames.includes(name));
  const unknown = mappedNames.filter((name) => !schemaNames.includes(name));
  if (unmapped.length || unknown.length) {
    // The schema and the tables have drifted apart: refuse to start rather than lose data.
    throw new Error(
      `${type.name}: no column for ${unmapped.join(', ') || '-'}; not in the schema: ${unknown.join(', ') || '-'}`,
    );
  }
  const properties = type.properties.map((property) => ({
    ...property,
    column: columns[property.name],
    choices: CHOICES[type.name]?.[property.name] ?? null,
  }));
  const byName = new Map(properties.map((property) => [property.name, property]));
  return {
    type,
    table: TABLES[type.name],
    wireTypeName: `${type.serverTypeName}, ${SERVER_ASSEMBLY}`,
    properties,
    property: (name) => byName.get(name),
  };
}

const BY_SET = new Map<string, EntityTable>(
  (Object.keys(ENTITY_SETS) as AppEntitySetName[]).map((set) => [
    set,
    describeTable(ENTITY_SETS[set]),
  ]),
);

/** The table behind an entity set ("Readings"), or undefined for any other resource name. */
export function tableOfSet(entitySet: string): EntityTable | undefined {
  return BY_SET.get(entitySet);
}

/** The table of a type named in any of its forms ("Reading", "Reading:#PluvoraApi.Models", ...). */
export function tableOfType(typeName: string): EntityTable | undefined {
  const type = findAppEntityType(typeName);
  return type && BY_SET.get(type.entitySet);
}

function tableNamed<Table extends SyncTableName>(
  entitySet: AppEntitySetName,
  table: Table,
): EntityTable<Table> {
  const found = BY_SET.get(entitySet);
  if (found?.table !== table) throw new Error(`${entitySet} is not stored in ${table}`);
  return found as EntityTable<Table>;
}

export const RAIN_GAUGES = tableNamed('RainGauges', 'rain_gauges');
export const READINGS = tableNamed('Readings', 'readings');
export const TOMBSTONES = tableNamed('Tombstones', 'tombstones');
