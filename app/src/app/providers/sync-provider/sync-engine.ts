// One synchronisation of the local store with the account service, and the rule that they never
// overlap. Plain TypeScript on purpose: the randomised two-device test and the benchmarks run it
// in Node on a bare entity cache, the app through `SyncProvider`.
import { SYNC_CURSOR_HEADER } from '@pluvora/model';
import { EntityQuery, EntityType, type Entity, type EntityManager } from 'breeze-client';

import { withOneChangeRecount } from '../repository/cache-io/breeze-internals';
import { mergePulledRows } from '../repository/cache-io/pulled-merge';
import { yieldToBrowser } from '../repository/yield-to-browser';
import { asModifications, saveBatch } from './batch-save';
import type { ChangesPage } from './change-pull';
import type { PullProgress } from './pull-progress';
import { SERVICE_CLOCK_HEADER, checkpointOf, nextCheckpoint } from './checkpoint';
import { remoteRows, type RemoteRows } from './remote-rows';
import { checkRestoredKeys, type RestoreMark } from './restored-keys';
import { SYNC_BATCH_LIMITS, saveBatches, type BatchLimits } from './save-batches';
import { SetAside, parseSetAside, refusedEntities } from './set-aside';

/** A remote query of a synchronisation, as the entity cache takes it as a structured value. */
export interface TableQuery {
  from: 'RainGauges' | 'Readings';
  where: { UserId: string };
}

/** What the engine needs of the app around it. */
export interface SyncEnvironment {
  readonly manager: EntityManager;
  /** The `userGuid` of the user record in memory, while a user is signed in (else null). */
  userGuid(): string | null;
  /** The text under "LastSyncDate". */
  lastSyncDate(): string | null;
  setLastSyncDate(text: string): void;
  /** The text under "NotSynced": the entities the service refused, with its reasons. */
  notSynced(): string | null;
  /** Keeps that text (null: nothing is set aside), and shows it to the user. */
  setNotSynced(text: string | null): void;
  /** Writes the whole cache under "LocalEntities"; fails when it is not written. */
  persist(): Promise<void>;
  /** The start-up import of the stored entities while it runs, else null. */
  importInProgress?(): Promise<void> | null;
  /** Told of the entities that left the cache because they were deleted elsewhere. */
  removedElsewhere(entities: readonly Entity[]): void;
  /** Whether a pending change is held back for now: the user may still take it back. */
  heldBack?(entity: Entity): boolean;
  /**
   * The change cursor, kept beside "LastSyncDate": with it the engine pulls only what changed when
   * the service offers that; without it, always the full pull.
   */
  readonly changeCursor?: ChangeCursorStore;
  /** Rows asked for per page of changes; `CHANGES_PAGE_ROWS` when not given. */
  readonly changesPageRows?: number;
  /** Told after each page of a pull by cursor that takes more than one. */
  pullProgress?(progress: PullProgress): void;
  readonly console: Pick<Console, 'log' | 'error'>;
  readonly batchLimits?: BatchLimits;
  /** The mark a restore leaves until its keys are checked against the account's tombstones. */
  readonly restoreMark?: RestoreMark;
}

/** Where the app keeps its change cursor. */
export interface ChangeCursorStore {
  get(): string | null;
  /** Keeps the cursor; null removes it (the service offers none). */
  set(cursor: string | null): void;
}

/**
 * Where the next synchronisation starts from, stored once the cache is: a checkpoint for
 * "LastSyncDate" and a cursor (null removes the stored one); one left out stays as it is.
 */
interface PullEnd {
  checkpoint?: number;
  cursor?: string | null;
  /** Nothing was sent or pulled: the store already holds the cache, and is not written again. */
  unchanged?: boolean;
}

/** The pull by cursor, loaded with the first synchronisation rather than before the first screen. */
const changePull = () => import('./change-pull');

/** Entity type of each pulled table, in the order their rows are merged: parents first. */
const TABLE_TYPES = { RainGauges: 'RainGauge', Readings: 'Reading' } as const;
/**
 * A large pull is merged in slices of rows, with a turn of the event loop whenever the slices
 * have run this long, so that the screen stays usable meanwhile.
 */
