/*
 * Runs the merge of pulled rows on real breeze managers over the embedded schema, and then the
 * date reader the merge compares dates with. Each merge test builds its own EntityManager, while
 * the metadata store and the registered adapter are shared. The first call of mergePulledRows
 * fills the empty cache, local edits follow, and a second call with altered rows shows which
 * entities are written, kept or left alone. The isoTime cases check which texts are read and which
 * give NaN.
 */
import { embeddedSchemaText } from '@pluvora/model';
import {
  EntityAction,
  EntityManager,
  EntityState,
  LocalQueryComparisonOptions,
  MetadataStore,
  type Entity,
} from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import { isoText, isoTime } from './iso-date';
import { mergePulledRows } from './pulled-merge';

// Must come before entities are made: with this adapter a property is an accessor over a backing
// store, so a plain assignment such as `Qty = 9` below marks the entity as modified.
ModelLibraryBackingStoreAdapter.register();

const metadataStore = new MetadataStore({
  localQueryComparisonOptions: LocalQueryComparisonOptions.caseInsensitiveSQL,
});
metadataStore.importMetadata(embeddedSchemaText);

type Values = Record<string, unknown>;
const valuesOf = (entity: Entity | null) => entity as unknown as Values;

/** A reading as the service sends it. */
const row = (guid: string, values: Values = {}): Values => ({
  $type: 'PluvoraApi.Models.Reading, PluvoraApi',
  guid,
  FromDate: '2026-03-14T06:00:00.000Z',
  Duration: 24,
  Qty: 4,
  Notes: null,
  Shared: null,
  ModifiedTimeStamp: 2,
  UserId: 'u1',
  RainGaugeGuid: 'g1',
  ...values,
});

describe('mergePulledRows', () => {
  it('keeps pending changes, takes the service values of unchanged entities, and adds the new', () => {
    const manager = new EntityManager({ metadataStore });
    const gauge = manager.createEntity(
      'RainGauge',
      { guid: 'g1', Name: 'Yard' },
      EntityState.Unchanged,
    );
    // None of the four is cached yet, so all are attached as unchanged; the edit and the deletion
    // that follow are then the two pending changes.
    mergePulledRows(manager, 'Reading', [row('same'), row('edited'), row('deleted'), row('stale')]);
    valuesOf(manager.getEntityByKey('Reading', 'edited')).Qty = 9;
    manager.getEntityByKey('Reading', 'deleted')!.entityAspect.setDeleted();
    const actions: string[] = [];
    manager.entityChanged.subscribe(({ entityAction, entity }) =>
      actions.push(`${entityAction.name} ${String(valuesOf(entity ?? null)?.guid)}`),
    );

    // "same" equals what the cache holds and enters no counter, so five rows give counts that add
    // up to four.
    const outcome = mergePulledRows(manager, 'Reading', [
      row('same'),
      row('edited', { Qty: 5 }),
      row('deleted', { Qty: 6 }),
      row('stale', { Qty: 7, FromDate: '2026-03-15T06:00:00.000Z' }),
      row('new'),
    ]);

    expect(outcome).toEqual({ added: 1, updated: 1, kept: 2 });
    const state = (guid: string) =>
      manager.getEntityByKey('Reading', guid)?.entityAspect.entityState;
    expect(valuesOf(manager.getEntityByKey('Reading', 'edited')).Qty).toBe(9);
    expect(state('edited')).toBe(EntityState.Modified);
    expect(state('deleted')).toBe(EntityState.Deleted);
    const stale = valuesOf(manager.getEntityByKey('Reading', 'stale'));
    expect([stale.Qty, (stale.FromDate as Date).toISOString()]).toEqual([
      7,
      '2026-03-15T06:00:00.000Z',
    ]);
    expect(state('stale')).toBe(EntityState.Unchanged);
    const added = manager.getEntityByKey('Reading', 'new')!;
    expect(added.entityAspect.entityState).toBe(EntityState.Unchanged);
    expect(valuesOf(added).RainGauge).toBe(gauge);
    expect(valuesOf(gauge).Readings).toContain(added);
    // Nothing at all happens to the entity that already held the row.
    expect(actions.filter((action) => action.endsWith(' same'))).toEqual([]);
    expect(actions).toContain(`${EntityAction.AttachOnQuery.name} new`);
    // The two are "edited" and "deleted"; merged rows must not count as changes, or they would be
    // sent back to the service.
    expect(manager.getChanges()).toHaveLength(2);
  });

  // The reading carries just the key `g1`, so the link has to be made from the gauge's side when
  // it is attached.
  it('links readings pulled before their gauge once the gauge arrives', () => {
    const manager = new EntityManager({ metadataStore });
    mergePulledRows(manager, 'Reading', [row('r1')]);
    mergePulledRows(manager, 'RainGauge', [
      { $type: 'PluvoraApi.Models.RainGauge, PluvoraApi', guid: 'g1', Name: 'Yard', UserId: 'u1' },
    ]);
    const gauge = manager.getEntityByKey('RainGauge', 'g1');
    expect(valuesOf(manager.getEntityByKey('Reading', 'r1')).RainGauge).toBe(gauge);
  });
});

describe('isoTime', () => {
  it.each([
    '2026-03-14T06:00:00.000Z',
    '2024-02-29T23:59:59.999Z',
    '1970-01-01T00:00:00.000Z',
    '0001-01-01T00:00:00.000Z',
  ])('reads %s as Date.parse does', (text) => {
    expect(isoTime(text)).toBe(Date.parse(text));
    expect(isoText(isoTime(text))).toBe(text);
  });

  // Each text breaks one rule: the first is 20 characters instead of 24, 2026 has no 29 February,
  // and the "a" in "0a" is no digit.
  it.each([
    '2026-03-14T06:00:00Z',
    '2026-03-14T06:00:00.000+01:00',
    '2026-02-29T06:00:00.000Z',
    '2026-13-01T06:00:00.000Z',
    '2026-03-14T24:00:00.000Z',
    '2026-03-14 06:00:00.000Z',
    '2026-0a-14T06:00:00.000Z',
  ])('leaves %s to the slow path', (text) => {
    expect(isoTime(text)).toBeNaN();
  });
});
