// The texts of a restore: counts with thousands separators, "gauge" and "reading" in the singular
// for one.
import type { EntityCounts } from './backup';

function counted(count: number, one: string, many: string): string {
  return `${count.toLocaleString('en')} ${count === 1 ? one : many}`;
}

/** "2 gauges and 1,204 readings" */
export function countsText({ gauges, readings }: EntityCounts): string {
  return `${counted(gauges, 'gauge', 'gauges')} and ${counted(readings, 'reading', 'readings')}`;
}

/** The question before a restore, naming what it replaces with what. */
export function restoreQuestion(device: EntityCounts, backup: EntityCounts): string {
  if (device.gauges === 0 && device.readings === 0) {
    return `Restore the ${countsText(backup)} of the backup on this device?`;
  }
  return `Replace all ${countsText(device)} on this device with the ${countsText(backup)} of the backup?`;
}

export function restoredText(backup: EntityCounts): string {
  return `${countsText(backup)} restored.`;
}
