// Stands in for the social-login plugin where a native plugin sits: behind Capacitor's bridge.
// The app calls the plugin as always; the bridge hands each call to this fake, which signs the
// configured user in at the loopback Google or Facebook fake and answers what the plugin answers
// on a device: a server authorisation code for Google's offline log-in, a user access token and
// the profile for Facebook. The service then checks those with the same fakes.
import type { Page } from '@playwright/test';
import { E2E_PORTS } from '../ports.mjs';

export interface GoogleAccount {
  sub: string;
  email: string;
  name: string;
}

export interface FacebookAccount {
  userId: string;
  email: string;
  name: string;
}

export interface SocialLoginAccounts {
  /** 'cancel' plays a user who closes the provider's sign-in. */
  google?: GoogleAccount | 'cancel';
  facebook?: FacebookAccount | 'cancel';
}

export async function fakeSocialLogin(page: Page, accounts: SocialLoginAccounts): Promise<void> {
  await page.addInitScript(
    ({ accounts, bases }) => {
      const signIn = async (base: string, account: object) => {
        const answer = await fetch(`${base}_test/accounts`, {
          method: 'POST',
          body: JSON.stringify(account),
        });
        if (!answer.ok) throw new Error(`the provider fake refused: ${answer.status}`);
        return (await answer.json()) as { code?: string; accessToken?: string };
      };
      const plugin: Record<string, (options: Record<string, unknown>) => Promise<unknown>> = {
        initialize: async () => undefined,
        login: async ({ provider }) => {
          const account = accounts[provider as 'google' | 'facebook'];
          if (!account || account === 'cancel') throw new Error('The user canceled the sign-in');
          if (provider === 'google') {
            const { code } = await signIn(bases.google, account);
            return { provider, result: { responseType: 'offline', serverAuthCode: code } };
          }
          const facebook = account as FacebookAccount;
          const { accessToken } = await signIn(bases.facebook, facebook);
          return {
            provider,
            result: {
              accessToken: { token: accessToken, userId: facebook.userId },
              idToken: null,
              profile: { userID: facebook.userId, name: facebook.name, email: facebook.email },
            },
          };
        },
        logout: async () => undefined,
        getPluginVersion: async () => ({ version: 'fake' }),
      };
      const bridge = ((window as unknown as { Capacitor?: Record<string, unknown> }).Capacitor ??=
        {});
      bridge.PluginHeaders = [
        {
          name: 'SocialLogin',
          methods: Object.keys(plugin).map((name) => ({ name, rtype: 'promise' })),
        },
      ];
      bridge.nativePromise = (_plugin: string, method: string, options: Record<string, unknown>) =>
        plugin[method](options ?? {});
    },
    {
      accounts,
      bases: {
        google: `http://127.0.0.1:${E2E_PORTS.google}/`,
        facebook: `http://127.0.0.1:${E2E_PORTS.facebook}/`,
      },
    },
  );
}
