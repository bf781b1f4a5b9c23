/**
 * The keys of the entity cache's stored texts. They live apart from the cache's code, so that the
 * start-up can tell whether anything is stored without loading that code.
 */
export const LOCAL_ENTITIES_KEY = 'LocalEntities';
export const LAST_SYNC_DATE_KEY = 'LastSyncDate';
/** Where earlier versions kept the same two texts. */
export const LEGACY_LOCAL_ENTITIES_KEY = 'ls.LocalEntities';
export const LEGACY_LAST_SYNC_DATE_KEY = 'ls.LastSyncDate';
