/*
 * Checks the embedded schema from both sides that read it. Breeze's MetadataStore imports the
 * schema text, and the types it makes are compared with the hand-written tables in APP_TYPES; the
 * typed descriptions from findAppEntityType are then held against the same tables. The tables
 * repeat the schema as plain values instead of deriving them from schema.ts, so a change there
 * fails here until the tables are changed too. The single store is filled once before the tests,
 * which only read it.
 */
import { MetadataStore, type DataProperty, type NavigationProperty } from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';
import { beforeAll, describe, expect, it } from 'vitest';

import { embeddedSchemaText, findAppEntityType } from './schema.js';

/**
 * Rows are compared as whole arrays, so the order of properties counts as well as their values. A
 * maxLength of null covers unbounded text and every type that is not text.
 */
type PropertyRow = [name: string, dataType: string, nullable: boolean, maxLength: number | null];
/**
 * The side that holds the foreign key lists it in foreignKeys, the opposite side in
 * inverseForeignKeys. RainGaugeGuid therefore stands in the first list for Reading.RainGauge and
 * in the second for RainGauge.Readings.
 */
type NavigationRow = [
  name: string,
  target: string,
  scalar: boolean,
  foreignKeys: string[],
  inverseForeignKeys: string[],
];

const GAUGE = 'RainGauge:#PluvoraApi.Models';
const READING = 'Reading:#PluvoraApi.Models';

const APP_TYPES: {
  entitySet: string;
  typeName: string;
  key: string[];
  properties: PropertyRow[];
  navigation: NavigationRow[];
}[] = [
  {
    entitySet: 'RainGauges',
    typeName: GAUGE,
    key: ['guid'],
    properties: [
      ['guid', 'String', false, 128],
      ['Name', 'String', true, null],
      ['Size', 'Double', true, null],
      ['Latitude', 'Double', true, null],
      ['Longitude', 'Double', true, null],
      ['Notes', 'String', true, null],
      ['Shared', 'Boolean', true, null],
      ['ModifiedTimeStamp', 'Int64', true, null],
      ['UserId', 'String', true, null],
    ],
    navigation: [
      ['Readings', READING, false, [], ['RainGaugeGuid']],
      ['SharedGauges', 'SharedGauge:#PluvoraApi.Models', false, [], ['SharedGaugeGuid']],
    ],
  },
  {
    entitySet: 'Readings',
    typeName: READING,
    key: ['guid'],
    properties: [
      ['guid', 'String', false, 128],
      ['FromDate', 'DateTime', true, null],
      ['Duration', 'Double', true, null],
      ['Qty', 'Double', true, null],
      ['Kind', 'String', true, 50],
      ['Notes', 'String', true, null],
      ['Shared', 'Boolean', true, null],
      ['ModifiedTimeStamp', 'Int64', true, null],
      ['UserId', 'String', true, null],
      ['RainGaugeGuid', 'String', false, 128],
    ],
    navigation: [['RainGauge', GAUGE, true, ['RainGaugeGuid'], []]],
  },
  {
    entitySet: 'Tombstones',
    typeName: 'Tombstone:#PluvoraApi.Models',
    key: ['guid'],
    properties: [
      ['guid', 'String', false, 128],
      ['ModifiedTimeStamp', 'Int64', true, null],
      ['EntityTypeName', 'String', true, null],
      ['EntityKey', 'String', true, null],
    ],
    navigation: [],
  },
];

describe('embedded schema', () => {
  let store: MetadataStore;

  beforeAll(() => {
    // Breeze finds its model library through this registration, so it comes before the store is
    // created and filled.
    ModelLibraryBackingStoreAdapter.register();
    store = new MetadataStore();
    store.importMetadata(embeddedSchemaText);
  });

  it('declares the ten types under the service type names', () => {
    // The order is that of ENTITY_TYPES, and the namespaces after ":#" are those of the service,
    // not the schema's own "PluvoraApi".
    expect(store.getEntityTypes().map((type) => type.name)).toEqual([
      'Client:#PluvoraApi.Models',
      GAUGE,
      READING,
      'SharedGauge:#PluvoraApi.Models',
      'RefreshToken:#PluvoraApi.Models',
      'Role:#Identity.SQLite',
      'User:#Identity.SQLite',
      'UserClaim:#Identity.SQLite',
      'UserLogin:#Identity.SQLite',
      'Tombstone:#PluvoraApi.Models',
    ]);
  });

  it.each(APP_TYPES)(
    '$entitySet resolves to $typeName with its key, properties and navigation',
    (expected) => {
      // The entity set must lead to the type, and the type back to the set through
      // defaultResourceName.
      expect(store.getEntityTypeNameForResourceName(expected.entitySet)).toBe(expected.typeName);
      const type = store.getAsEntityType(expected.typeName);
      expect(type.defaultResourceName).toBe(expected.entitySet);
      expect(type.keyProperties.map((p) => p.name)).toEqual(expected.key);
      expect(
        type.dataProperties.map((p: DataProperty): PropertyRow => [
          p.name,
          p.dataType.name,
          p.isNullable,
          p.maxLength ?? null,
        ]),
      ).toEqual(expected.properties);
      expect(
        type.navigationProperties.map((p: NavigationProperty): NavigationRow => [
          p.name,
          p.entityType.name,
          p.isScalar,
          p.foreignKeyNames,
          p.invForeignKeyNames,
        ]),
      ).toEqual(expected.navigation);

      // The typed description that the app and the service read agrees with the cache's view.
      const description = findAppEntityType(expected.typeName);
      // The description holds its key as one name, so it is compared with the first entry of the
      // key list.
      expect(description).toMatchObject({ entitySet: expected.entitySet, key: expected.key[0] });
      expect(
        description?.properties.map((p): PropertyRow => [
          p.name,
          p.type.replace('Edm.', ''),
          p.nullable,
          p.maxLength,
        ]),
      ).toEqual(expected.properties);
    },
  );
});
