import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { registerAndSignIn } from './accounts.js';

describe('log lines', () => {
  const lines: string[] = [];
  let app: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pluvora-log-'));
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    app = await buildApp(
      loadConfig({
        DATABASE_URL: join(dataDir, 'log.sqlite'),
        DATA_DIR: dataDir,
        GOOGLE_CLIENT_ID: 'google-client',
        GOOGLE_CLIENT_SECRET: 'google-secret-value',
        GOOGLE_TOKENINFO_BASE: 'http://127.0.0.1:9/',
        GOOGLE_OAUTH_BASE: 'http://127.0.0.1:9/',
      }),
      { logger: { level: 'debug', stream } },
    );
    await app.ready();
  });
  afterAll(() => app?.close());

  it('hold no password, token, code or secret', async () => {
    const password = 'P4ssword-never-logged';
    const account = await registerAndSignIn(app, 'logged@example.org', password);
    await app.inject({
      method: 'POST',
      url: '/token',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: 'Bearer header-token-never-logged',
      },
      payload: `grant_type=refresh_token&refresh_token=${account.refreshToken}&client_id=pluvora`,
    });
    await app.inject(
      '/api/account/ObtainLocalAccessToken?provider=Google&externalAccessToken=ext-never-logged',
    );
    await app.inject(
      '/api/account/GetGoogleRefreshToken?code=code-never-logged&code_verifier=verifier-never-logged',
    );
    await app.inject({
      method: 'POST',
      url: '/revoke',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${account.refreshToken}&token_type_hint=refresh_token`,
    });
    await app.inject('/manage/ResetPassword?token=reset-never-logged');
    await app.inject({
      method: 'POST',
      url: '/manage/ForgotPassword',
      payload: { email: 'logged@example.org' },
    });

    const log = lines.join('');
    expect(log).toContain('mail to logged@example.org written to');
    expect(log).toContain('/manage/ResetPassword?token=[Redacted]');
    for (const secret of [
      password,
      account.accessToken,
      account.refreshToken,
      'header-token-never-logged',
      'ext-never-logged',
      'code-never-logged',
      'verifier-never-logged',
      'reset-never-logged',
      'google-secret-value',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
