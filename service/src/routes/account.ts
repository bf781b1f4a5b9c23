import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../auth/passwords.js';
import {
  exchangeGoogleCode,
  type Provider,
  providerNamed,
  verifyExternalToken,
} from '../auth/providers.js';
import { bodyAddress } from '../auth/rate-limits.js';
import { issueTokens, MESSAGE_SCHEMA, TOKEN_ANSWER_SCHEMA } from '../auth/tokens.js';
import {
  externalAccountKey,
  insertUser,
  isPlausibleEmail,
  isUniqueViolation,
  normalizeEmail,
} from '../auth/users.js';

const DISPLAY_NAME_MAX = 256;

/** A 400 in the shape the app's account service has always answered: a message and the reasons. */
function invalid(reply: FastifyReply, reasons: Record<string, string[]>) {
  return reply.code(400).send({ message: 'The request is invalid.', modelState: reasons });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

interface Registration {
  displayName?: unknown;
  email?: unknown;
  password?: unknown;
  userName?: unknown;
  confirmPassword?: unknown;
}

function registrationProblems(body: Registration): Record<string, string[]> {
  const problems: Record<string, string[]> = {};
  const email = text(body.email);
  const password = text(body.password);
  const displayName = text(body.displayName).trim();
  if (!displayName) problems['model.DisplayName'] = ['The display name is required.'];
  else if (displayName.length > DISPLAY_NAME_MAX) {
    problems['model.DisplayName'] = [
      `The display name may have at most ${DISPLAY_NAME_MAX} characters.`,
    ];
  }
  if (!isPlausibleEmail(email)) problems['model.Email'] = ['The email address is not valid.'];
  if (text(body.userName) !== email) {
    problems['model.UserName'] = ['The user name must be the email address.'];
  }
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
    problems['model.Password'] = [
      `The password must have ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters.`,
    ];
  }
  if (text(body.confirmPassword) !== password) {
    problems['model.ConfirmPassword'] = ['The password and its confirmation do not match.'];
  }
  return problems;
}

const anyText = { type: 'string', maxLength: 4096 } as const;

