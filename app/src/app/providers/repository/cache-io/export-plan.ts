// How the export writes the entities of one type, worked out once per type: a copy of an entity's
// values in breeze's export form, of one fixed shape (so that JSON.stringify stays on its fast
// path), and the record of the values its text was written from, with the check that they are
// unchanged, by which the next export takes that text over.
import { config } from 'breeze-client';

import type { EntityPlan } from './entity-plan';
import { dateJson } from './iso-date';

type Copy = (store: Record<string, unknown>, aspect: object) => object;
/** Writes the values an entity's text is made from into `values` from index `at` on. */
type RecordValues = (store: Record<string, unknown>, values: unknown[], at: number) => void;
/** Whether the store holds the values written by RecordValues, so that its text would be the same. */
type Same = (store: Record<string, unknown>, values: readonly unknown[], at: number) => boolean;

export interface ExportPlan {
  readonly copy: Copy;
  readonly record: RecordValues;
  readonly same: Same;
  readonly slotCount: number;
  /** Navigations whose parent, when it has a temporary key, breeze would list in the aspect. */
  readonly fkNavNames: readonly string[];
}

const exportPlans = new WeakMap<EntityPlan, ExportPlan | null>();
const DATE_TO_JSON = Date.prototype.toJSON;

export function exportPlanOf(plan: EntityPlan): ExportPlan | null {
  let exportPlan = exportPlans.get(plan);
  if (exportPlan === undefined) {
    const names = plan.slots.map((slot) => slot.name);
    exportPlan = names.includes('entityAspect')
      ? null
      : {
          copy: compiledCopy(plan) ?? genericCopy(plan),
          ...(compiledChecks(plan) ?? genericChecks(plan)),
          slotCount: plan.slots.length,
          fkNavNames: plan.type.navigationProperties
            .filter((np) => np.relatedDataProperties)
            .map((np) => np.name),
        };
    exportPlans.set(plan, exportPlan);
  }
  return exportPlan;
}

/**
 * A value is kept as it is, a date as its time. The text of an entity is taken over only when
 * every value is the same primitive, or a date of the same time that still writes itself through
 * Date#toJSON; a number in a date property never is (it would pass for a date of that time).
 */
function recordedValue(value: unknown): unknown {
  return value instanceof Date ? value.getTime() : value;
}

function sameValue(value: unknown, recorded: unknown): boolean {
  return value === recorded && (typeof value !== 'object' || value === null);
}

function sameDate(value: unknown, recorded: unknown): boolean {
  if (value instanceof Date) {
    return value.toJSON === DATE_TO_JSON && value.getTime() === recorded;
  }
  return (
    value === recorded && typeof value !== 'number' && (typeof value !== 'object' || value === null)
  );
}

function genericChecks(plan: EntityPlan): { record: RecordValues; same: Same } {
  const slots = plan.slots.map((slot) => ({ name: slot.name, isDate: slot.isDate }));
  return {
    record: (store, values, at) => {
      for (let j = 0; j < slots.length; j++) values[at + j] = recordedValue(store[slots[j].name]);
    },
    same: (store, values, at) => {
      for (let j = 0; j < slots.length; j++) {
        const { name, isDate } = slots[j];
        const same = isDate
          ? sameDate(store[name], values[at + j])
          : sameValue(store[name], values[at + j]);
        if (!same) return false;
      }
      return true;
    },
  };
}

/** The same checks as straight-line code per type, made as compiledCopy makes the copies. */
function compiledChecks(plan: EntityPlan): { record: RecordValues; same: Same } | null {
  if (config.noEval) return null;
  const record = plan.slots.map((slot, j) => {
    const value = `store[${JSON.stringify(slot.name)}]`;
    return `values[at + ${j}] = ${slot.isDate ? `recordedValue(${value})` : value};`;
  });
  const same = plan.slots.map((slot, j) => {
    const value = `store[${JSON.stringify(slot.name)}]`;
    return slot.isDate
      ? `sameDate(${value}, values[at + ${j}])`
      : `((v = ${value}) === values[at + ${j}] && (typeof v !== 'object' || v === null))`;
  });
  try {
    const make = new Function(
      'recordedValue',
      'sameDate',
      `return {
        record: function (store, values, at) { ${record.join(' ')} },
        same: function (store, values, at) { let v; return ${same.join(' && ') || 'true'}; },
      };`,
    );
    return make(recordedValue, sameDate) as { record: RecordValues; same: Same };
  } catch {
    return null;
  }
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
  if (config.noEval) return null;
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