const MERGE_SLICE_ROWS = 2_000;
const MERGE_TURN_MS = 40;

export class SyncEngine {
  tablesToSync: TableQuery[] = [];
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  /** Whether the service's last answer that could tell announced the change cursor. */
  private cursorOffered: boolean | null = null;

  constructor(private readonly env: SyncEnvironment) {}

  /**
   * Runs one synchronisation. One asked for while another runs waits for it and then runs once,
   * for every caller that asked meanwhile.
   */
  synchronize(): Promise<void> {
    // The queued run first: a caller woken by the end of a run must not start one beside it.
    if (this.queued) return this.queued;
    if (!this.running) return this.start();
    this.queued = this.running.then(
      () => this.startQueued(),
      () => this.startQueued(),
    );
    return this.queued;
  }

  private startQueued(): Promise<void> {
    this.queued = null;
    return this.start();
  }

  private start(): Promise<void> {
    const run = this.runOnce();
    this.running = run;
    const done = () => {
      if (this.running === run) this.running = null;
    };
    run.then(done, done);
    return run;
  }

  private async runOnce(): Promise<void> {
    // Until the start-up import is over the cache holds only part of what is stored: a save, a
    // merge or a write of the cache then would send or store that part as the whole.
    const importing = this.env.importInProgress?.();
    if (importing) await importing;
    const { console } = this.env;
    const userGuid = this.env.userGuid();
    this.tablesToSync = userGuid
      ? (['RainGauges', 'Readings'] as const).map((from) => ({ from, where: { UserId: userGuid } }))
      : [];
    let end: PullEnd;
    try {
      if (!userGuid) throw new Error('No user is signed in');
      end = await this.synchPluvora(userGuid);
    } catch (error) {
      console.error('error', error);
      throw error;
    }
    console.log('Sync successful');
    // The store write in a task of its own, apart from the merge of the last answer.
    await yieldToBrowser();
    await this.keep(userGuid, end);
  }

  /** Writes the cache, and only then where the next synchronisation starts from. */
  private async keep(userGuid: string, { checkpoint, cursor, unchanged }: PullEnd): Promise<void> {
    // A user who signed out meanwhile has had the store cleared: nothing goes back into it.
    if (this.env.userGuid() !== userGuid) throw new Error('The user signed out during the sync');
    if (!unchanged) await this.env.persist();
    // Only now: a checkpoint or cursor stored before the cache would skip what was just applied.
    if (checkpoint !== undefined) this.env.setLastSyncDate(String(checkpoint));
    if (cursor !== undefined) this.env.changeCursor?.set(cursor);
  }

  /**
   * The exchange: the save, then what changed elsewhere, by cursor where the service allows it;
   * else the deletions made elsewhere and the user's data.
   */
  private async synchPluvora(userGuid: string): Promise<PullEnd> {
    const checking = checkRestoredKeys(this.env, userGuid);
    if (checking) await checking;
    // Taken before the save, which makes the device's additions the service's own.
    const after = this.cursorToPullAfter();
    const sent = await this.saveChanges(userGuid);
    if (after !== null) {
      const end = await this.pullByCursor(userGuid, after);
      if (end) return { ...end, unchanged: end.unchanged && !sent };
    }
    return this.fullPull();
  }

  /**
   * After which cursor to pull: the stored one; the beginning ('') for a store that holds nothing
   * from the service, since a pull from there brings no deletion older than the service's
   * retention; null for the full pull.
   */
  private cursorToPullAfter(): string | null {
    const cursors = this.env.changeCursor;
    if (!cursors) return null;
    const stored = cursors.get();
    if (stored) return stored;
    if (this.cursorOffered === false) return null;
    const onlyAdded = this.env.manager
      .getEntities()
      .every((entity) => entity.entityAspect.entityState.isAdded());
    return onlyAdded ? '' : null;
  }