/** "api/account/…": registration, external identities and the Google code exchange. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const alreadyTaken = (reply: FastifyReply, email: string) =>
    invalid(reply, { '': [`Name ${email} is already taken.`] });

  app.post<{ Body: Registration }>(
    '/api/account/register',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: {
            displayName: anyText,
            email: anyText,
            password: anyText,
            userName: anyText,
            confirmPassword: anyText,
          },
        },
      },
      preHandler: app.credentialLimit('register', bodyAddress('email')),
    },
    async (request, reply) => {
      if (request.validationError || !request.body || typeof request.body !== 'object') {
        return invalid(reply, { '': ['The registration must be a JSON object of texts.'] });
      }
      const problems = registrationProblems(request.body);
      if (Object.keys(problems).length > 0) return invalid(reply, problems);

      const email = text(request.body.email);
      const emailNormalized = normalizeEmail(email);
      const taken = await app.db.kysely
        .selectFrom('users')
        .select('id')
        .where('email_normalized', '=', emailNormalized)
        .executeTakeFirst();
      if (taken) return alreadyTaken(reply, email);
      try {
        const account = await insertUser(app.db.kysely, {
          email,
          emailNormalized,
          displayName: text(request.body.displayName).trim(),
          passwordHash: await hashPassword(text(request.body.password)),
        });
        return { userName: account.email, userGuid: account.id };
      } catch (error) {
        if (isUniqueViolation(error)) return alreadyTaken(reply, email);
        throw error;
      }
    },
  );

  /** Verifies the token with its provider; answers the failure itself and gives null then. */
  async function verifiedUserId(
    reply: FastifyReply,
    provider: Provider | null,
    externalAccessToken: string,
  ): Promise<string | null> {
    if (!provider || !externalAccessToken) {
      await reply
        .code(400)
        .send({ message: 'A provider and an external access token are required.' });
      return null;
    }
    const verification = await verifyExternalToken(app.config, provider, externalAccessToken);
    if (verification.ok) return verification.providerUserId;
    if (verification.reason === 'unreachable') {
      await reply.code(502).send({ message: `${provider} could not be reached.` });
    } else {
      await reply.code(400).send({ message: 'The external access token is invalid.' });
    }
    return null;
  }

  async function linkedAccount(provider: Provider, providerUserId: string) {
    return app.db.kysely
      .selectFrom('external_logins')
      .innerJoin('users', 'users.id', 'external_logins.user_id')
      .select(['users.id', 'users.email', 'users.display_name'])
      .where('external_logins.provider', '=', provider)
      .where('external_logins.provider_user_id', '=', providerUserId)
      .executeTakeFirst();
  }

  const externalLimit = app.credentialLimit('external');
  const externalResponses = {
    200: TOKEN_ANSWER_SCHEMA,
    '4xx': MESSAGE_SCHEMA,
    '5xx': MESSAGE_SCHEMA,
  } as const;

  app.get<{ Querystring: { provider?: string; externalAccessToken?: string } }>(
    '/api/account/ObtainLocalAccessToken',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { provider: anyText, externalAccessToken: anyText },
        },
        response: externalResponses,
      },
      preHandler: externalLimit,
    },
    async (request, reply) => {
      const provider = providerNamed(request.query.provider);
      const providerUserId = await verifiedUserId(
        reply,
        provider,
        request.query.externalAccessToken ?? '',
      );
      if (!providerUserId || !provider) return reply;
      const account = await linkedAccount(provider, providerUserId);
      if (!account) return reply.code(400).send({ message: 'External user is not registered.' });
      reply.header('cache-control', 'no-store');
      return (await issueTokens(app.db.kysely, app.config, account)).answer;
    },
  );

  app.post<{
    Body: {
      userName?: string;
      email?: string;
      displayName?: string;
      provider?: string;
      externalAccessToken?: string;
    };
  }>(
    '/api/account/RegisterExternal',
    {
      schema: {
        body: {
          type: 'object',
          required: ['userName', 'provider', 'externalAccessToken'],
          properties: {
            userName: anyText,
            email: { type: 'string', maxLength: 254 },
            displayName: { type: 'string', maxLength: DISPLAY_NAME_MAX },
            provider: anyText,
            externalAccessToken: anyText,
          },
        },
        response: externalResponses,
      },
      preHandler: externalLimit,
    },
    async (request, reply) => {
      const provider = providerNamed(request.body.provider);
      const providerUserId = await verifiedUserId(
        reply,
        provider,
        request.body.externalAccessToken ?? '',
      );
      if (!providerUserId || !provider) return reply;
      if (providerUserId !== request.body.userName) {
        return reply
          .code(400)
          .send({ message: 'The external access token belongs to another user.' });
      }
      reply.header('cache-control', 'no-store');
      // Registering twice (an answer lost on the way) signs the linked account in again.
      const existing = await linkedAccount(provider, providerUserId);
      if (existing) return (await issueTokens(app.db.kysely, app.config, existing)).answer;
      try {
        const account = await app.db.kysely.transaction().execute(async (trx) => {
          const created = await insertUser(trx, {
            email: (request.body.email ?? '').trim(),
            emailNormalized: externalAccountKey(provider, providerUserId),
            displayName: (request.body.displayName ?? '').trim(),
            passwordHash: null,
          });
          await trx
            .insertInto('external_logins')
            .values({
              provider,
              provider_user_id: providerUserId,
              user_id: created.id,
              created_at: Date.now(),
            })
            .execute();
          return created;
        });
        return (await issueTokens(app.db.kysely, app.config, account)).answer;
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // A concurrent registration of the same identity won the race.
        const winner = await linkedAccount(provider, providerUserId);
        if (!winner) throw error;
        return (await issueTokens(app.db.kysely, app.config, winner)).answer;
      }
    },
  );

  app.get<{ Querystring: { code?: string } }>(
    '/api/account/GetGoogleRefreshToken',
    {
      schema: {
        querystring: { type: 'object', properties: { code: anyText } },
        response: {
          200: {
            type: 'object',
            properties: {
              access_token: { type: 'string' },
              '.issued': { type: 'string' },
              expires_in: { type: 'number' },
            },
          },
          '4xx': MESSAGE_SCHEMA,
          '5xx': MESSAGE_SCHEMA,
        },
      },
      preHandler: externalLimit,
    },
    async (request, reply) => {
      const code = request.query.code ?? '';
      if (!code) return reply.code(400).send({ message: 'The authorization code is required.' });
      const exchange = await exchangeGoogleCode(app.config, code);
      if (!exchange.ok) {
        return exchange.reason === 'unreachable'
          ? reply.code(502).send({ message: 'Google could not be reached.' })
          : reply.code(400).send({ message: 'The authorization code could not be exchanged.' });
      }
      reply.header('cache-control', 'no-store');
      return {
        access_token: exchange.accessToken,
        '.issued': new Date().toUTCString(),
        expires_in: exchange.expiresIn,
      };
    },
  );
};
