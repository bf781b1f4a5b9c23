// One synchronisation of the local store with the account service, and the rule that they never
// overlap. Plain TypeScript on purpose: the randomised two-device test and the benchmarks run it
// in Node on a bare entity cache, the app through `SyncProvider`.
import { EntityQuery, EntityType, type Entity, type EntityManager } from 'breeze-client';

import { withOneChangeRecount } from '../repository/cache-io/breeze-internals';
import { mergePulledRows } from '../repository/cache-io/pulled-merge';
import { yieldToBrowser } from '../repository/yield-to-browser';
import { asModifications, saveBatch } from './batch-save';
import { SERVICE_CLOCK_HEADER, checkpointOf, nextCheckpoint } from './checkpoint';
import { remoteRows } from './remote-rows';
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
  /** Told of the entities that left the cache because they were deleted elsewhere. */
  removedElsewhere(entities: readonly Entity[]): void;
  /** Whether a pending change is held back for now: the user may still take it back. */
  heldBack?(entity: Entity): boolean;
  readonly console: Pick<Console, 'log' | 'error'>;
  readonly batchLimits?: BatchLimits;
  /** The mark a restore leaves until its keys are checked against the account's tombstones. */
  readonly restoreMark?: RestoreMark;
}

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
    const { console } = this.env;
    const userGuid = this.env.userGuid();
    this.tablesToSync = userGuid
      ? (['RainGauges', 'Readings'] as const).map((from) => ({ from, where: { UserId: userGuid } }))
      : [];
    let checkpoint: number;
    try {
      if (!userGuid) throw new Error('No user is signed in');
      checkpoint = await this.synchPluvora(userGuid);
    } catch (error) {
      console.error('error', error);
      throw error;
    }
    console.log('Sync successful');
    // The store write in a task of its own, apart from the merge of the last answer.
    await yieldToBrowser();
    // A user who signed out meanwhile has had the store cleared: nothing goes back into it.
    if (this.env.userGuid() !== userGuid) throw new Error('The user signed out during the sync');
    await this.env.persist();
    // Only now: a checkpoint stored before the cache would skip the tombstones just applied.
    this.env.setLastSyncDate(String(checkpoint));
  }

  /** The exchange: the save, then the deletions made elsewhere, then the user's data. */
  private async synchPluvora(userGuid: string): Promise<number> {
    const checking = checkRestoredKeys(this.env, userGuid);
    if (checking) await checking;
    await this.saveChanges(userGuid);
    const checkpoint = await this.syncTombstones();
    await this.syncTables();
    return checkpoint;
  }

  /**
   * Saves the pending changes batch by batch. An entity the service refuses is set aside and the
   * rest of its batch saved without it; any other failure of a batch stops the synchronisation.
   */
  private async saveChanges(userGuid: string): Promise<void> {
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
  private async syncTombstones(): Promise<number> {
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
    const removed: Entity[] = [];
    withOneChangeRecount(manager, () => {
      for (const row of answer.rows) {
        const entity = tombstonedEntity(manager, row);
        if (!entity) continue;
        // Detached, not deleted: nothing goes back to the service for it.
        manager.detachEntity(entity);
        removed.push(entity);
      }
    });
    this.removed(removed);
    return nextCheckpoint(answer.header(SERVICE_CLOCK_HEADER), since);
  }

  /** Pulls both tables together; merges gauges before readings. A failed query fails nothing. */
  private async syncTables(): Promise<void> {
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