  /**
   * Pulls what changed after the cursor page by page, each merged before the next is asked for.
   * Gives null when the service cannot go on from the cursor or offers no such pull: the full
   * pull follows.
   */
  private async pullByCursor(userGuid: string, after: string): Promise<PullEnd | null> {
    const { manager } = this.env;
    const { pullChanges } = await changePull();
    let cursor = after;
    let pages = 0;
    let readings = 0;
    let rows = 0;
    try {
      for (;;) {
        const page = await pullChanges(manager, cursor, this.env.changesPageRows);
        if (page === 'not-offered') this.cursorOffered = false;
        if (typeof page === 'string') return null;
        this.cursorOffered = true;
        await this.applyPage(page);
        cursor = page.cursor;
        pages++;
        readings += page.readings.length;
        rows += page.gauges.length + page.readings.length + page.tombstones.length;
        if (pages > 1 || page.more) {
          this.env.pullProgress?.({ readings, of: readings + page.readingsRemaining });
        }
        if (!page.more) {
          // Every tombstone stamped before this has been pulled, as after a tombstone query.
          const since = checkpointOf(this.env.lastSyncDate());
          return { checkpoint: nextCheckpoint(page.clock, since), cursor, unchanged: rows === 0 };
        }
      }
    } catch (error) {
      // The pages merged so far are kept, and the next synchronisation goes on after them.
      if (cursor !== after) await this.keep(userGuid, { cursor }).catch(() => undefined);
      throw error;
    }
  }

  /** Merges a page as a full pull's answers, gauges first, then applies its tombstones. */
  private async applyPage(page: ChangesPage): Promise<void> {
    // Each page in a task of its own, apart from the parse of its answer.
    await yieldToBrowser();
    await this.merge('RainGauge', page.gauges);
    await this.merge('Reading', page.readings);
    this.applyTombstones(page.tombstones);
  }

  /**
   * The tombstones since the checkpoint, then both tables. The service's cursor from before the
   * tombstones is kept once both tables came; a service that offers no cursor has it removed.
   */
  private async fullPull(): Promise<PullEnd> {
    const tombstones = await this.syncTombstones();
    const complete = await this.syncTables();
    const offered = (await changePull()).announcesCursor(tombstones.answer);
    this.cursorOffered = offered;
    const cursor = tombstones.answer.header(SYNC_CURSOR_HEADER);
    if (!this.env.changeCursor) return { checkpoint: tombstones.checkpoint };
    if (!offered || !cursor) return { checkpoint: tombstones.checkpoint, cursor: null };
    return { checkpoint: tombstones.checkpoint, cursor: complete ? cursor : undefined };
  }

  /**
   * Saves the pending changes batch by batch. An entity the service refuses is set aside and the
   * rest of its batch saved without it; any other failure of a batch stops the synchronisation.
   * Gives whether there was anything to send.
   */
  private async saveChanges(userGuid: string): Promise<boolean> {
    const { manager } = this.env;
    const aside = new SetAside(manager, parseSetAside(this.env.notSynced()));
    const keepSetAside = () => {
      const text = aside.text();
      if (text !== this.env.notSynced() && this.env.userGuid() === userGuid) {
        this.env.setNotSynced(text);
      }
    };
    keepSetAside();
    const held = (entity: Entity) => this.env.heldBack?.(entity) ?? false;
    const batches = saveBatches(
      manager.getChanges().filter((entity) => !aside.holds(entity) && !held(entity)),
      userGuid,
      this.env.batchLimits ?? SYNC_BATCH_LIMITS,
    );
    // Stored as such before anything is sent, so that also the next run of the app knows.
    if (asModifications(batches.flat())) await this.env.persist().catch(() => undefined);
    for (const planned of batches) {
      // An earlier batch's answer may have taken some out of the cache: readings deleted with
      // their gauge on the service. One deleted meanwhile may be held back now.
      const batch = planned.filter(
        (entity) => entity.entityAspect.entityState.isAddedModifiedOrDeleted() && !held(entity),
      );
      await this.saveSettingAside(batch, (refused) => {
        aside.add(refused);
        keepSetAside();
      });
    }
    return batches.length > 0;
  }

