/*
 * Proves that the fast import and export run while breeze's inner members look as the fence
 * expects, and that breeze's own code does the work after a breach. Each breach alters an object
 * that all managers share and is put back once detected; the remembered verdict alone then keeps
 * the fast path off while a stored text is imported and exported again.
 */
import { embeddedSchemaText } from '@pluvora/model';
import breezePackage from 'breeze-client/package.json';
import { DataType, EntityAspect, EntityManager, EntityState, MetadataStore } from 'breeze-client';
import { ModelLibraryBackingStoreAdapter } from 'breeze-client/adapter-model-library-backing-store';

import {
  PROVED_BREEZE_VERSION,
  checkBreezeFence,
  fastPathOpen,
  findFenceBreach,
} from './breeze-internals';
import { exportCacheText, importCacheText } from './index';

// Must run before any manager is made: the fence reports a breach unless the default model library
// is the backing store.
ModelLibraryBackingStoreAdapter.register();

function newManager(): EntityManager {
  const metadataStore = new MetadataStore();
  metadataStore.importMetadata(embeddedSchemaText);
  return new EntityManager({ metadataStore });
}

/** A gauge with an edited reading, as breeze's own export writes it. */
function storedText(): string {
  const manager = newManager();
  manager.createEntity('RainGauge', { guid: 'g1', Name: 'Garden' }, EntityState.Unchanged);
  const reading = manager.createEntity(
    'Reading',
    { guid: 'r1', RainGaugeGuid: 'g1', Qty: 2, FromDate: new Date(Date.UTC(2026, 0, 5)) },
    EntityState.Unchanged,
  );
  // Set after creation, so the reading turns from unchanged to modified and the text carries the
  // original Qty of 2 beside the new 3.
  (reading as unknown as { Qty: number }).Qty = 3;
  return manager.exportEntities(undefined, { includeMetadata: false }) as string;
}

/** Whether breeze's own import made the entity, rather than the fast path's lean aspect. */
const madeByBreeze = (manager: EntityManager) =>
  manager
    .getEntities()
    .every((e) => Object.getPrototypeOf(e.entityAspect) === EntityAspect.prototype);

describe('the breeze fence (breeze-internals.ts)', () => {
  afterEach(() => vi.restoreAllMocks());

  it('stands on the breeze-client release that the fast import and export were proved on', () => {
    expect(
      breezePackage.version,
      `The breeze fence in cache-io/breeze-internals.ts was proved on breeze-client ` +
        `${PROVED_BREEZE_VERSION}, but ${breezePackage.version} is installed. Check every ` +
        `member the fence lists against the new release, run the equivalence tests of ` +
        `cache-io.test.ts, then set PROVED_BREEZE_VERSION.`,
    ).toBe(PROVED_BREEZE_VERSION);
  });

  it('finds every member it checks as expected, so the fast path is open', () => {
    expect(findFenceBreach(), 'the breeze fence in cache-io/breeze-internals.ts').toBeNull();
    expect(fastPathOpen()).toBe(true);
    const loaded = newManager();
    importCacheText(loaded, storedText());
    expect(madeByBreeze(loaded)).toBe(false);
  });

  const BREACHES: [string, () => () => void, RegExp][] = [
    [
      'a method of the manager with other arguments',
      () => {
        const original = Object.getOwnPropertyDescriptor(
          EntityManager.prototype,
          '_linkRelatedEntities',
        )!;
        Object.defineProperty(EntityManager.prototype, '_linkRelatedEntities', {
          ...original,
          // Rest arguments give the function a length of 0 where the fence expects 1; the call
          // itself still works as before.
          value: function (this: EntityManager, ...args: unknown[]) {
            return (original.value as (...a: unknown[]) => unknown).apply(this, args);
          },
        });
        return () =>
          Object.defineProperty(EntityManager.prototype, '_linkRelatedEntities', original);
      },
      /_linkRelatedEntities/,
    ],
    [
      'a detach that writes a field more',
      () => {
        const prototype = EntityAspect.prototype as unknown as Record<string, () => void>;
        const detach = prototype['_detach'];
        prototype['_detach'] = function (this: Record<string, unknown>) {
          detach.call(this);
          // The probe marks every aspect field except the events, so this write shows up as a
          // seventh changed field where six are expected.
          this['wasLoaded'] = false;
        };
        return () => (prototype['_detach'] = detach);
      },
      /_detach/,
    ],
    [
      'date types no longer marked',
      () => {
        const dateTime = DataType.DateTime as unknown as { isDate: boolean };
        dateTime.isDate = false;
        return () => (dateTime.isDate = true);
      },
      /isDate/,
    ],
  ];

  it.each(BREACHES)(
    'turns the fast path off with one log line on %s, and breeze does the work',
    (_name, breach, member) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const mend = breach();
      try {
        expect(findFenceBreach()).toMatch(member);
        expect(checkBreezeFence()).toBe(false);
      } finally {
        // Breeze is whole again from here on, even if an expectation failed, so later tests do not
        // inherit the breach.
        mend();
      }
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0][0])).toMatch(member);
      // The stored false is returned without a new check, although breeze is already mended.
      expect(fastPathOpen()).toBe(false);

      const text = storedText();
      const loaded = newManager();
      importCacheText(loaded, text);
      expect(madeByBreeze(loaded)).toBe(true);
      // Spied on only now, because storedText calls exportEntities too and would satisfy the
      // expectation by itself.
      const breezeExport = vi.spyOn(EntityManager.prototype, 'exportEntities');
      expect(exportCacheText(loaded)).toBe(text);
      expect(breezeExport).toHaveBeenCalled();

      // A fresh check replaces the false verdict, which would otherwise last into later tests;
      // success logs nothing, so the count stays at one.
      expect(checkBreezeFence()).toBe(true);
      expect(log).toHaveBeenCalledTimes(1);
    },
  );
});
