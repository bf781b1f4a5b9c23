// The data the benchmarks start from: a returning user's 5 gauges with readings spread over them,
// one a day on each gauge going back from a given day, a third of them with a short note.
import { EntityState, type EntityManager } from 'breeze-client';

export const GAUGES = 5;
const DAY = 86_400_000;

export interface PlainReading {
  guid: string;
  FromDate: string;
  Duration: number;
  Qty: number;
  Notes?: string;
  ModifiedTimeStamp: number;
  UserId: string;
  RainGaugeGuid: string;
}

export function plainData(readings: number, today = Date.UTC(2026, 11, 23, 8)) {
  const gauges = Array.from({ length: GAUGES }, (_, i) => ({
    guid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    Name: `Gauge ${i + 1}`,
    Size: 150,
    ModifiedTimeStamp: 1_600_000_000_000,
    UserId: '',
  }));
  const list: PlainReading[] = [];
  for (let i = 0; i < readings; i++) {
    const gauge = gauges[i % GAUGES];
    const reading: PlainReading = {
      guid: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      FromDate: new Date(today - Math.floor(i / GAUGES) * DAY).toISOString(),
      Duration: 24,
      Qty: Math.round(Math.random() * 500) / 10,
      ModifiedTimeStamp: 1_600_000_000_000 + i,
      UserId: '',
      RainGaugeGuid: gauge.guid,
    };
    if (i % 3 === 0) reading.Notes = 'Light shower';
    list.push(reading);
  }
  return { gauges, readings: list };
}

export type SeedData = ReturnType<typeof plainData>;

/** The data as unchanged entities of the cache, as after a sync. */
export function fillManager(manager: EntityManager, data: SeedData): void {
  for (const gauge of data.gauges) {
    manager.createEntity('RainGauge', { ...gauge }, EntityState.Unchanged);
  }
  for (const reading of data.readings) {
    manager.createEntity(
      'Reading',
      { ...reading, FromDate: new Date(reading.FromDate) },
      EntityState.Unchanged,
    );
  }
}
