// Backup and restore of the whole entity cache. A backup is the cache's export text, the same text
// that the store keeps under "LocalEntities". A restore checks the whole text first and touches the
// app's cache only once the text is known to import; so a damaged or foreign file leaves every
// entity where it was, in memory and in the store. The proof that it imports is the import's own
// building of the entities, which the cache then takes: the file is parsed and imported once.
import {
  APP_ENTITY_TYPES,
  embeddedSchemaText,
  isReadingKind,
  type AppEntityTypeName,
  type EntityTypeDescription,
} from '@pluvora/model';
import { EntityManager, EntityState, MetadataStore } from 'breeze-client';
import {
  exportCacheText,
  importCacheBundle,
  importCacheText,
  importPrepared,
  prepareCacheImport,
  type PreparedImport,
} from '../../providers/repository/cache-io';
import type { RestoreMark } from '../../providers/sync-provider/restored-keys';

export const BACKUP_FILE_NAME = 'pluvora.bak';
/** Handed to the browser's download with the backup text. */
export const BACKUP_CONTENT_TYPE = 'text/plain;charset=utf-8';

/** A file that is not an export of this app's entity cache. */
export class BackupRejected extends Error {
  override readonly name = 'BackupRejected';
}

/** The parts of an export text that the import reads. */
interface ExportBundle {
  tempKeys: unknown[];
  entityGroupMap: Record<string, { entities: Record<string, unknown>[] }>;
  metadataStore?: unknown;
  [member: string]: unknown;
}

const ENTITY_STATES = new Set(['Unchanged', 'Added', 'Modified', 'Deleted']);

const TYPES_BY_CACHE_NAME = new Map<string, EntityTypeDescription>(
  APP_ENTITY_TYPES.map((type) => [type.entityTypeName, type]),
);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reject(reason: string): never {
  throw new BackupRejected(reason);
}

function isValueOfType(value: unknown, type: string): boolean {
  switch (type) {
    case 'Edm.String':
      return typeof value === 'string';
    case 'Edm.Double':
    case 'Edm.Int32':
    case 'Edm.Int64':
      return typeof value === 'number' && Number.isFinite(value);
    case 'Edm.Boolean':
      return typeof value === 'boolean';
    case 'Edm.DateTime':
      return (
        (typeof value === 'string' || typeof value === 'number') &&
        !Number.isNaN(new Date(value).getTime())
      );
    default:
      return false;
  }
}

function checkEntity(type: EntityTypeDescription, entity: unknown, where: string): void {
  if (!isRecord(entity)) reject(`${where} is not an entity`);
  const aspect = entity['entityAspect'];
  if (!isRecord(aspect) || !ENTITY_STATES.has(aspect['entityState'] as string)) {
    reject(`${where} has no entity state`);
  }
  // The original values of a modification name the properties that a sync sends as changed.
  const original = aspect['originalValuesMap'];
  if (original !== undefined && original !== null) {
    if (!isRecord(original)) reject(`${where} has damaged original values`);
    for (const [name, value] of Object.entries(original)) {
      const property = type.properties.find((candidate) => candidate.name === name);
      if (!property || (value !== null && !isValueOfType(value, property.type))) {
        reject(`${where} holds an original value of ${name} that does not fit`);
      }
    }
  }
  const key = entity[type.key];
  if (typeof key !== 'string' || key === '') reject(`${where} has no key`);
  for (const property of type.properties) {
    const value = entity[property.name];
    if (value === undefined || value === null) {
      if (!property.nullable) reject(`${where} lacks ${property.name}`);
    } else if (!isValueOfType(value, property.type)) {
      reject(`${where} holds a ${property.name} of the wrong kind`);
    } else if (property.maxLength !== null && (value as string).length > property.maxLength) {
      reject(`${where} holds a ${property.name} that is too long`);
    } else if (type.name === 'Reading' && property.name === 'Kind' && !isReadingKind(value)) {
      reject(`${where} holds a Kind that is neither "trace" nor "missed"`);
    }
  }
}

/** Parses an export text and checks its shape, its types, its keys and its property values. */
export function readBackupText(text: string): ExportBundle {
  let bundle: unknown;
  try {
    bundle = JSON.parse(text);
  } catch {
    reject('the file is not JSON');
  }
  if (!isRecord(bundle) || !isRecord(bundle['entityGroupMap'])) {
    reject('the file holds no entity groups');
  }
  if (!Array.isArray(bundle['tempKeys'])) reject('the file holds no temporary keys');
  for (const [typeName, group] of Object.entries(bundle['entityGroupMap'])) {
    const type = TYPES_BY_CACHE_NAME.get(typeName) ?? reject(`unknown entity type ${typeName}`);
    if (!isRecord(group) || !Array.isArray(group['entities'])) {
      reject(`the group ${typeName} holds no entities`);
    }
    group['entities'].forEach((entity: unknown, index: number) =>
      checkEntity(type, entity, `${type.name} ${index + 1}`),
    );
  }
  return bundle as ExportBundle;
}

