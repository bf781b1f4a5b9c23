import formbody from '@fastify/formbody';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../auth/passwords.js';
import { bodyAddress } from '../auth/rate-limits.js';
import { hashesEqual, hashToken, newOpaqueToken } from '../auth/token-hash.js';
import { revokeAllTokensOf } from '../auth/tokens.js';
import { normalizeEmail } from '../auth/users.js';
import type { Database } from '../db/tables.js';
import { invalidLinkPage, resetDonePage, resetFormPage } from './reset-pages.js';

const RESET_LIFETIME_MS = 60 * 60 * 1000;

/** The reset request behind a mailed token, when it is still usable. */
async function usableReset(db: Kysely<Database>, token: string) {
  if (!token) return null;
  const hash = hashToken(token);
  const row = await db
    .selectFrom('password_resets')
    .select(['token_hash', 'user_id', 'expires_at', 'used_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || !hashesEqual(row.token_hash, hash)) return null;
  if (row.used_at !== null || Number(row.expires_at) <= Date.now()) return null;
  return row;
}

function html(reply: FastifyReply, status: number, content: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .send(content);
}

/** "manage/…": the password-reset request and the reset page that its mail links to. */
export const manageRoutes: FastifyPluginAsync = async (app) => {
  await app.register(formbody);

  app.post<{ Body: { email?: string } }>(
    '/manage/ForgotPassword',
    {
      schema: {
        body: {
          type: 'object',
          properties: { email: { type: 'string', maxLength: 1024 } },
        },
      },
      preHandler: app.credentialLimit('forgot-password', bodyAddress('email')),
    },
    async (request) => {
      const email = request.body?.email ?? '';
      const account = email
        ? await app.db.kysely
            .selectFrom('users')
            .select(['id', 'email'])
            .where('email_normalized', '=', normalizeEmail(email))
            .where('password_hash', 'is not', null)
            .executeTakeFirst()
        : undefined;
      // The app tells the user whether the address is known, so this answer says it too.
      if (!account) return { message: 'The user does not exist.' };

      const token = newOpaqueToken();
      const now = Date.now();
      await app.db.kysely
        .insertInto('password_resets')
        .values({
          token_hash: hashToken(token),
          user_id: account.id,
          expires_at: now + RESET_LIFETIME_MS,
          created_at: now,
          used_at: null,
        })
        .execute();
      const link = `${app.config.publicUrl}manage/ResetPassword?token=${encodeURIComponent(token)}`;
      await app.sendMail({
        to: account.email,
        subject: 'Reset your Pluvora password',
        text: [
          'Someone asked to reset the password of your Pluvora account.',
          '',
          `To choose a new password, open this link within one hour:`,
          link,
          '',
          'If it was not you, ignore this mail; your password stays as it is.',
        ].join('\n'),
      });
      return { message: 'Please check your email to reset your password.' };
    },
  );

  const pageLimit = app.credentialLimit('reset-page');

  app.get<{ Querystring: { token?: string } }>(
    '/manage/ResetPassword',
    {
      schema: {
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 512 } } },
      },
      preHandler: pageLimit,
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      if (!(await usableReset(app.db.kysely, token))) return html(reply, 400, invalidLinkPage());
      return html(reply, 200, resetFormPage(token));
    },
  );

  app.post<{ Body: { token?: string; password?: string; confirmPassword?: string } }>(
    '/manage/ResetPassword',
    {
      attachValidation: true,
      schema: {
        body: {
          type: 'object',
          properties: {
            token: { type: 'string', maxLength: 512 },
            password: { type: 'string', maxLength: 4096 },
            confirmPassword: { type: 'string', maxLength: 4096 },
          },
        },
      },
      preHandler: pageLimit,
    },
    async (request, reply) => {
      const {
        token = '',
        password = '',
        confirmPassword = '',
      } = request.validationError ? {} : (request.body ?? {});
      const reset = await usableReset(app.db.kysely, token);
      if (!reset) return html(reply, 400, invalidLinkPage());
      if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
        const problem = `The password must have ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters.`;
        return html(reply, 400, resetFormPage(token, problem));
      }
      if (password !== confirmPassword) {
        return html(reply, 400, resetFormPage(token, 'The two passwords do not match.'));
      }
      const passwordHash = await hashPassword(password);
      const applied = await app.db.kysely.transaction().execute(async (trx) => {
        // Marking the token used only while it is unused makes it single-use under concurrency.
        const claimed = await trx
          .updateTable('password_resets')
          .set({ used_at: Date.now() })
          .where('token_hash', '=', reset.token_hash)
          .where('used_at', 'is', null)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) return false;
        // The new password ends every other link of the account that is still unused.
        await trx
          .updateTable('password_resets')
          .set({ used_at: Date.now() })
          .where('user_id', '=', reset.user_id)
          .where('used_at', 'is', null)
          .execute();
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash })
          .where('id', '=', reset.user_id)
          .execute();
        await revokeAllTokensOf(trx, reset.user_id);
        return true;
      });
      if (!applied) return html(reply, 400, invalidLinkPage());
      request.log.info('password reset for an account; its sessions were revoked');
      return html(reply, 200, resetDonePage());
    },
  );
};
