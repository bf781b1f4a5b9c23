/*
 * Lets a user with a forgotten password set a new one through a link sent by mail. The request
 * route creates a reset for the account and mails its token; the page route checks that token and
 * puts it into the form; the form's route checks it again, together with the passwords, and
 * applies the reset. The token is all that ties the three steps together on the client's side,
 * going from the link's query to a hidden field and back in the form's body.
 */
import formbody from '@fastify/formbody';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import {
  applyPasswordReset,
  createPasswordReset,
  passwordAccountByEmail,
  usableReset,
} from '../auth/password-resets.js';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../auth/passwords.js';
import { bodyAddress } from '../auth/rate-limits.js';
import { ForgotPasswordRequest, ResetPageQuery, ResetPasswordForm } from '../schemas/manage.js';
import { invalidLinkPage, resetDonePage, resetFormPage } from './reset-pages.js';

/** The mail with the link to the reset page. */
function resetMail(to: string, link: string) {
  return {
    to,
    subject: 'Reset your Pluvora password',
    text: [
      'Someone asked to reset the password of your Pluvora account.',
      '',
      `To choose a new password, open this link within one hour:`,
      link,
      '',
      'If it was not you, ignore this mail; your password stays as it is.',
    ].join('\n'),
  };
}

/**
 * Sends each page of the reset. The form page carries the token, so no cache may keep it. The
 * policy forbids scripts and outside content, and allows just what the pages need: their inline
 * style block and a form that posts to the same origin.
 */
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
export const manageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Fastify does not parse form-encoded bodies by itself; without this plugin the reset page's
  // form would be refused with 415.
  await app.register(formbody);

  app.post(
    '/manage/ForgotPassword',
    {
      schema: { body: ForgotPasswordRequest },
      preHandler: app.credentialLimit('forgot-password', bodyAddress('email')),
    },
    async (request) => {
      const email = request.body?.email ?? '';
      // A missing or empty email skips the lookup and gets the same answer as an unknown one.
      const account = email ? await passwordAccountByEmail(app.db.kysely, email) : undefined;
      // The app tells the user whether the address is known, so this answer says it too.
      if (!account) return { message: 'The user does not exist.' };
      const token = await createPasswordReset(app.db.kysely, account.id);
      // The path is appended directly, so `publicUrl` must end with a slash. The encoding keeps
      // characters such as "+" intact, which would otherwise be read as a space in the query.
      const link = `${app.config.publicUrl}manage/ResetPassword?token=${encodeURIComponent(token)}`;
      // The mail is awaited, so a failure to send it fails the request and the user is not told to
      // look for a mail.
      await app.sendMail(resetMail(account.email, link));
      return { message: 'Please check your email to reset your password.' };
    },
  );

  const pageLimit = app.credentialLimit('reset-page');

  app.get(
    '/manage/ResetPassword',
    {
      schema: { querystring: ResetPageQuery },
      preHandler: pageLimit,
    },
    async (request, reply) => {
      const token = request.query.token ?? '';
      if (!(await usableReset(app.db.kysely, token))) return html(reply, 400, invalidLinkPage());
      return html(reply, 200, resetFormPage(token));
    },
  );

  app.post(
    '/manage/ResetPassword',
    { attachValidation: true, schema: { body: ResetPasswordForm }, preHandler: pageLimit },
    async (request, reply) => {
      // A form that fails the schema is read as an empty one, so the browser gets one of the pages
      // below and not a JSON error.
      const {
        token = '',
        password = '',
        confirmPassword = '',
      } = request.validationError ? {} : (request.body ?? {});
      // The link is judged before the passwords: with an unusable link, correcting a password
      // would be wasted effort. The password problems below show the form again with the same
      // token, so the user can retry without a new mail.
      const reset = await usableReset(app.db.kysely, token);
      if (!reset) return html(reply, 400, invalidLinkPage());
      if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
        const problem = `The password must have ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters.`;
        return html(reply, 400, resetFormPage(token, problem));
      }
      if (password !== confirmPassword) {
        return html(reply, 400, resetFormPage(token, 'The two passwords do not match.'));
      }
      const applied = await applyPasswordReset(app.db.kysely, reset, await hashPassword(password));
      // Hashing takes time, and another submit of the same link may get in between the check above
      // and this step, so the outcome has to be tested again here.
      if (!applied) return html(reply, 400, invalidLinkPage());
      request.log.info('password reset for an account; its sessions were revoked');
      return html(reply, 200, resetDonePage());
    },
  );
};
