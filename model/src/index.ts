export * from './entities.js';
export * from './schema.js';
export * from './sync-limits.js';
export * from './sync-cursor.js';
export * from './reading-kinds.js';
