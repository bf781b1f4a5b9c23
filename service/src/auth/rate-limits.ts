import rateLimit from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { ConfigError } from '../config.js';
import { databaseRateLimitStore } from './rate-limit-store.js';

/** Limits on the endpoints that take credentials or send mail, per time window. */
export interface RateLimitSettings {
  windowMs: number;
  /** Requests per client address. */
  perClient: number;
  /** Requests naming one account (the submitted address). */
  perAccount: number;
  /** Refresh grants per sign-in (refresh-token family). */
  perRefreshFamily: number;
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
    perRefreshFamily: positiveInteger(env, 'RATE_LIMIT_PER_REFRESH_FAMILY', 60),
  };
}

/** Gives the account a request names (lower-cased address), or nothing. */
export type AccountOf = (request: FastifyRequest) => string | undefined;

export interface CredentialLimitOptions {
  /** Requests that this limit does not count (they are limited elsewhere). */
  skip?: (request: FastifyRequest) => boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * A preHandler that answers 429 once the client address, or the account that the request
     * names, has used up its requests of the window. Each `scope` counts on its own.
     */
    credentialLimit: (
      scope: string,
      accountOf?: AccountOf,
      options?: CredentialLimitOptions,
    ) => preHandlerAsyncHookHandler;
    /**
     * Counts a refresh grant of the sign-in `familyId`; once the sign-in has used up its
     * refreshes of the window, answers 429 and gives true.
     */
    refreshLimited: (
      request: FastifyRequest,
      reply: FastifyReply,
      familyId: string,
    ) => Promise<boolean>;
  }
  interface FastifyRequest {
    /** The sign-in a refresh grant continues, for the key of its limit. */
    refreshFamily: string | null;
  }
}

/** What the plugin's limiter answers for a request. */
type LimitState =
  { isAllowed: true } | { isAllowed: false; isExceeded: boolean; ttlInSeconds: number };
type Exceeded = Extract<LimitState, { isAllowed: false }>;

async function tooMany(reply: FastifyReply, limit: Exceeded): Promise<void> {
  await reply
    .code(429)
    .header('retry-after', limit.ttlInSeconds)
    .send({ message: `Too many requests; try again in ${limit.ttlInSeconds} seconds.` });
}

const exceeded = (limit: LimitState): limit is Exceeded => !limit.isAllowed && limit.isExceeded;

/**
 * The counters live in the database, on SQLite as on PostgreSQL, where every instance shares
 * them.
 */
export const rateLimitsPlugin = fp<{ settings?: RateLimitSettings }>(
  async (app, options) => {
    const settings = options.settings ?? loadRateLimits();
    await app.register(rateLimit, {
      global: false,
      store: databaseRateLimitStore(app.db),
    });

    app.decorate(
      'credentialLimit',
      (scope: string, accountOf?: AccountOf, limitOptions: CredentialLimitOptions = {}) => {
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
          if (limitOptions.skip?.(request)) return;
          const limits = [await byClient(request)];
          if (accountOf?.(request)) limits.push(await byAccount(request));
          for (const limit of limits) {
            if (exceeded(limit)) return tooMany(reply, limit);
          }
        };
      },
    );

    app.decorateRequest('refreshFamily', null);
    const byFamily = app.createRateLimit({
      max: settings.perRefreshFamily,
      timeWindow: settings.windowMs,
      keyGenerator: (request) => `refresh|family|${request.refreshFamily ?? ''}`,
    });
    app.decorate(
      'refreshLimited',
      async (request: FastifyRequest, reply: FastifyReply, familyId: string) => {
        request.refreshFamily = familyId;
        const limit = await byFamily(request);
        if (!exceeded(limit)) return false;
        await tooMany(reply, limit);
        return true;
      },
    );
  },
  { name: 'rate-limits', dependencies: ['database'] },
);

/** The lower-cased value of a text member of the request body, for `credentialLimit`. */
export function bodyAddress(member: string): AccountOf {
  return (request) => {
    const body = request.body as Record<string, unknown> | undefined;
    const value = body?.[member];
    return typeof value === 'string' && value.trim() ? value.trim().toLowerCase() : undefined;
  };
}
