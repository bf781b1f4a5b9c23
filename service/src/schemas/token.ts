import { Type, type Static } from 'typebox';
import { OptionalTexts } from './common.js';

/** The form of the token endpoint: the password grant or the refresh grant, every field a text. */
export const TokenRequest = OptionalTexts([
  'grant_type',
  'username',
  'password',
  'refresh_token',
  'client_id',
]);
export type TokenRequest = Static<typeof TokenRequest>;

/** A successful grant, as the app reads it: nothing beyond these members leaves the service. */
export const TokenAnswer = Type.Object({
  access_token: Type.String(),
  token_type: Type.Literal('bearer'),
  expires_in: Type.Integer(),
  refresh_token: Type.String(),
  userName: Type.String(),
  userGuid: Type.String(),
  displayName: Type.String(),
  '.issued': Type.String(),
  '.expires': Type.String(),
});
export type TokenAnswer = Static<typeof TokenAnswer>;

export const OAuthErrorCode = Type.Union([
  Type.Literal('invalid_grant'),
  Type.Literal('invalid_client'),
  Type.Literal('unsupported_grant_type'),
  Type.Literal('invalid_request'),
]);
export type OAuthErrorCode = Static<typeof OAuthErrorCode>;

/** A refused grant, as OAuth 2 has it. */
export const OAuthError = Type.Object({
  error: OAuthErrorCode,
  error_description: Type.String(),
});
export type OAuthError = Static<typeof OAuthError>;
