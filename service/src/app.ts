import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import { SYNC_CURSOR_HEADER, SYNC_EXTENSIONS_HEADER } from '@pluvora/model';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { bearerPlugin } from './auth/bearer.js';
import {
  answerBodyTooLarge,
  answerTimedOut,
  isBodyTooLarge,
  isDatabaseTimeout,
} from './error-answers.js';
import { redactingLogger } from './auth/log-redaction.js';
import { rateLimitsPlugin } from './auth/rate-limits.js';
import { tokenCleanupPlugin } from './auth/token-cleanup.js';
import type { Config } from './config.js';
import { databasePlugin } from './db/plugin.js';
import { mailerPlugin } from './mail/mailer.js';
import { accountRoutes } from './routes/account.js';
import { healthRoutes } from './routes/health.js';
import { iconRoutes } from './routes/icons.js';
import { manageRoutes } from './routes/manage.js';
import { revokeRoutes } from './routes/revoke.js';
import { tokenRoutes } from './routes/token.js';
import { SERVICE_CLOCK_HEADER, syncRoutes } from './routes/sync.js';
import { tombstoneRetentionPlugin } from './sync/tombstone-retention.js';
import { webRoutes } from './routes/web.js';

/** Web-view origins of the native app; configured origins are added to these. */
const NATIVE_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/** Whether any text of a parsed body or query, member names included, holds a NUL character. */
function holdsNul(content: unknown): boolean {
  const pending = [content];
  while (pending.length) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (item !== null && typeof item === 'object') {
      for (const [name, value] of Object.entries(item)) pending.push(name, value);
    }
  }
  return false;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
  }
}

export async function buildApp(
  config: Config,
  options: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: config.bodyLimitBytes,
    // A client that sends its request slowly (a byte at a time) is cut off with 408, so that
    // it cannot hold a connection and its memory open for long.
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    trustProxy: config.trustProxy,
    ...options,
    logger: redactingLogger(options.logger ?? false),
  });
  app.decorate('config', config);

  // A response that ends while the service is closing ends its connection too, so that a
  // keep-alive client does not hold the shutdown open until its connection times out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  // PostgreSQL cannot hold the NUL character in a text and SQLite can: it is refused everywhere,
  // so that both databases answer alike.
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.body) || holdsNul(request.query)) {
      throw Object.assign(new Error('Texts must not contain the NUL character.'), {
        statusCode: 400,
      });
    }
  });

  await app.register(helmet, {
    // The web build loads pictures from the weather service's icon route and talks to this origin.
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
  });
  await app.register(cors, {
    origin: [...NATIVE_ORIGINS, ...config.corsOrigins],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-Requested-With'],
    methods: ['GET', 'POST', 'OPTIONS'],
    // The web build on another origin reads the tombstone checkpoint and the cursor's headers.
    exposedHeaders: [SERVICE_CLOCK_HEADER, SYNC_CURSOR_HEADER, SYNC_EXTENSIONS_HEADER],
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDatabaseTimeout(error)) return answerTimedOut(request, reply);
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status).send({ message: 'Internal Server Error' });
    }
    if (isBodyTooLarge(error)) return answerBodyTooLarge(request, reply);
    return reply.code(status).send({ message: error.message });
  });

  await app.register(databasePlugin, { config });
  await app.register(bearerPlugin);
  await app.register(rateLimitsPlugin);
  await app.register(tokenCleanupPlugin, { config });
  await app.register(tombstoneRetentionPlugin, { config });
  await app.register(mailerPlugin, { config });

  await app.register(healthRoutes);
  await app.register(tokenRoutes);
  await app.register(revokeRoutes);
  await app.register(accountRoutes);
  await app.register(manageRoutes);
  await app.register(iconRoutes);
  await app.register(syncRoutes, { prefix: '/breeze/sync' });
  await app.register(webRoutes, { webRoot: config.webRoot });
  return app;
}
