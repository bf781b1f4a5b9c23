/*
 * Tests the conversion of stored amounts on a real Breeze entity manager, with the repository,
 * settings, account and loading indicator replaced by small fakes. The fake store write stays open
 * until the test ends it, so a test can check what a synchronisation would send in the meantime.
 * One test refuses the write, the other lets it succeed.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '../../shell/overlay-controllers';
import { embeddedSchemaText } from '@pluvora/model';
import { EntityManager, MetadataStore, type Entity } from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import { AuthProvider } from '../../providers/auth-provider/auth-provider';
import { HeldChanges } from '../../providers/repository/held-changes';
import { Repository } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { UnitQuestion } from './unit-question';

// Breeze needs a model library adapter before the first metadata store and entity manager are
// made, so this runs at module level.
ModelLibraryBackingStoreAdapter.register();

type Values = Record<string, unknown>;

/** A synced gauge and reading, and a store write that the test ends by hand. */
function setUp() {
  const store = new MetadataStore();
  store.importMetadata(embeddedSchemaText);
  const manager = new EntityManager({ metadataStore: store });
  const gauge = manager.createEntity('RainGauge', { guid: 'garden', Name: 'Garden', Size: 254 });
  const reading = manager.createEntity('Reading', {
    guid: 'r1',
    RainGaugeGuid: 'garden',
    FromDate: new Date(2026, 2, 3, 7),
    Duration: 24,
    Qty: 25.4,
  });
  // New entities count as added and would be sendable. Accepted, they are unchanged, so getChanges
  // later lists only what the conversion altered.
  manager.acceptChanges();
  // One entry per call of putDataOffline, in order: end(true) resolves that write, end(false)
  // rejects it.
  const writes: { end: (stored: boolean) => void }[] = [];
  const settings = { gaugeUnit: 'mm' };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: Repository,
        useValue: {
          manager,
          whenLoaded: async () => undefined,
          putDataOffline: () =>
            new Promise<void>((resolve, reject) =>
              writes.push({ end: (stored) => (stored ? resolve() : reject(new Error('full'))) }),
            ),
        },
      },
      { provide: SettingsValues, useValue: settings },
      { provide: AuthProvider, useValue: { user: () => ({ userId: null, userGuid: null }) } },
      {
        provide: LoadingController,
        useValue: {
          create: async () => ({ present: async () => true, dismiss: async () => true }),
        },
      },
    ],
  });
  // The same instance that UnitQuestion gets from the injector, so its holds are visible here.
  const held = TestBed.inject(HeldChanges);
  // What a synchronisation would send at this moment.
  const sendable = () => manager.getChanges().filter((entity: Entity) => !held.holds(entity));
  return { manager, gauge, reading, writes, settings, held, sendable };
}

describe('converting the unit', () => {
  it('sends nothing converted while the store write is under way, and a refused write leaves nothing to send', async () => {
    const { reading, writes, settings, sendable } = setUp();
    const outcome = TestBed.inject(UnitQuestion).convert('mm', 'in');
    // convert passes several awaits before it writes; from here on the amounts are converted but
    // not yet stored.
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    expect(sendable()).toEqual([]);

    // After the refusal convert starts a second write without awaiting it, so the outcome arrives
    // although that write is never ended.
    writes[0].end(false);
    expect((await outcome).converted).toBe(false);
    expect((reading as unknown as Values)['Qty']).toBe(25.4);
    // The holds are released by now, so the list is empty because undo left no changes, not
    // because they are held back.
    expect(sendable()).toEqual([]);
    expect(settings.gaugeUnit).toBe('mm');
  });

  it('lets the next synchronisation send the converted amounts once the device holds them', async () => {
    const { gauge, reading, writes, settings, sendable } = setUp();
    const outcome = TestBed.inject(UnitQuestion).convert('mm', 'in');
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    writes[0].end(true);
    expect((await outcome).converted).toBe(true);
    expect(settings.gaugeUnit).toBe('in');
    // Released after the write, both entities now count as changes to send; their order does not
    // matter.
    expect(sendable()).toEqual(expect.arrayContaining([gauge, reading]));
    // 25.4 mm ÷ 25.4 = 1 inch.
    expect((reading as unknown as Values)['Qty']).toBe(1);
  });
});
