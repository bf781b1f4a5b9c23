import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { type Db, openDatabase } from './database.js';
import { migrateToLatest } from './migrate.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

/** Opens the database named by the settings, brings its schema up to date and closes it on shutdown. */
export const databasePlugin = fp<{ config: Config }>(
  async (app, { config }) => {
    const db = openDatabase(config.databaseUrl, (error) =>
      app.log.warn(`a database connection was lost: ${error.message}`),
    );
    // A migration of a large table may take long; everything after it is bounded.
    await migrateToLatest(db.kysely);
    db.boundTransactions(config.transactionTimeoutMs);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      await db.kysely.destroy();
    });
  },
  { name: 'database' },
);