/** The parsed export without a schema of its own: the app's cache keeps the embedded one. */
function entitiesOf(bundle: ExportBundle): Omit<ExportBundle, 'metadataStore'> {
  if (bundle.metadataStore === undefined) return bundle;
  const { metadataStore: _ignored, ...entities } = bundle;
  return entities;
}

/** Imports the bundle into a scratch cache on a metadata store of its own; throws when it cannot. */
function proveOnScratch(bundle: unknown): void {
  const metadataStore = new MetadataStore();
  metadataStore.importMetadata(embeddedSchemaText);
  const scratch = new EntityManager({ metadataStore });
  try {
    importCacheBundle(scratch, bundle);
  } catch (error) {
    reject(`the entity cache cannot import the file: ${String(error)}`);
  } finally {
    scratch.clear();
  }
}

/**
 * Checks the whole text: its shape, then an import into a scratch cache on a metadata store of its
 * own (so that nothing of it stays reachable from the app's cache afterwards). Gives the parsed
 * entities to import, without a schema; throws BackupRejected when the text is no backup of this app.
 */
export function checkBackupText(text: string): object {
  const entities = entitiesOf(readBackupText(text));
  proveOnScratch(entities);
  return entities;
}

/** How many gauges and readings a cache or a backup holds, deleted ones left out. */
export interface EntityCounts {
  gauges: number;
  readings: number;
}

/** A backup file read and its shape checked, ready to be restored. */
export interface BackupContents {
  /** The parsed export, without a schema. */
  readonly entities: object;
  readonly counts: EntityCounts;
}

/** Reads a backup text and checks its shape (see `readBackupText`); throws BackupRejected. */
export function readBackup(text: string): BackupContents {
  const bundle = readBackupText(text);
  const live = (name: AppEntityTypeName) => {
    const { entityTypeName } = APP_ENTITY_TYPES.find((type) => type.name === name)!;
    return (bundle.entityGroupMap[entityTypeName]?.entities ?? []).filter(
      (entity) => (entity['entityAspect'] as { entityState: string }).entityState !== 'Deleted',
    ).length;
  };
  return {
    entities: entitiesOf(bundle),
    counts: { gauges: live('RainGauge'), readings: live('Reading') },
  };
}

/** The gauges and readings of the cache that the user sees. */
export function cacheCounts(manager: EntityManager): EntityCounts {
  const live = [EntityState.Unchanged, EntityState.Added, EntityState.Modified];
  return {
    gauges: manager.getEntities('RainGauge', live).length,
    readings: manager.getEntities('Reading', live).length,
  };
}

export interface RestoreTarget {
  /** The app's entity cache. */
  manager: EntityManager;
  /** Writes the whole cache to "LocalEntities". */
  putDataOffline(): Promise<void>;
  /** Set before the cache is replaced, so that the next synchronisation checks the keys. */
  restoreMark?: RestoreMark;
}

/**
 * The file's entities built for the cache, which proves that they import; when the fast import
 * does not build them, the proof is an import into a scratch cache, and null is given.
 */
function provedImport(manager: EntityManager, entities: object): PreparedImport | null {
  let prepared: PreparedImport | null;
  try {
    prepared = prepareCacheImport(manager, entities);
  } catch (error) {
    reject(`the entity cache cannot import the file: ${String(error)}`);
  }
  if (!prepared) proveOnScratch(entities);
  return prepared;
}

/**
 * Replaces every entity of the cache, pending changes included, with those of the backup text and
 * writes the cache to the store. The clearing, the import and the start of the write follow one
 * another without a break. When the text is no backup, nothing is touched (BackupRejected); when
 * the cache or the store fails past the clearing, the cache goes back to exactly what it held
 * before (changes that an earlier failed write left unstored among them), that is written again,
 * and the error is passed on.
 */
export async function restoreBackup(
  target: RestoreTarget,
  backup: string | BackupContents,
): Promise<void> {
  const { entities } = typeof backup === 'string' ? readBackup(backup) : backup;
  const { manager, restoreMark } = target;
  const prepared = provedImport(manager, entities);
  const before = exportCacheText(manager);
  const marked = restoreMark?.isSet() ?? false;
  try {
    restoreMark?.set();
    manager.clear();
    if (prepared) importPrepared(manager, prepared, entities);
    else importCacheBundle(manager, entities);
    await target.putDataOffline();
  } catch (error) {
    if (!marked) restoreMark?.clear();
    manager.clear();
    importCacheText(manager, before);
    // The store now holds the restored text in memory; it goes back to the cache's. Its outcome
    // shows as unsaved, as any write's does.
    target.putDataOffline().catch(() => undefined);
    // The store's write fails without a value.
    throw error instanceof Error
      ? error
      : new Error('the store did not take the restored entities');
  }
}
