import {
  expect,
  test as base,
  type APIRequestContext,
  type Browser,
  type ConsoleMessage,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { openAsReturningUser, openFromMenu, storedText } from './support';
import {
  registerAccount,
  signInOverHttp,
  uniqueAddress,
  userRecordOf,
  type TokenAnswer,
} from './accounts-support';

/** An account of the service, signed in through its own endpoints. */
export interface Account {
  email: string;
  userGuid: string;
  accessToken: string;
  /** The twelve-field user record that a sign-in stores under "user". */
  record: string;
}

/** The password of the accounts that `newAccount` makes. */
export const ACCOUNT_PASSWORD = 'rain-gauge-42';

/** The account that a password grant answered `tokens` for. */
export function accountOf(tokens: TokenAnswer): Account {
  return {
    email: tokens.userName,
    userGuid: tokens.userGuid,
    accessToken: tokens.access_token,
    record: userRecordOf(tokens),
  };
}

/**
 * Registers a fresh account on the test run's service, or on the one at `service`, and signs it
 * in with the password grant, as the sign-in screen does.
 */
export async function newAccount(service?: string): Promise<Account> {
  const email = uniqueAddress('sync');
  await registerAccount(email, ACCOUNT_PASSWORD, undefined, service);
  return accountOf(await signInOverHttp(email, ACCOUNT_PASSWORD, service));
}

/**
 * The end of the next synchronisation that the app starts by itself (at start-up, say): its last
 * log line, once it has been written. Call it before what starts that synchronisation.
 */
export function ownSyncEnded(page: Page): Promise<string> {
  return new Promise((ended) => {
    const heard = (message: ConsoleMessage) => {
      const line = message.text();
      if (!/^(Sync done|Sync not permitted|error\b)/.test(line)) return;
      page.off('console', heard);
      ended(line);
    };
    page.on('console', heard);
  });
}

/**
 * Starts the app as the account's signed-in device, as a sign-in leaves it, and lets the
 * synchronisation that the start brings end.
 */
export async function openSignedIn(
  page: Page,
  account: Account,
  entries: Record<string, string> = {},
): Promise<void> {
  // The first start is signed out and synchronises nothing.
  const synced = ownSyncEnded(page);
  await openAsReturningUser(page, { user: account.record, LastSyncDate: '0', ...entries });
  await synced;
}

/** The menu's "Sync", waited for until its loading indicator has gone again. */
export async function syncFromMenu(page: Page): Promise<void> {
  const before = await storedText(page, 'LastSyncDate');
  await openFromMenu(page, 'Sync');
  await expect.poll(() => storedText(page, 'LastSyncDate')).not.toBe(before);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Shows the rain gauges screen afresh, which loads the list from the cache. */
export async function showGauges(page: Page): Promise<void> {
  await openFromMenu(page, 'Rain gauges');
  await expect(page.locator('ion-nav > page-gauges')).toBeVisible();
}

type Row = Record<string, unknown>;

/** The account's rows of an entity set, straight from the test run's service or the one at `service`. */
export async function onService(
  request: APIRequestContext,
  account: Account,
  set: 'RainGauges' | 'Readings' | 'Tombstones',
  service = '',
): Promise<Row[]> {
  const answer = await request.get(`${service}breeze/sync/${set}`, {
    headers: { authorization: `Bearer ${account.accessToken}` },
  });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as Row[];
}

const SERVER_TYPES = {
  RainGauge: 'RainGauge:#PluvoraApi.Models',
  Reading: 'Reading:#PluvoraApi.Models',
};

/** Saves entities on the service as another device of the account would. */
export async function saveOnService(
  request: APIRequestContext,
  account: Account,
  changes: { type: keyof typeof SERVER_TYPES; state: 'Added' | 'Deleted'; values: Row }[],
): Promise<void> {
  const answer = await request.post('breeze/sync/SaveChanges', {
    headers: { authorization: `Bearer ${account.accessToken}` },
    data: {
      entities: changes.map(({ type, state, values }) => ({
        ...values,
        UserId: account.userGuid,
        entityAspect: {
          entityTypeName: SERVER_TYPES[type],
          entityState: state,
          originalValuesMap: {},
        },
      })),
      saveOptions: {},
    },
  });
  expect(answer.status()).toBe(200);
}

export function gaugeValues(guid: string, Name: string): Row {
  return {
    guid,
    Name,
    Size: 100,
    Latitude: null,
    Longitude: null,
    Notes: null,
    Shared: null,
    ModifiedTimeStamp: Date.now(),
  };
}

export function readingValues(guid: string, gaugeGuid: string, qty: number): Row {
  return {
    guid,
    FromDate: new Date().toISOString(),
    Duration: 24,
    Qty: qty,
    Notes: null,
    Shared: null,
    ModifiedTimeStamp: Date.now(),
    RainGaugeGuid: gaugeGuid,
  };
}

/** A gauge of the account with `count` readings, saved on the service as another device would. */
export async function saveReadingsOnService(
  request: APIRequestContext,
  account: Account,
  count: number,
): Promise<void> {
  const gauge = crypto.randomUUID();
  await saveOnService(request, account, [
    { type: 'RainGauge', state: 'Added', values: gaugeValues(gauge, 'Long kept') },
  ]);
  for (let saved = 0; saved < count; saved += 2000) {
    const readings = Array.from({ length: Math.min(2000, count - saved) }, (_, i) => ({
      type: 'Reading' as const,
      state: 'Added' as const,
      values: readingValues(crypto.randomUUID(), gauge, (saved + i) % 50),
    }));
    await saveOnService(request, account, readings);
  }
}

/**
 * Answers the pull by change cursor as a service without it does, so that the app takes the full
 * pull: "Tombstones", "RainGauges" and "Readings".
 */
export async function withoutChangeCursor(page: Page): Promise<void> {
  await page.route('**/breeze/sync/Changes?**', (route) =>
    route.fulfill({ status: 404, json: { message: 'No entity set "Changes"' } }),
  );
}

/** A second phone: a browser context of its own, with the project's device and time zone. */
async function newDevice(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const {
    baseURL,
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    timezoneId,
  } = testInfo.project.use;
  const context = await browser.newContext({
    baseURL,
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    locale,
    timezoneId,
  });
  return context.newPage();
}

/** The test with a second device of the same user beside `page`, and a fresh signed-in account. */
export const test = base.extend<{ tablet: Page; account: Account }>({
  tablet: async ({ browser }, use, testInfo) => {
    const tablet = await newDevice(browser, testInfo);
    await use(tablet);
    await tablet.context().close();
  },
  // eslint-disable-next-line no-empty-pattern
  account: async ({}, use) => {
    await use(await newAccount());
  },
});

export { expect };
