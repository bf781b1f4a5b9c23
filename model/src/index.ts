export * from './entities.js';
export * from './schema.js';
