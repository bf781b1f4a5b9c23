/*
 * Bounds the texts that the password-reset routes accept. The fields are optional, so the routes
 * deal with a missing one themselves, while a text over its limit, such as a token of 513
 * characters, fails validation.
 */
import { Type, type Static } from 'typebox';
import { RequestText } from './common.js';

export const ForgotPasswordRequest = Type.Object({ email: Type.Optional(RequestText(1024)) });
export type ForgotPasswordRequest = Static<typeof ForgotPasswordRequest>;

export const ResetPageQuery = Type.Object({ token: Type.Optional(RequestText(512)) });
export type ResetPageQuery = Static<typeof ResetPageQuery>;

/** The reset page's form. */
export const ResetPasswordForm = Type.Object({
  token: Type.Optional(RequestText(512)),
  password: Type.Optional(RequestText()),
  confirmPassword: Type.Optional(RequestText()),
});
export type ResetPasswordForm = Static<typeof ResetPasswordForm>;
