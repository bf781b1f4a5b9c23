// Writes the text of breeze's `exportEntities(undefined, { includeMetadata: false })`, character
// for character. Breeze copies every entity property by property through its getters, asks each
// entity for its temporary-key links and stringifies the copies; this reads the backing stores
// directly into copies of one fixed shape per type (so that JSON.stringify stays on its fast
// path), shares the aspect record of every entity that has nothing but its state, writes dates
// without Date#toISOString, and stringifies once. Caches it cannot reproduce exactly (temporary
// keys, serializers, padding, types outside the plan) are exported by breeze itself.
import { EntityManager, EntityState, MetadataStore, config, type Entity } from 'breeze-client';

import { internalsOf, type EntityInternals } from './breeze-internals';
import { entityPlanOf, usesBackingStore, type EntityPlan } from './entity-plan';
import { dateJson } from './iso-date';

/** Thrown inside the fast path when breeze's own export is needed after all. */
class NeedsBreezeExport extends Error {}

type Copy = (store: Record<string, unknown>, aspect: object) => object;

interface ExportPlan {
  readonly copy: Copy;
  /** Navigations whose parent, when it has a temporary key, breeze would list in the aspect. */
  readonly fkNavNames: readonly string[];
}

const exportPlans = new WeakMap<EntityPlan, ExportPlan | null>();

/** Aspect records shared by the entities whose aspect holds nothing but their state. */
const UNCHANGED_ASPECT = { tempNavPropNames: [], entityState: EntityState.Unchanged.name };
const ADDED_ASPECT = { tempNavPropNames: [], entityState: EntityState.Added.name };

/** The cache's export text, equal to breeze's own export without metadata. */
export function exportCacheText(manager: EntityManager): string {
  try {
    // A manager whose export has been wrapped or replaced is exported through it.
    if (manager.exportEntities !== EntityManager.prototype.exportEntities) {
      throw new NeedsBreezeExport();
    }
    return fastExport(manager);
  } catch (error) {
    if (!(error instanceof NeedsBreezeExport)) throw error;
    return manager.exportEntities(undefined, { includeMetadata: false }) as string;
  }
}

function fastExport(manager: EntityManager): string {
  const metadataStore = manager.metadataStore as unknown as {
    serializerFn?: unknown;
    name?: string;
  };
  if (config.stringifyPad || metadataStore.serializerFn || !usesBackingStore()) {
    throw new NeedsBreezeExport();
  }
  const groupMap = internalsOf(manager)._entityGroupMap;
  const entityGroupMap: Record<string, { entities: object[] }> = {};
  for (const typeName of Object.keys(groupMap)) {
    const group = groupMap[typeName];
    const plan = entityPlanOf(group.entityType);
    const exportPlan = plan && exportPlanOf(plan);
    if (!exportPlan) throw new NeedsBreezeExport();
    const entities: object[] = [];
    for (const entity of group._entities) {
      if (entity) entities.push(exportedEntity(entity, exportPlan));
    }
    entityGroupMap[typeName] = { entities };
  }
  return JSON.stringify({
    tempKeys: [],
    entityGroupMap,
    metadataVersion: MetadataStore.metadataVersion,
    metadataStoreName: metadataStore.name,
  });
}

function exportedEntity(entity: Entity, plan: ExportPlan): object {
  const store = (entity as unknown as EntityInternals)._backingStore;
  const aspect = entity.entityAspect;
  if (!store || aspect.hasTempKey) throw new NeedsBreezeExport();
  for (const navName of plan.fkNavNames) {
    const parent = store[navName] as Entity | null | undefined;
    if (parent && parent.entityAspect.hasTempKey) throw new NeedsBreezeExport();
  }
  const state = aspect.entityState;
  const record = aspect.extraMetadata
    ? aspectRecord(state, aspect)
    : state === EntityState.Unchanged
      ? UNCHANGED_ASPECT
      : state === EntityState.Added
        ? ADDED_ASPECT
        : aspectRecord(state, aspect);
  return plan.copy(store, record);
}

/** Breeze's aspect record: the state, extra metadata when set, original values when changed. */
function aspectRecord(state: EntityState, aspect: Entity['entityAspect']): object {
  const record: Record<string, unknown> = { tempNavPropNames: [], entityState: state.name };
  if (aspect.extraMetadata) record['extraMetadata'] = aspect.extraMetadata;
  if (state === EntityState.Modified || state === EntityState.Deleted) {
    record['originalValuesMap'] = aspect.originalValues;
  }
  return record;
}

function exportPlanOf(plan: EntityPlan): ExportPlan | null {
  let exportPlan = exportPlans.get(plan);
  if (exportPlan === undefined) {
    const names = plan.slots.map((slot) => slot.name);
    exportPlan = names.includes('entityAspect')
      ? null
      : {
          copy: compiledCopy(plan) ?? genericCopy(plan),
          fkNavNames: plan.type.navigationProperties
            .filter((np) => np.relatedDataProperties)
            .map((np) => np.name),
        };
    exportPlans.set(plan, exportPlan);
  }
  return exportPlan;
}

/**
 * A property breeze leaves out of the copy (null where the default is null too) is undefined
 * here, which JSON.stringify leaves out likewise; a date becomes the text it would write.
 */
function exportedValue(value: unknown, nullDefault: boolean): unknown {
  if (value === null) return nullDefault ? undefined : null;
  return value instanceof Date ? dateJson(value) : value;
}

function genericCopy(plan: EntityPlan): Copy {
  const slots = plan.slots.map((slot) => ({
    name: slot.name,
    nullDefault: slot.defaultValue == null,
  }));
  const template: Record<string, undefined> = {};
  for (const { name } of slots) template[name] = undefined;
  template['entityAspect'] = undefined;
  return (store, aspect) => {
    const copy: Record<string, unknown> = { ...template };
    for (const { name, nullDefault } of slots) copy[name] = exportedValue(store[name], nullDefault);
    copy['entityAspect'] = aspect;
    return copy;
  };
}

/**
 * The same copy as one object literal per type, built the way breeze builds its entity
 * constructors (and, like breeze, only where the configuration allows code from text). One
 * literal gives every copy the same hidden class, which is what JSON.stringify is fastest on.
 */
function compiledCopy(plan: EntityPlan): Copy | null {
  if ((config as unknown as { noEval?: boolean }).noEval) return null;
  const members = plan.slots.map((slot) => {
    const name = JSON.stringify(slot.name);
    const nullDefault = slot.defaultValue == null;
    if (slot.isDate) return `${name}: exportedValue(store[${name}], ${nullDefault})`;
    return nullDefault
      ? `${name}: (v = store[${name}]) === null ? undefined : v`
      : `${name}: store[${name}]`;
  });
  const body = `let v; return { ${members.join(', ')}, "entityAspect": aspect };`;
  try {
    const make = new Function('exportedValue', `return function (store, aspect) { ${body} };`);
    return make(exportedValue) as Copy;
  } catch {
    return null;
  }
}
