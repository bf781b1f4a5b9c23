import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyReply } from 'fastify';
import { EntityWriter } from '../sync/entity-json.js';
import { TOMBSTONES, tableOfSet } from '../sync/entity-tables.js';
import { SyncRequestError } from '../sync/errors.js';
import { parseSyncQuery } from '../sync/query.js';
import { queryEntities } from '../sync/repository.js';
import { saveChanges } from '../sync/save.js';
import { LooseObject } from '../schemas/common.js';
import { EntitySetParams, SaveAnswer, SaveBundle, SyncError } from '../schemas/sync.js';

/**
 * The service's clock (milliseconds since 1970 UTC) when it started the tombstone query of the
 * answer: every tombstone stamped before it that the answer lacks was still being committed, so a
 * device asks again from this time less a margin rather than from its own clock.
 */
export const SERVICE_CLOCK_HEADER = 'Service-Clock';

function refuse(reply: FastifyReply, error: unknown) {
  if (error instanceof SyncRequestError) {
    return reply.code(error.statusCode).send(error.toBody());
  }
  throw error;
}

/**
 * The sync endpoint of the entity cache, under "breeze/sync": remote queries on "RainGauges",
 * "Readings" and "Tombstones" and the batch save "SaveChanges", each on the bearer's own data.
 */
export const syncRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const writer = new EntityWriter(app.log);
  app.get(
    '/:entitySet',
    {
      onRequest: app.authenticate,
      schema: {
        params: EntitySetParams,
        response: { 200: Type.Array(LooseObject), 400: SyncError, 404: SyncError },
      },
    },
    async (request, reply) => {
      const table = tableOfSet(request.params.entitySet);
      if (!table) {
        return reply.code(404).send({ message: `No entity set "${request.params.entitySet}"` });
      }
      try {
        // The JSON query is the whole query part of the address, as breeze's JSON URI builder writes it.
        const mark = request.url.indexOf('?');
        const query = parseSyncQuery(table, mark < 0 ? '' : request.url.slice(mark + 1));
        if (table === TOMBSTONES) reply.header(SERVICE_CLOCK_HEADER, String(Date.now()));
        const rows = await queryEntities(app.db.kysely, table, query, request.userGuid!);
        const entities = rows.map((row) => writer.entity(table, row, query.select));
        // A pull of every reading of a user is large: the engine's own JSON.stringify writes
        // plain records of primitives several times faster than a schema serializer, and a
        // text goes out as it is.
        const json = JSON.stringify(entities) as unknown as typeof entities;
        return reply.type('application/json; charset=utf-8').send(json);
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.post(
    '/SaveChanges',
    {
      onRequest: app.authenticate,
      schema: { body: SaveBundle, response: { 200: SaveAnswer, 400: SyncError, 403: SyncError } },
    },
    async (request, reply) => {
      try {
        return await saveChanges(app.db, writer, request.userGuid!, request.body);
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );
};
