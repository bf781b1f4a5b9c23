/**
 * The change cursor, an extension of the sync endpoint that the service announces and the app
 * uses when it is announced (see the README, "Pulls by change cursor"). A pull of
 * `CHANGES_RESOURCE` answers what changed after a cursor, at most `CHANGES_PAGE_MAX_ROWS` rows a
 * page.
 */
export const CHANGES_RESOURCE = 'Changes';
export const CHANGES_PAGE_MAX_ROWS = 5000;

/** Every answer of the sync endpoint lists the extensions the service offers in this header. */
export const SYNC_EXTENSIONS_HEADER = 'Sync-Extensions';
/** The name of the change cursor in `SYNC_EXTENSIONS_HEADER`. */
export const CURSOR_EXTENSION = 'cursor';
/**
 * The answer to a "Tombstones" query carries the account's cursor, read before the tombstones:
 * a device that then pulls everything may go on from it.
 */
export const SYNC_CURSOR_HEADER = 'Sync-Cursor';
