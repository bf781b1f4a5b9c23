/**
 * The size of one save on the sync endpoint, agreed between the app and the service. The app sends
 * its pending changes in batches of at most `SYNC_BATCH_MAX_ENTITIES` entities and about
 * `SYNC_BATCH_MAX_BYTES` of save bundle (a single larger entity goes alone); the service refuses a
 * body over `SYNC_BODY_LIMIT_BYTES` with 413, which leaves room for a batch with margin.
 */
export const SYNC_BATCH_MAX_ENTITIES = 500;
export const SYNC_BATCH_MAX_BYTES = 1024 * 1024;
export const SYNC_BODY_LIMIT_BYTES = 4 * 1024 * 1024;
