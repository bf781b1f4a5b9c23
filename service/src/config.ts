import { resolve } from 'node:path';
import { SYNC_BODY_LIMIT_BYTES } from '@pluvora/model';

/** Settings of the service, read once from the environment at start-up. */
export interface Config {
  port: number;
  host: string;
  /** A postgres:// URL selects PostgreSQL; anything else is the path of the SQLite file. */
  databaseUrl: string;
  publicUrl: string;
  /** Folder with the web build of the app, served at the root. */
  webRoot: string;
  /** Folder for local files of the service (SQLite file, mail outbox). */
  dataDir: string;
  smtpUrl: string | undefined;
  /** Sender of the service's mails. */
  mailFrom: string;
  accessTokenMinutes: number;
  refreshTokenDays: number;
  /** How often expired tokens and spent reset links are removed, and how many rows at a time. */
  tokenCleanupIntervalMs: number;
  tokenCleanupBatch: number;
  /**
   * How long a tombstone stays in the change stream; then it is retired, in batches of
   * `tombstoneCleanupBatch` every `tombstoneCleanupIntervalMs`, and a cursor from before it
   * starts again. Its deleted key is kept for good.
   */
  tombstoneRetentionMs: number;
  tombstoneCleanupIntervalMs: number;
  tombstoneCleanupBatch: number;
  corsOrigins: string[];
  /** The largest request body; it bounds one save of the sync endpoint. */
  bodyLimitBytes: number;
  /** How long a client may take to send a whole request, and its headers alone. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /**
   * How long a transaction may run before it is rolled back (503): well within the margin the app
   * keeps below the tombstone checkpoint for saves still being committed.
   */
  transactionTimeoutMs: number;
  /** Whether X-Forwarded-For names the client: only behind a proxy that sets it. */
  trustProxy: boolean;
  google: {
    clientId: string;
    clientSecret: string;
    tokenInfoBase: string;
    oauthBase: string;
    /** The redirect address the code was issued for: empty for a phone's code, the app's for the web. */
    redirectUri: string;
  };
  facebook: { appId: string; appSecret: string; graphBase: string };
}

export class ConfigError extends Error {}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new ConfigError(`${name} must be a positive number, got "${text}"`);
  }
  return value;
}

/**
 * A transaction ends within twice its bound; the app asks for tombstones from 10 minutes before
 * the service's clock, so twice the bound must stay well under that.
 */
const LONGEST_TRANSACTION_TIMEOUT_SECONDS = 240;

function transactionTimeoutMs(env: NodeJS.ProcessEnv): number {
  const seconds = positiveNumber(env, 'TRANSACTION_TIMEOUT_SECONDS', 30);
  if (seconds > LONGEST_TRANSACTION_TIMEOUT_SECONDS) {
    throw new ConfigError(
      `TRANSACTION_TIMEOUT_SECONDS must be at most ${LONGEST_TRANSACTION_TIMEOUT_SECONDS}, got "${seconds}"`,
    );
  }
  return seconds * 1000;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = positiveNumber(env, 'PORT', 8100);
  const dataDir = resolve(env.DATA_DIR || './data');
  const databaseUrl = env.DATABASE_URL || resolve(dataDir, 'pluvora.sqlite');
  const requestTimeoutMs = positiveNumber(env, 'REQUEST_TIMEOUT_SECONDS', 60) * 1000;
  return {
    port,
    host: env.HOST || '0.0.0.0',
    databaseUrl,
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}/`).replace(/\/?$/, '/'),
    webRoot: resolve(env.WEB_ROOT || new URL('../../app/dist/www', import.meta.url).pathname),
    dataDir,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Pluvora <no-reply@pluvora.invalid>',
    accessTokenMinutes: positiveNumber(env, 'ACCESS_TOKEN_MINUTES', 30),
    refreshTokenDays: positiveNumber(env, 'REFRESH_TOKEN_DAYS', 60),
    tokenCleanupIntervalMs: positiveNumber(env, 'TOKEN_CLEANUP_MINUTES', 60) * 60_000,
    tokenCleanupBatch: Math.ceil(positiveNumber(env, 'TOKEN_CLEANUP_BATCH', 1000)),
    tombstoneRetentionMs: positiveNumber(env, 'TOMBSTONE_RETENTION_DAYS', 90) * 86_400_000,
    tombstoneCleanupIntervalMs: positiveNumber(env, 'TOMBSTONE_CLEANUP_MINUTES', 60) * 60_000,
    tombstoneCleanupBatch: Math.ceil(positiveNumber(env, 'TOMBSTONE_CLEANUP_BATCH', 1000)),
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    bodyLimitBytes: positiveNumber(env, 'BODY_LIMIT_BYTES', SYNC_BODY_LIMIT_BYTES),
    requestTimeoutMs,
    // The server refuses a headers timeout longer than the request timeout.
    headersTimeoutMs: Math.min(
      positiveNumber(env, 'HEADERS_TIMEOUT_SECONDS', 20) * 1000,
      requestTimeoutMs,
    ),
    transactionTimeoutMs: transactionTimeoutMs(env),
    trustProxy: env.TRUST_PROXY === 'true' || env.TRUST_PROXY === '1',
    google: {
      clientId: env.GOOGLE_CLIENT_ID || '',
      clientSecret: env.GOOGLE_CLIENT_SECRET || '',
      tokenInfoBase: env.GOOGLE_TOKENINFO_BASE || 'https://oauth2.googleapis.com/',
      oauthBase: env.GOOGLE_OAUTH_BASE || 'https://oauth2.googleapis.com/',
      redirectUri: env.GOOGLE_REDIRECT_URI || '',
    },
    facebook: {
      appId: env.FACEBOOK_APP_ID || '',
      appSecret: env.FACEBOOK_APP_SECRET || '',
      graphBase: env.FACEBOOK_GRAPH_BASE || 'https://graph.facebook.com/',
    },
  };
}