  /** Saves the batch; the entities the service refuses go to `setAside`, the rest is saved again. */
  private async saveSettingAside(
    batch: readonly Entity[],
    setAside: (refused: ReadonlyMap<Entity, string>) => void,
  ): Promise<void> {
    const { manager, console } = this.env;
    while (batch.length > 0) {
      try {
        this.removed(await saveBatch(manager, batch));
        return;
      } catch (error) {
        console.error(error, (error as { entityErrors?: unknown }).entityErrors ?? []);
        const refused = refusedEntities(manager, error, batch);
        if (!refused) throw error;
        setAside(refused);
        batch = batch.filter((entity) => !refused.has(entity));
      }
    }
  }

  /** Applies the tombstones since the checkpoint; gives the checkpoint for the next time. */
  private async syncTombstones(): Promise<{ checkpoint: number; answer: RemoteRows }> {
    const { manager, console } = this.env;
    console.log('syncTombstones');
    const since = checkpointOf(this.env.lastSyncDate());
    let query = EntityQuery.from('Tombstones');
    if (since !== 0) query = query.where('ModifiedTimeStamp', '>=', since);
    let answer;
    try {
      answer = await remoteRows(manager, query);
    } catch (error) {
      console.error(error);
      throw error;
    }
    this.applyTombstones(answer.rows);
    return { checkpoint: nextCheckpoint(answer.header(SERVICE_CLOCK_HEADER), since), answer };
  }

  /** Takes what the tombstones name out of the cache; one it lacks is passed over. */
  private applyTombstones(rows: readonly unknown[]): void {
    // The recount after them scans the whole cache: not for each page without any.
    if (rows.length === 0) return;
    const { manager } = this.env;
    const removed: Entity[] = [];
    withOneChangeRecount(manager, () => {
      for (const row of rows) {
        const entity = tombstonedEntity(manager, row);
        if (!entity) continue;
        // Detached, not deleted: nothing goes back to the service for it.
        manager.detachEntity(entity);
        removed.push(entity);
      }
    });
    this.removed(removed);
  }

  /**
   * Pulls both tables together; merges gauges before readings. A failed query fails nothing;
   * gives whether both came.
   */
  private async syncTables(): Promise<boolean> {
    const { manager, console } = this.env;
    const answers = this.tablesToSync.map((table) => {
      console.log('syncTable', table);
      return remoteRows(manager, new EntityQuery(table));
    });
    const settled = await Promise.allSettled(answers);
    for (const [index, answer] of settled.entries()) {
      if (answer.status === 'rejected') {
        console.error('Err', answer.reason);
        continue;
      }
      const typeName = TABLE_TYPES[this.tablesToSync[index].from];
      await this.merge(typeName, answer.value.rows);
    }
    return settled.every((answer) => answer.status === 'fulfilled');
  }

  private async merge(typeName: string, rows: readonly unknown[]): Promise<void> {
    let turnStarted = performance.now();
    for (let start = 0; start < rows.length; start += MERGE_SLICE_ROWS) {
      if (performance.now() - turnStarted > MERGE_TURN_MS) {
        await yieldToBrowser();
        turnStarted = performance.now();
      }
      const end = Math.min(rows.length, start + MERGE_SLICE_ROWS);
      mergePulledRows(this.env.manager, typeName, rows, start, end);
    }
  }

  private removed(entities: readonly Entity[]): void {
    if (entities.length > 0) this.env.removedElsewhere(entities);
  }
}

/** The cached entity a tombstone names, if the cache holds it. */
function tombstonedEntity(manager: EntityManager, row: unknown): Entity | null {
  const { EntityTypeName, EntityKey } = (row ?? {}) as Record<string, unknown>;
  if (typeof EntityTypeName !== 'string' || typeof EntityKey !== 'string') return null;
  const type = manager.metadataStore.getEntityType(EntityTypeName, true);
  if (!(type instanceof EntityType)) return null;
  return manager.getEntityByKey(type, EntityKey) ?? null;
}
