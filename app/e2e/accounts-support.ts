// The account service as the browser tests reach it from outside the app: accounts made and
// tokens taken over HTTP, and the mails that the service wrote to its outbox.
import { expect, type Page } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { E2E_PORTS } from './ports.mjs';
import { storedText } from './support';

export const SERVICE = `http://127.0.0.1:${E2E_PORTS.service}/`;

let sequence = 0;

/** An address that no other test (nor the other time zone's run) uses. */
export function uniqueAddress(name: string): string {
  sequence += 1;
  const stamp = `${Date.now().toString(36)}${process.pid.toString(36)}${sequence}`;
  return `${name}.${stamp}@example.org`;
}

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  userName: string;
  userGuid: string;
  displayName: string;
  '.issued': string;
  '.expires': string;
}

async function grant(fields: Record<string, string>, service = SERVICE): Promise<Response> {
  return fetch(`${service}token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, client_id: 'pluvora' }).toString(),
  });
}

/** Registers an account on the test run's service, or on the one at `service`. */
export async function registerAccount(
  email: string,
  password: string,
  displayName = 'Test User',
  service = SERVICE,
): Promise<void> {
  const answer = await fetch(`${service}api/account/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      displayName,
      email,
      password,
      userName: email,
      confirmPassword: password,
    }),
  });
  expect(answer.status, await answer.clone().text()).toBe(200);
}

export async function signInOverHttp(
  email: string,
  password: string,
  service = SERVICE,
): Promise<TokenAnswer> {
  const answer = await grant({ grant_type: 'password', username: email, password }, service);
  expect(answer.status).toBe(200);
  return (await answer.json()) as TokenAnswer;
}

export function refreshOverHttp(refreshToken: string): Promise<Response> {
  return grant({ grant_type: 'refresh_token', refresh_token: refreshToken });
}

/** Whether the sync endpoint accepts the access token. */
export async function syncAccepts(accessToken: string): Promise<boolean> {
  const answer = await fetch(`${SERVICE}breeze/sync/RainGauges`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  return answer.ok;
}

/** The stored user record of the app in the page. */
export async function storedUser(page: Page): Promise<Record<string, string | null> | null> {
  const text = await storedText(page, 'user');
  return text ? (JSON.parse(text) as Record<string, string | null>) : null;
}

/** The reset link of the newest mail that the service wrote to `address`. */
export async function resetLinkMailedTo(address: string): Promise<string> {
  const outbox = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  let link: string | undefined;
  await expect
    .poll(async () => {
      const files = (await readdir(outbox).catch(() => [] as string[])).sort().reverse();
      for (const file of files) {
        const mail = await readFile(join(outbox, file), 'utf8');
        if (!mail.includes(`\nTo: ${address}\n`)) continue;
        link = /^https?:\/\/\S+ResetPassword\?token=\S+$/m.exec(mail)?.[0];
        if (link) break;
      }
      return link;
    })
    .toBeTruthy();
  return link!;
}

/** The app's stored user record after a password sign-in that answered `tokens`. */
export function userRecordOf(
  tokens: TokenAnswer,
  changes: Record<string, string | null> = {},
): string {
  return JSON.stringify({
    userId: tokens.userName,
    userGuid: tokens.userGuid,
    email: tokens.userName,
    displayName: tokens.displayName,
    sosial_provider: 'None',
    sosial_access_token: null,
    sosial_token_expires: null,
    sosial_token_issued: null,
    local_access_token: tokens.access_token,
    local_token_expires: tokens['.expires'],
    local_token_issued: tokens['.issued'],
    local_refresh_token: tokens.refresh_token,
    ...changes,
  });
}
