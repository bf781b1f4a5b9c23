import { randomUUID } from 'node:crypto';
import * as breeze from 'breeze-client';
import { AjaxFetchAdapter } from 'breeze-client/adapter-ajax-fetch';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';
import { DataServiceWebApiAdapter } from 'breeze-client/adapter-data-service-webapi';
import { UriBuilderJsonAdapter } from 'breeze-client/adapter-uri-builder-json';
import type { FastifyInstance } from 'fastify';
import { embeddedSchema } from '@pluvora/model';
import { hashToken, newOpaqueToken } from '../src/auth/token-hash.js';
import { registerAndSignIn } from './accounts.js';

ModelLibraryBackingStoreAdapter.register();
DataServiceWebApiAdapter.register();
UriBuilderJsonAdapter.register();
const ajax = AjaxFetchAdapter.register();

/** The token of the device that sends now; the peers of a test take turns, never overlap. */
let activeToken: string | null = null;
const addBearer = (request: { config: RequestInit }) => {
  const init = request.config as RequestInit & { headers: Record<string, string> };
  // Node's fetch refuses the browser-only referrer value that the adapter sets.
  delete init.referrer;
  if (activeToken) init.headers.Authorization = `Bearer ${activeToken}`;
};
// With oneTime false breeze keeps the interceptor; otherwise it would drop it after one request
// and later ones would go out without a token.
ajax.requestInterceptor = Object.assign(addBearer, { oneTime: false });

export interface Account {
  accessToken: string;
  userGuid: string;
}

/**
 * A signed-in account: through the account endpoints when the service has them, otherwise
 * written straight into the tables.
 */
export async function signedInAccount(app: FastifyInstance): Promise<Account> {
  if (app.hasRoute({ method: 'POST', url: '/token' })) {
    const { accessToken, userGuid } = await registerAndSignIn(app);
    return { accessToken, userGuid };
  }
  const userGuid = randomUUID();
  const accessToken = newOpaqueToken();
  const now = Date.now();
  await app.db.kysely
    .insertInto('users')
    .values({
      id: userGuid,
      email: `${userGuid}@example.org`,
      email_normalized: `${userGuid}@example.org`,
      display_name: null,
      password_hash: null,
      created_at: now,
    })
    .execute();
  // Only the hash is stored; the plain token goes back to the caller, who sends it as the bearer.
  // It stays valid for 3,600,000 ms, one hour.
  await app.db.kysely
    .insertInto('access_tokens')
    .values({
      token_hash: hashToken(accessToken),
      user_id: userGuid,
      expires_at: now + 3_600_000,
      created_at: now,
    })
    .execute();
  return { accessToken, userGuid };
}

type Row = Record<string, unknown>;

/** A page of a pull by change cursor, its rows merged into the cache by breeze. */
export interface ChangesPage {
  Cursor: string;
  More: boolean;
  Remaining: Record<'RainGauges' | 'Readings' | 'Tombstones', number>;
  RainGauges: breeze.Entity[];
  Readings: breeze.Entity[];
  Tombstones: Row[];
}

export type ChangesAnswer = ChangesPage | { StartAgain: true };

/** One device of an account: its own entity cache, talking to the sync endpoint. */
export class Device {
  readonly manager: breeze.EntityManager;
  /** Where the device's next pull by change cursor starts; null for the beginning. */
  cursor: string | null = null;

  constructor(
    serviceName: string,
    readonly account: Account,
    /** The schema the device's app was built with; an older app's lacks newer properties. */
    schema: object = embeddedSchema,
  ) {
    const metadataStore = new breeze.MetadataStore();
    metadataStore.importMetadata(schema);
    this.manager = new breeze.EntityManager({
      dataService: new breeze.DataService({ serviceName, hasServerMetadata: false }),
      metadataStore,
    });
  }

  async query<T = breeze.Entity>(query: breeze.EntityQuery): Promise<T[]> {
    // Set right before the request, because another device may have sent last.
    activeToken = this.account.accessToken;
    const { results } = await this.manager.executeQuery(query);
    return results as T[];
  }

  async save(): Promise<breeze.SaveResult> {
    activeToken = this.account.accessToken;
    return this.manager.saveChanges();
  }

  /** Everything of the account, as the sync engine pulls it. */
  async pull(): Promise<void> {
    const where = { UserId: this.account.userGuid };
    await this.query(new breeze.EntityQuery({ from: 'RainGauges', where }));
    await this.query(new breeze.EntityQuery({ from: 'Readings', where }));
  }

  /**
   * One page of changes after the device's cursor, as a remote query of breeze's, which merges
   * the page's entities into the cache by their `$type`; the page's tombstones are applied.
   */
  async pullPage(take?: number): Promise<ChangesAnswer> {
    const parameters = { after: this.cursor ?? '', ...(take ? { take } : {}) };
    const [answer] = await this.query<ChangesAnswer>(
      new breeze.EntityQuery('Changes').withParameters(parameters),
    );
    if ('StartAgain' in answer) return answer;
    for (const tombstone of answer.Tombstones) {
      const { EntityTypeName, EntityKey } = tombstone as {
        EntityTypeName: string;
        EntityKey: string;
      };
      this.local(EntityTypeName as 'Reading', EntityKey)?.entityAspect.setDetached();
      (tombstone as unknown as breeze.Entity).entityAspect?.setDetached();
    }
    this.cursor = answer.Cursor;
    return answer;
  }

  /** Pages of changes until no more follow; stops at an answer to start again. */
  async pullChanges(take?: number): Promise<ChangesAnswer[]> {
    const pages: ChangesAnswer[] = [];
    for (;;) {
      const page = await this.pullPage(take);
      pages.push(page);
      if ('StartAgain' in page || !page.More) return pages;
    }
  }

  /**
   * Makes the entity in the cache only, as added; save sends it. The values come last and so
   * replace any default, even guid and UserId.
   */
  gauge(values: Record<string, unknown> = {}): breeze.Entity {
    return this.manager.createEntity('RainGauge', {
      guid: breeze.core.getUuid(),
      Name: 'Back yard',
      Size: 150,
      ModifiedTimeStamp: Date.now(),
      UserId: this.account.userGuid,
      ...values,
    });
  }

  /**
   * Takes just the key from the gauge, so the gauge may live in another device's cache.
   */
  reading(gauge: breeze.Entity, values: Record<string, unknown> = {}): breeze.Entity {
    return this.manager.createEntity('Reading', {
      guid: breeze.core.getUuid(),
      RainGaugeGuid: gauge.entityAspect.getKey().values[0] as string,
      FromDate: new Date('2026-03-14T06:00:00Z'),
      Duration: 24,
      Qty: 12.5,
      ModifiedTimeStamp: Date.now(),
      UserId: this.account.userGuid,
      ...values,
    });
  }

  local(type: 'RainGauge' | 'Reading' | 'Tombstone', guid: string): breeze.Entity | null {
    return this.manager.getEntityByKey(type, guid) ?? null;
  }
}

export { breeze };
