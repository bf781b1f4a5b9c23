// Answers that the token endpoint's error handler shares with the service's own.
import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseTimeout } from './db/transaction-bound.js';

/** Says the limit, so that a client can tell how much smaller its request must be. */
function bodyTooLargeMessage(limit: number): string {
  const mebibytes = limit / (1024 * 1024);
  const readable = mebibytes >= 1 ? ` (${Number(mebibytes.toFixed(1))} MiB)` : '';
  return `The request body is larger than the limit of ${limit} bytes${readable}; send the changes in smaller batches.`;
}

export const isBodyTooLarge = (error: FastifyError) => error.code === 'FST_ERR_CTP_BODY_TOO_LARGE';

/**
 * Reads what the client still sends of a refused body and throws it away, up to `bound` bytes;
 * past that the connection is cut. A connection closed while the client is still sending makes
 * its side see a broken pipe instead of the answer.
 */
function discardRestOfBody(raw: IncomingMessage, bound: number): void {
  if (raw.complete) return;
  let discarded = 0;
  raw.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > bound) raw.socket.destroy();
  });
  raw.resume();
}

/**
 * Answers 413 naming the route's limit. The rest of the body, up to twice the limit more, is read
 * (within the request timeout) so that the client gets to read the answer, and the connection
 * stays open for its next request.
 */
export function answerBodyTooLarge(request: FastifyRequest, reply: FastifyReply) {
  const limit = request.routeOptions.bodyLimit;
  discardRestOfBody(request.raw, 2 * limit);
  reply.removeHeader('connection');
  return reply.code(413).send({ message: bodyTooLargeMessage(limit) });
}

export { isDatabaseTimeout };

/** The database did not do the work in time; its transaction was rolled back, so nothing applied. */
export function answerTimedOut(request: FastifyRequest, reply: FastifyReply) {
  request.log.warn('the database did not finish in time; the request was not applied');
  return reply.code(503).send({
    message:
      'The service could not finish the request in time and applied nothing of it; try again.',
  });
}
