// Converting the stored amounts and gauge sizes when the unit changes from millimetres to inches or
// back. Plain TypeScript, run on the whole cache in one step.
import { EntityState, type Entity, type EntityManager } from 'breeze-client';

import type { GaugeUnit } from '../settings-values/settings-values';

export const MM_PER_INCH = 25.4;

/**
 * Decimals kept of a converted amount: 3 in inches (0.001 in is 0.0254 mm, finer than any gauge
 * reads), 2 in millimetres (0.01 mm). A conversion there and back may move an amount by 0.01 mm.
 */
export const KEPT_DECIMALS: Readonly<Record<GaugeUnit, number>> = { in: 3, mm: 2 };

/** An amount in `from` as an amount in `to`, rounded to the decimals kept in `to`. */
export function convertedAmount(value: number, from: GaugeUnit, to: GaugeUnit): number {
  if (from === to) return value;
  const converted = to === 'in' ? value / MM_PER_INCH : value * MM_PER_INCH;
  const scale = 10 ** KEPT_DECIMALS[to];
  // Rounded from the product's first 12 digits: a half that lies just below (x.xx4999999) rounds up.
  return Math.round(Number((converted * scale).toPrecision(12))) / scale;
}

/** What a conversion changed, and what it left alone. */
export interface UnitConversion {
  readings: number;
  gauges: number;
  /** Gauges and readings that this device may not change: another account's. */
  leftAlone: number;
}

type Values = Record<string, unknown>;

/** The entities with an amount that a conversion would change, and those it must leave alone. */
export function amountsToConvert(
  manager: EntityManager,
  mayChange: (entity: Entity) => boolean,
): { gauges: Entity[]; readings: Entity[]; leftAlone: number } {
  let leftAlone = 0;
  const pick = (typeName: string, property: string) =>
    manager.getEntities(typeName).filter((entity) => {
      // A pending deletion is on its way out; nothing to convert.
      if (entity.entityAspect.entityState === EntityState.Deleted) return false;
      if (typeof (entity as unknown as Values)[property] !== 'number') return false;
      if (mayChange(entity)) return true;
      leftAlone++;
      return false;
    });
  const gauges = pick('RainGauge', 'Size');
  const readings = pick('Reading', 'Qty');
  return { gauges, readings, leftAlone };
}

/** An amount as it was before a conversion, to be put back. */
interface AmountBefore {
  entity: Entity;
  property: string;
  value: number;
  unchanged: boolean;
}

/**
 * Converts every gauge's Size and every reading's Qty that this device may change, each once, in
 * one step: nothing else runs in between. Each becomes a pending change, which the next
 * synchronisation sends. The caller writes the store once, after; `undo` puts every amount and
 * change state back as it was, for a write that failed.
 */
export function convertStoredAmounts(
  manager: EntityManager,
  from: GaugeUnit,
  to: GaugeUnit,
  mayChange: (entity: Entity) => boolean,
): { done: UnitConversion; converted: Entity[]; undo: () => void } {
  const { gauges, readings, leftAlone } = amountsToConvert(manager, mayChange);
  if (from === to) {
    return { done: { gauges: 0, readings: 0, leftAlone }, converted: [], undo: () => undefined };
  }
  const before: AmountBefore[] = [];
  const convert = (entities: Entity[], property: string) => {
    for (const entity of entities) {
      const values = entity as unknown as Values;
      const value = values[property] as number;
      const unchanged = entity.entityAspect.entityState === EntityState.Unchanged;
      before.push({ entity, property, value, unchanged });
      // A value that stays as it was (0) changes nothing, and is not sent.
      values[property] = convertedAmount(value, from, to);
    }
  };
  convert(gauges, 'Size');
  convert(readings, 'Qty');
  const undo = () => {
    for (const { entity, property, value, unchanged } of before) {
      if (unchanged) entity.entityAspect.rejectChanges();
      else (entity as unknown as Values)[property] = value;
    }
  };
  return {
    done: { gauges: gauges.length, readings: readings.length, leftAlone },
    converted: [...gauges, ...readings],
    undo,
  };
}
