import type { Config } from '../config.js';
import { providerNamed, verifyExternalToken, type Provider } from './providers.js';

/** The outcome of checking a provider's access token, with the answer to give when it fails. */
export type IdentityCheck =
  | { ok: true; provider: Provider; providerUserId: string }
  | { ok: false; statusCode: 400 | 502; message: string };

/** Asks the named provider whose access token this is. */
export async function checkExternalIdentity(
  config: Config,
  providerName: string | undefined,
  externalAccessToken: string | undefined,
): Promise<IdentityCheck> {
  const provider = providerNamed(providerName);
  if (!provider || !externalAccessToken) {
    return {
      ok: false,
      statusCode: 400,
      message: 'A provider and an external access token are required.',
    };
  }
  const verification = await verifyExternalToken(config, provider, externalAccessToken);
  if (verification.ok) {
    return { ok: true, provider, providerUserId: verification.providerUserId };
  }
  return verification.reason === 'unreachable'
    ? { ok: false, statusCode: 502, message: `${provider} could not be reached.` }
    : { ok: false, statusCode: 400, message: 'The external access token is invalid.' };
}
