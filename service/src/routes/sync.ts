import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { EntityWriter } from '../sync/entity-json.js';
import { TOMBSTONES, tableOfSet } from '../sync/entity-tables.js';
import { SyncRequestError } from '../sync/errors.js';
import { parseSyncQuery } from '../sync/query.js';
import { queryEntities } from '../sync/repository.js';
import { type SaveBundle, saveChanges } from '../sync/save.js';

const looseObject = { type: 'object', additionalProperties: true } as const;

/**
 * The service's clock (milliseconds since 1970 UTC) when it started the tombstone query of the
 * answer: every tombstone stamped before it that the answer lacks was still being committed, so a
 * device asks again from this time less a margin rather than from its own clock.
 */
export const SERVICE_CLOCK_HEADER = 'Service-Clock';

const saveBundleSchema = {
  type: 'object',
  required: ['entities'],
  properties: {
    entities: {
      type: 'array',
      items: {
        type: 'object',
        required: ['entityAspect'],
        properties: {
          entityAspect: {
            type: 'object',
            required: ['entityTypeName', 'entityState'],
            properties: {
              entityTypeName: { type: 'string' },
              entityState: { type: 'string' },
              originalValuesMap: looseObject,
            },
          },
        },
      },
    },
    saveOptions: looseObject,
  },
} as const;

const errorSchema = {
  type: 'object',
  properties: {
    message: { type: 'string' },
    Message: { type: 'string' },
    EntityErrors: { type: 'array', items: looseObject },
  },
} as const;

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
export const syncRoutes: FastifyPluginAsync = async (app) => {
  const writer = new EntityWriter(app.log);
  app.get<{ Params: { entitySet: string } }>(
    '/:entitySet',
    {
      onRequest: app.authenticate,
      schema: {
        params: {
          type: 'object',
          properties: { entitySet: { type: 'string' } },
          required: ['entitySet'],
        },
        response: {
          200: { type: 'array', items: looseObject },
          400: errorSchema,
          404: errorSchema,
        },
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
        // plain records of primitives several times faster than a schema serializer.
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(entities));
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

  app.post<{ Body: SaveBundle }>(
    '/SaveChanges',
    {
      onRequest: app.authenticate,
      schema: {
        body: saveBundleSchema,
        response: {
          200: {
            type: 'object',
            properties: {
              Entities: { type: 'array', items: looseObject },
              KeyMappings: { type: 'array', items: looseObject },
              DeletedKeys: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    EntityTypeName: { type: 'string' },
                    KeyValue: { type: 'array', items: { type: 'string' } },
                  },
                },
              },
            },
          },
          400: errorSchema,
          403: errorSchema,
        },
      },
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
