import type { Static } from 'typebox';
import { OptionalTexts } from './common.js';

/** The form of the revocation endpoint (RFC 7009), every field a text. */
export const RevocationRequest = OptionalTexts(['token', 'token_type_hint', 'client_id']);
export type RevocationRequest = Static<typeof RevocationRequest>;
