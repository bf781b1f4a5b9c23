import { Type, type Static } from 'typebox';
import { OptionalTexts, RequestText } from './common.js';

/** Longest display name that an account keeps. */
export const DISPLAY_NAME_MAX = 256;

/**
 * The registration form. Its members are checked by the route, which answers each problem by
 * field in the shape the app has always read; here they only have to be bounded texts.
 */
export const Registration = OptionalTexts([
  'displayName',
  'email',
  'password',
  'userName',
  'confirmPassword',
]);
export type Registration = Static<typeof Registration>;

export const RegistrationAnswer = Type.Object({ userName: Type.String(), userGuid: Type.String() });
export type RegistrationAnswer = Static<typeof RegistrationAnswer>;

/** The refusal of a registration: a message and the reasons by field. */
export const InvalidRequest = Type.Object({
  message: Type.String(),
  modelState: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
});
export type InvalidRequest = Static<typeof InvalidRequest>;

/** A provider's access token to be verified, as the local access and the registration send it. */
export const ExternalAccessQuery = OptionalTexts(['provider', 'externalAccessToken']);
export type ExternalAccessQuery = Static<typeof ExternalAccessQuery>;

export const ExternalRegistration = Type.Object({
  userName: RequestText(),
  email: Type.Optional(RequestText(254)),
  displayName: Type.Optional(RequestText(DISPLAY_NAME_MAX)),
  provider: RequestText(),
  externalAccessToken: RequestText(),
});
export type ExternalRegistration = Static<typeof ExternalRegistration>;

/** The code of a Google sign-in, with its PKCE verifier where the sign-in sent a challenge. */
export const GoogleCodeQuery = OptionalTexts(['code', 'code_verifier']);
export type GoogleCodeQuery = Static<typeof GoogleCodeQuery>;

/** Google's access token for a server authorisation code. */
export const GoogleTokenAnswer = Type.Object({
  access_token: Type.String(),
  '.issued': Type.String(),
  expires_in: Type.Number(),
});
export type GoogleTokenAnswer = Static<typeof GoogleTokenAnswer>;
