/*
 * Serves the account endpoints: registration with a password, sign-in and registration by an
 * external provider's token, and the exchange of a Google authorization code. Password
 * registration answers the new account's name and id, without tokens. The two external routes
 * first have the provider's token checked, then get an account for the identity which that check
 * returned, and end in the same step that issues the service's tokens. The Google route touches no
 * account; it passes on the access token that the exchange gave. Each route has a credential limit
 * that runs before its handler.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { checkExternalIdentity } from '../auth/external-identity.js';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../auth/passwords.js';
import { exchangeGoogleCode } from '../auth/providers.js';
import { bodyAddress } from '../auth/rate-limits.js';
import { issueTokens } from '../auth/tokens.js';
import {
  type Account,
  externalAccount,
  isPlausibleEmail,
  linkedAccount,
  registerAccount,
} from '../auth/users.js';
import {
  DISPLAY_NAME_MAX,
  ExternalAccessQuery,
  ExternalRegistration,
  GoogleCodeQuery,
  GoogleTokenAnswer,
  InvalidRequest,
  Registration,
  RegistrationAnswer,
} from '../schemas/account.js';
import { MessageAnswer } from '../schemas/common.js';
import { TokenAnswer } from '../schemas/token.js';

/** A 400 in the shape the app's account service has always answered: a message and the reasons. */
function invalid(reply: FastifyReply, reasons: Record<string, string[]>) {
  return reply.code(400).send({ message: 'The request is invalid.', modelState: reasons });
}

/**
 * Anything but a string counts as empty text, so a missing field is judged by the checks below
 * instead of throwing on trim or length.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Collects the problems of all fields instead of stopping at the first, with one reason per key;
 * an empty result means that the body passes. A display name of two spaces together with a
 * differing confirmation, for example, yields both model.DisplayName and model.ConfirmPassword.
 */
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
  // The comparison is exact: neither side is trimmed or lower-cased, so a user name that differs
  // from the address only in letter case is refused.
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

/** Signs the account in: new tokens, in an answer that no cache keeps. */
async function signedIn(app: FastifyInstance, reply: FastifyReply, account: Account) {
  reply.header('cache-control', 'no-store');
  return (await issueTokens(app.db.kysely, app.config, account)).answer;
}

/**
 * Fastify picks the response schema by exact status first and then by range, so a 502 goes out as
 * a MessageAnswer.
 */
const externalResponses = {
  200: TokenAnswer,
  '4xx': MessageAnswer,
  '5xx': MessageAnswer,
};

/** "api/account/…": registration, external identities and the Google code exchange. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // With attachValidation a schema failure reaches the handler as request.validationError;
  // otherwise the handler would not run and could not answer in the modelState shape.
  app.post(
    '/api/account/register',
    {
      attachValidation: true,
      schema: { body: Registration, response: { 200: RegistrationAnswer, 400: InvalidRequest } },
      preHandler: app.credentialLimit('register', bodyAddress('email')),
    },
    async (request, reply) => {
      // Has to come before the field checks, which read properties of the body and would throw on
      // null. The empty key holds a reason that belongs to no single field.
      if (request.validationError || !request.body || typeof request.body !== 'object') {
        return invalid(reply, { '': ['The registration must be a JSON object of texts.'] });
      }
      const problems = registrationProblems(request.body);
      if (Object.keys(problems).length > 0) return invalid(reply, problems);
      const email = text(request.body.email);
      // The argument is evaluated first, so the password is hashed even when the name turns out to
      // be taken. The display name is trimmed again because the checks trimmed only their own
      // copy.
      const account = await registerAccount(app.db.kysely, {
        email,
        displayName: text(request.body.displayName).trim(),
        passwordHash: await hashPassword(text(request.body.password)),
      });
      if (!account) return invalid(reply, { '': [`Name ${email} is already taken.`] });
      return { userName: account.email, userGuid: account.id };
    },
  );

  const externalLimit = app.credentialLimit('external');

  app.get(
    '/api/account/ObtainLocalAccessToken',
    {
      schema: { querystring: ExternalAccessQuery, response: externalResponses },
      preHandler: externalLimit,
    },
    async (request, reply) => {
      const { provider, externalAccessToken } = request.query;
      const identity = await checkExternalIdentity(app.config, provider, externalAccessToken);
      if (!identity.ok) return reply.code(identity.statusCode).send({ message: identity.message });
      // Looks up by the provider and user id of the checked identity, not by what the query
      // claimed. An identity without an account gets a 400 here; this route does not go on to
      // register it.
      const account = await linkedAccount(
        app.db.kysely,
        identity.provider,
        identity.providerUserId,
      );
      if (!account) return reply.code(400).send({ message: 'External user is not registered.' });
      return signedIn(app, reply, account);
    },
  );

  app.post(
    '/api/account/RegisterExternal',
    {
      schema: { body: ExternalRegistration, response: externalResponses },
      preHandler: externalLimit,
    },
    async (request, reply) => {
      const { provider, externalAccessToken, userName, email, displayName } = request.body;
      const identity = await checkExternalIdentity(app.config, provider, externalAccessToken);
      if (!identity.ok) return reply.code(identity.statusCode).send({ message: identity.message });
      // For an external registration the userName must equal the provider's user id that the token
      // proved; a mismatch ends the request before externalAccount is called.
      if (identity.providerUserId !== userName) {
        return reply
          .code(400)
          .send({ message: 'The external access token belongs to another user.' });
      }
      const account = await externalAccount(app.db.kysely, identity, {
        email: (email ?? '').trim(),
        displayName: (displayName ?? '').trim(),
      });
      return signedIn(app, reply, account);
    },
  );

  app.get(
    '/api/account/GetGoogleRefreshToken',
    {
      schema: {
        querystring: GoogleCodeQuery,
        response: { 200: GoogleTokenAnswer, '4xx': MessageAnswer, '5xx': MessageAnswer },
      },
      preHandler: externalLimit,
    },
    async (request, reply) => {
      const code = request.query.code ?? '';
      if (!code) return reply.code(400).send({ message: 'The authorization code is required.' });
      const exchange = await exchangeGoogleCode(app.config, code, request.query.code_verifier);
      if (!exchange.ok) {
        // A 502 says that the failure lay between this service and Google; any other reason counts
        // against the code that the client sent and gives a 400.
        return exchange.reason === 'unreachable'
          ? reply.code(502).send({ message: 'Google could not be reached.' })
          : reply.code(400).send({ message: 'The authorization code could not be exchanged.' });
      }
      reply.header('cache-control', 'no-store');
      // Taken by this server's clock after the exchange has returned, and cut to whole seconds by
      // the format.
      const issued = new Date().toUTCString();
      return {
        access_token: exchange.accessToken,
        '.issued': issued,
        expires_in: exchange.expiresIn,
      };
    },
  );
};
