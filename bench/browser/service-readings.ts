// A signed-in account of the built service whose gauges and readings another device has saved
// there: what a synchronisation onto a fresh device pulls.
import { randomUUID } from 'node:crypto';

import { userRecordOf, type TokenAnswer } from '../../app/e2e/accounts-support';
import { signIn } from '../service-process';

export interface Account {
  userGuid: string;
  accessToken: string;
  /** The app's user record of the signed-in account, as the store keeps it under "user". */
  record: string;
}

export async function signedIn(origin: string): Promise<Account> {
  const { userGuid, accessToken, answer } = await signIn(origin);
  return { userGuid, accessToken, record: userRecordOf(answer as unknown as TokenAnswer) };
}

const GAUGES = 5;
const BATCH = 500;

/** The account's 5 gauges and their readings, one a day back from a winter's day, saved in batches. */
export async function saveReadingsOnService(
  origin: string,
  account: Account,
  readings: number,
): Promise<void> {
  const aspect = (type: string) => ({
    entityTypeName: `${type}:#PluvoraApi.Models`,
    entityState: 'Added',
    originalValuesMap: {},
  });
  const gauges = Array.from({ length: GAUGES }, (_, i) => ({
    guid: randomUUID(),
    Name: `Gauge ${i + 1}`,
    Size: 150,
    ModifiedTimeStamp: Date.now(),
    UserId: account.userGuid,
    entityAspect: aspect('RainGauge'),
  }));
  const today = Date.UTC(2026, 11, 23, 8);
  const entities = [
    ...gauges,
    ...Array.from({ length: readings }, (_, i) => ({
      guid: randomUUID(),
      FromDate: new Date(today - Math.floor(i / GAUGES) * 86_400_000).toISOString(),
      Duration: 24,
      Qty: Math.round(Math.random() * 500) / 10,
      Notes: i % 3 === 0 ? 'Light shower' : null,
      ModifiedTimeStamp: Date.now(),
      UserId: account.userGuid,
      RainGaugeGuid: gauges[i % GAUGES].guid,
      entityAspect: aspect('Reading'),
    })),
  ];
  for (let start = 0; start < entities.length; start += BATCH) {
    const answer = await fetch(`${origin}/breeze/sync/SaveChanges`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${account.accessToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ entities: entities.slice(start, start + BATCH), saveOptions: {} }),
    });
    if (!answer.ok) throw new Error(`seeding: ${answer.status}`);
  }
}
