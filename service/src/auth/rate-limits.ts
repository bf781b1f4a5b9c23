import rateLimit from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { ConfigError } from '../config.js';

/** Limits on the endpoints that take credentials or send mail, per time window. */
export interface RateLimitSettings {
  windowMs: number;
  /** Requests per client address. */
  perClient: number;
  /** Requests naming one account (the submitted address). */
  perAccount: number;
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) {
    throw new ConfigError(`${name} must be a positive whole number, got "${text}"`);
  }
  return value;
}

export function loadRateLimits(env: NodeJS.ProcessEnv = process.env): RateLimitSettings {
  return {
    windowMs: positiveInteger(env, 'RATE_LIMIT_WINDOW_SECONDS', 900) * 1000,
    perClient: positiveInteger(env, 'RATE_LIMIT_PER_CLIENT', 300),
    perAccount: positiveInteger(env, 'RATE_LIMIT_PER_ACCOUNT', 20),
  };
}

/** Gives the account a request names (lower-cased address), or nothing. */
export type AccountOf = (request: FastifyRequest) => string | undefined;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * A preHandler that answers 429 once the client address, or the account that the request
     * names, has used up its requests of the window. Each `scope` counts on its own.
     */
    credentialLimit: (scope: string, accountOf?: AccountOf) => preHandlerAsyncHookHandler;
  }
}

export const rateLimitsPlugin = fp<{ settings?: RateLimitSettings }>(
  async (app, options) => {
    const settings = options.settings ?? loadRateLimits();
    await app.register(rateLimit, { global: false });

    app.decorate('credentialLimit', (scope: string, accountOf?: AccountOf) => {
      const byClient = app.createRateLimit({
        max: settings.perClient,
        timeWindow: settings.windowMs,
        keyGenerator: (request) => `${scope}|client|${request.ip}`,
      });
      const byAccount = app.createRateLimit({
        max: settings.perAccount,
        timeWindow: settings.windowMs,
        keyGenerator: (request) => `${scope}|account|${accountOf?.(request) ?? ''}`,
      });
      return async function limitCredentials(request: FastifyRequest, reply: FastifyReply) {
        const limits = [await byClient(request)];
        if (accountOf?.(request)) limits.push(await byAccount(request));
        const exceeded = limits.find((limit) => !limit.isAllowed && limit.isExceeded);
        if (exceeded && !exceeded.isAllowed) {
          await reply
            .code(429)
            .header('retry-after', exceeded.ttlInSeconds)
            .send({ message: `Too many requests; try again in ${exceeded.ttlInSeconds} seconds.` });
        }
      };
    });
  },
  { name: 'rate-limits' },
);

/** The lower-cased value of a text member of the request body, for `credentialLimit`. */
export function bodyAddress(member: string): AccountOf {
  return (request) => {
    const body = request.body as Record<string, unknown> | undefined;
    const value = body?.[member];
    return typeof value === 'string' && value.trim() ? value.trim().toLowerCase() : undefined;
  };
}
