/**
 * The key under which the last import is remembered for its undo, across restarts. On its own, so
 * that the sign-out, which removes it, does not bring the import's code into the first load.
 */
export const LAST_IMPORT_KEY = 'LastImport';
