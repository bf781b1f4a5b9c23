import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CHANGES_RESOURCE,
  CURSOR_EXTENSION,
  SYNC_CURSOR_HEADER,
  SYNC_EXTENSIONS_HEADER,
} from '@pluvora/model';
import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { counterOf } from '../sync/change-counter.js';
import { pullChanges } from '../sync/changes.js';
import { cursorText, parseChangesRequest } from '../sync/cursor.js';
import { EntityWriter } from '../sync/entity-json.js';
import { TOMBSTONES, tableOfSet } from '../sync/entity-tables.js';
import { SyncRequestError } from '../sync/errors.js';
import { parseSyncQuery } from '../sync/query.js';
import { queryEntities } from '../sync/repository.js';
import { saveChanges } from '../sync/save.js';
import { LooseObject } from '../schemas/common.js';
import {
  ChangesAnswer,
  EntitySetParams,
  SaveAnswer,
  SaveBundle,
  SyncError,
} from '../schemas/sync.js';

/**
 * The service's clock (milliseconds since 1970 UTC) when it started the tombstone query of the
 * answer: every tombstone stamped before it that the answer lacks was still being committed, so a
 * device asks again from this time less a margin rather than from its own clock.
 */
export const SERVICE_CLOCK_HEADER = 'Service-Clock';

/** The query part of the address, as breeze's JSON URI builder writes it. */
function queryPart(request: FastifyRequest): string {
  const mark = request.url.indexOf('?');
  return mark < 0 ? '' : request.url.slice(mark + 1);
}

/**
 * A large answer as a text of the engine's own JSON.stringify, which writes plain records of
 * primitives several times faster than a schema serializer; a text goes out as it is.
 */
function sendJson<T>(reply: FastifyReply, answer: T) {
  const json = JSON.stringify(answer) as unknown as T;
  return reply.type('application/json; charset=utf-8').send(json);
}

function refuse(reply: FastifyReply, error: unknown) {
  if (error instanceof SyncRequestError) {
    return reply.code(error.statusCode).send(error.toBody());
  }
  throw error;
}

/**
 * The sync endpoint of the entity cache, under "breeze/sync": remote queries on "RainGauges",
 * "Readings" and "Tombstones" and the batch save "SaveChanges", each on the bearer's own data;
 * and the pull by change cursor, "Changes", which every answer announces. Its answers are
 * compressed when the client accepts it (they carry no secrets, unlike those of the token and
 * account endpoints, which stay as they are).
 */
export const syncRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const writer = new EntityWriter(app.log);
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    // From half a kilobyte on an answer shrinks by half or more; smaller ones go as they are.
    threshold: 512,
    // Quality 4 compresses a page of readings about as well as gzip does, in less time; the
    // default (11) is meant for files compressed once.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header(SYNC_EXTENSIONS_HEADER, CURSOR_EXTENSION);
  });

  app.get(
    `/${CHANGES_RESOURCE}`,
    {
      onRequest: app.authenticate,
      schema: { response: { 200: ChangesAnswer, 400: SyncError } },
    },
    async (request, reply) => {
      try {
        const changesRequest = parseChangesRequest(queryPart(request));
        reply.header(SERVICE_CLOCK_HEADER, String(Date.now()));
        return sendJson(
          reply,
          await pullChanges(app.db.kysely, writer, request.userGuid!, changesRequest),
        );
      } catch (error) {
        return refuse(reply, error);
      }
    },
  );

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
        const query = parseSyncQuery(table, queryPart(request));
        if (table === TOMBSTONES) {
          reply.header(SERVICE_CLOCK_HEADER, String(Date.now()));
          // Read before the tombstones: a device that pulls everything after them may go on
          // from this cursor.
          const counter = await counterOf(app.db.kysely, request.userGuid!);
          reply.header(SYNC_CURSOR_HEADER, cursorText(counter.epoch, counter.lastChange));
        }
        const rows = await queryEntities(app.db.kysely, table, query, request.userGuid!);
        return sendJson(
          reply,
          rows.map((row) => writer.entity(table, row, query.select)),
        );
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
