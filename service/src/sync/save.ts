import type { Db } from '../db/database.js';
import type { EntityWriter } from './entity-json.js';
import { type EntityTable, RAIN_GAUGES, READINGS, tableOfType } from './entity-tables.js';
import { type EntityError, SyncRequestError } from './errors.js';
import { applySave, RefusedChangesError, type StoredChange } from './save-transaction.js';
import { type StoredValue, toStored } from './values.js';
import type { SaveAnswer, SaveBundle } from '../schemas/sync.js';

const STATES = new Set(['Added', 'Modified', 'Deleted']);
/** Members of a bundle entity that are not data properties. */
const NOT_PROPERTIES = new Set(['entityAspect', '$type']);
const SAVED_TABLES = new Set<EntityTable>([RAIN_GAUGES, READINGS]);

function describe(table: EntityTable | undefined, key: unknown, index: number): string {
  const name = table?.type.name ?? 'entity';
  return typeof key === 'string' && key !== '' ? `${name} "${key}"` : `${name} #${index + 1}`;
}

function entityError(
  table: EntityTable,
  key: unknown,
  propertyName: string | null,
  message: string,
  errorName = 'ValidationError',
): EntityError {
  return {
    ErrorName: errorName,
    EntityTypeName: table.type.serverTypeName,
    KeyValues: [key],
    PropertyName: propertyName,
    ErrorMessage: message,
  };
}

/**
 * Checks every entity of the bundle against the schema and gives the changes as the columns hold
 * them. An empty owner is the caller; an owner that names anybody else is refused.
 */
export function readBundle(bundle: SaveBundle, userGuid: string): StoredChange[] {
  const invalid: EntityError[] = [];
  const foreign: EntityError[] = [];
  const messages: string[] = [];
  const seen = new Set<string>();
  const changes: StoredChange[] = [];

  bundle.entities.forEach((entity, index) => {
    const aspect = entity.entityAspect;
    const table = tableOfType(aspect.entityTypeName);
    const key = entity[table?.type.key ?? 'guid'];
    const where = describe(table, key, index);
    if (!table || !SAVED_TABLES.has(table)) {
      messages.push(`${where}: "${aspect.entityTypeName}" is not a type that can be saved`);
      return;
    }
    if (!STATES.has(aspect.entityState)) {
      messages.push(`${where}: the state "${aspect.entityState}" cannot be saved`);
      return;
    }
    const fail = (property: string | null, reason: string) => {
      const message = property ? `${where}: "${property}" ${reason}` : `${where}: ${reason}`;
      messages.push(message);
      invalid.push(entityError(table, key, property, message));
    };
    for (const member of Object.keys(entity)) {
      if (!NOT_PROPERTIES.has(member) && !table.property(member)) {
        fail(member, `is not a property of ${table.type.name}`);
      }
    }
    const state = aspect.entityState as StoredChange['state'];
    const columns: Record<string, StoredValue> = {};
    for (const property of table.properties) {
      let value = entity[property.name];
      if (property.name === 'UserId' && (value === null || value === undefined || value === '')) {
        value = userGuid;
      }
      // A deletion needs its key and owner only: a stored value that fails a check today must
      // not keep the entity from being deleted.
      const lenient =
        state === 'Deleted' && property.name !== table.type.key && property.name !== 'UserId';
      const converted = toStored(property, value);
      if (converted.ok) columns[property.column] = converted.value;
      else if (!lenient) fail(property.name, converted.reason);
      else columns[property.column] = null;
    }
    if (typeof key === 'string' && key === '') fail(table.type.key, 'must not be empty');
    if (typeof columns.user_id === 'string' && columns.user_id !== userGuid) {
      const message = `${where} belongs to another user`;
      foreign.push(entityError(table, key, 'UserId', message, 'Forbidden'));
    }
    const identity = `${table.type.name}:${String(key)}`;
    if (seen.has(identity)) fail(null, 'appears more than once in the save');
    seen.add(identity);
    // A modification writes only what was changed, so that edits of different properties of
    // one entity on two devices both survive.
    let changed: string[] | null = null;
    if (state === 'Modified') {
      changed = [];
      for (const name of Object.keys(aspect.originalValuesMap ?? {})) {
        const property = table.property(name);
        if (!property) fail(name, `is not a property of ${table.type.name}`);
        else if (property.name !== table.type.key && property.name !== 'UserId') {
          changed.push(property.column);
        }
      }
    }
    changes.push({ table, state, key: String(key), columns, changed });
  });

  if (messages.length) {
    throw new SyncRequestError(400, messages.join('; '), invalid);
  }
  if (foreign.length) {
    throw new SyncRequestError(403, foreign.map((error) => error.ErrorMessage).join('; '), foreign);
  }
  return changes;
}

/**
 * Saves a bundle for the caller, all of it or nothing. Saved and deleted entities come back in
 * `Entities`; changes to entities that were deleted elsewhere, and readings deleted with their
 * gauge, come back in `DeletedKeys`, so that the entity cache lets go of them.
 */
export async function saveChanges(
  db: Db,
  writer: EntityWriter,
  userGuid: string,
  bundle: SaveBundle,
): Promise<SaveAnswer> {
  const changes = readBundle(bundle, userGuid);
  let outcome;
  try {
    outcome = await applySave(db.kysely, userGuid, changes);
  } catch (error) {
    if (!(error instanceof RefusedChangesError)) throw error;
    const errors = error.refusals.map(({ change, property, reason }) => {
      const where = describe(change.table, change.key, 0);
      const message = property ? `${where}: "${property}" ${reason}` : `${where} ${reason}`;
      const name = error.statusCode === 403 ? 'Forbidden' : 'ValidationError';
      return entityError(change.table, change.key, property, message, name);
    });
    throw new SyncRequestError(
      error.statusCode,
      errors.map((e) => e.ErrorMessage).join('; '),
      errors,
    );
  }
  const deletedKeys = new Map<string, { EntityTypeName: string; KeyValue: string[] }>();
  const addDeleted = (table: EntityTable, key: string) =>
    deletedKeys.set(`${table.type.name}:${key}`, {
      EntityTypeName: table.wireTypeName,
      KeyValue: [key],
    });
  outcome.dropped.forEach((change) => addDeleted(change.table, change.key));
  outcome.cascaded.forEach((key) => addDeleted(READINGS, key));
  const saved = new Set(outcome.saved);
  return {
    Entities: changes
      .filter((change) => change.state === 'Deleted' || saved.has(change))
      .map((change) => writer.entity(change.table, change.columns)),
    KeyMappings: [],
    DeletedKeys: [...deletedKeys.values()],
  };
}
