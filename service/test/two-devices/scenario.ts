// Two devices of one account make random creates, edits and deletes offline and synchronise in
// random order with the real service, while faults are injected: answers lost after the service
// committed, requests refused, the app restarted from its stored text (also while a
// synchronisation is in flight), edits made during a synchronisation, synchronisations asked for
// during one, a device clock moved by a day; and, for devices that pull by change cursor, answers
// lost between two pages and tombstones retired by the service's retention (so that a cursor is
// answered "start again"). Afterwards both synchronise until nothing is pending,
// and each must hold exactly what the service holds: nothing lost, nothing duplicated, no deleted
// entity back; and every field on the service must hold the last edit that reached it, in the
// order the service committed the saves.
import type { Entity } from 'breeze-client';
import { CommitOracle } from './commit-oracle.js';
import { Device, valuesOf, type DeviceOptions } from './device.js';
import { FaultProxy, type Fault, type FaultTarget } from './fault-proxy.js';

export interface ScenarioOptions {
  /** The service's address, ending in "/". */
  serviceBase: string;
  accessToken: string;
  userGuid: string;
  rounds: number;
  /** The rounds stop early at this time (ms since 1970), whatever their number. */
  deadline: number;
  seed: number;
  /** How each of the two devices pulls: by change cursor where offered, or whole. */
  pulls: readonly [DevicePull, DevicePull];
  /** Retires every tombstone of the service from the change stream, as its retention does. */
  retireTombstones?: () => Promise<unknown>;
}

export type DevicePull = NonNullable<DeviceOptions['pull']>;

/** Small pages, so that most pulls by cursor take several. */
const CHANGES_PAGE_ROWS = 5;

export interface ScenarioReport {
  seed: number;
  pulls: string;
  rounds: number;
  faults: number;
  /** Times the tombstones were retired, and pulls of changes answered "start again". */
  retirements: number;
  startedAgain: number;
  restarts: number;
  synchronisations: number;
  failedSynchronisations: number;
  /** Saves the service committed. */
  commits: number;
  compared: number;
  lost: string[];
  duplicated: string[];
  back: string[];
  /** Entities whose values differ between a device and the service. */
  differing: string[];
  /**
   * Fields whose value on the service is not the last edit that reached it, and devices' last
   * edits that never reached it.
   */
  lostEdits: string[];
}

/** A small seeded generator (mulberry32), so that a failing run can be repeated by its seed. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    chance: (p: number) => next() < p,
    below: (n: number) => Math.floor(next() * n),
    pick<T>(items: readonly T[]): T | undefined {
      return items.length ? items[Math.floor(next() * items.length)] : undefined;
    },
  };
}

type Row = Record<string, unknown>;
const DAY = 86_400_000;
const COMPARED = ['Name', 'Size', 'Qty', 'Notes', 'Duration', 'RainGaugeGuid', 'UserId'];

export async function runTwoDeviceScenario(options: ScenarioOptions): Promise<ScenarioReport> {
  const rng = random(options.seed);
  const proxy = await FaultProxy.start(options.serviceBase);
  const devices = (['phone', 'tablet'] as const).map(
    (name, index) =>
      new Device(name, proxy.serviceName(name, options.accessToken), options.userGuid, undefined, {
        pull: options.pulls[index],
        changesPageRows: CHANGES_PAGE_ROWS,
      }),
  );
  const pullOf = (device: Device) => options.pulls[devices.indexOf(device)];
  const oracle = new CommitOracle();
  proxy.onCommit = (name, bundle, answer) => {
    const device = devices.find((candidate) => candidate.name === name)!;
    const written = oracle.committed(device, bundle, answer);
    return () => device.hear(written);
  };
  const report: ScenarioReport = {
    seed: options.seed,
    pulls: `phone by ${options.pulls[0]}, tablet by ${options.pulls[1]}`,
    rounds: 0,
    faults: 0,
    retirements: 0,
    startedAgain: 0,
    restarts: 0,
    synchronisations: 0,
    failedSynchronisations: 0,
    commits: 0,
    compared: 0,
    lost: [],
    duplicated: [],
    back: [],
    differing: [],
    lostEdits: [],
  };
  // What the users did: every entity made, every one deleted, and each reading's gauge.
  const created = new Set<string>();
  const deleted = new Set<string>();
  const gaugeOf = new Map<string, string>();
  // Each device's last value of each property it edited: each must reach the service.
  const lastEdits = new Map<string, Map<string, unknown>>();
  // The entities edited last, on either device: users come back to what they have just changed,
  // and so edit the same reading on both devices.
  const lastEdited: string[] = [];
  let names = 0;
  const edit = (device: Device, entity: Entity, values: Row) => {
    device.edit(entity, values);
    const guid = String(valuesOf(entity).guid);
    if (lastEdited.includes(guid)) lastEdited.splice(lastEdited.indexOf(guid), 1);
    if (lastEdited.push(guid) > 3) lastEdited.shift();
    for (const [name, value] of Object.entries(values)) {
      const key = `${guid} ${name}`;
      const byDevice = lastEdits.get(key) ?? new Map<string, unknown>();
      byDevice.set(device.name, value);
      lastEdits.set(key, byDevice);
    }
  };
  /** One of the entities, half the time one edited last when the device holds one. */
  const toEdit = (entities: Entity[]) => {
    const recent = entities.filter((entity) =>
      lastEdited.includes(valuesOf(entity).guid as string),
    );
    return (recent.length > 0 && rng.chance(0.5) ? rng.pick(recent) : rng.pick(entities))!;
  };
  /** One property or both: an edit of fewer properties than are pending is what goes wrong. */
  const someOf = (values: Row): Row => {
    const names = Object.keys(values);
    const roll = rng.below(names.length + 1);
    return roll < names.length ? { [names[roll]]: values[names[roll]] } : values;
  };

  // Users often delete what they have just entered: half the deletions take one of the newest.
  const newest = new Map<string, string[]>();
  const madeOn = (device: Device, guid: string) => {
    created.add(guid);
    const list = newest.get(device.name) ?? [];
    list.push(guid);
    newest.set(device.name, list.slice(-3));
    return guid;
  };
  const toDelete = (device: Device, entities: Entity[]) => {
    const recent = new Set(newest.get(device.name) ?? []);
    const fresh = entities.filter((entity) => recent.has(valuesOf(entity).guid as string));
    return (fresh.length > 0 && rng.chance(0.5) ? rng.pick(fresh) : rng.pick(entities))!;
  };

  const editOne = (device: Device, entity: Entity) => {
    // Values never given twice, nor at creation, so that each edit can be told apart.
    const values =
      entity.entityType.shortName === 'Reading'
        ? { Qty: 100 + ++names / 10, Notes: `note ${names}` }
        : { Name: `Gauge ${++names}`, Size: 1000 + names };
    edit(device, entity, someOf(values));
  };
  const held = (device: Device) => [...device.live('RainGauge'), ...device.live('Reading')];
  /** Mostly an edit of one of the entities edited last, as a user correcting what they just saved. */
  const changeAgain = (device: Device) => {
    const recent = held(device).filter((entity) =>
      lastEdited.includes(valuesOf(entity).guid as string),
    );
    if (recent.length > 0 && rng.chance(0.7)) editOne(device, rng.pick(recent)!);
    else randomChange(device);
  };

  const randomChange = (device: Device) => {
    const gauges = device.live('RainGauge');
    const readings = device.live('Reading');
    const roll = rng.below(20);
    if (gauges.length < 2 || roll === 0) {
      madeOn(device, device.addGauge(`Gauge ${++names}`));
    } else if (roll <= 8) {
      const gauge = valuesOf(rng.pick(gauges)!).guid as string;
      const day = new Date(Date.UTC(2026, 0, 1) + rng.below(365) * DAY);
      gaugeOf.set(madeOn(device, device.addReading(gauge, rng.below(400) / 10, day)), gauge);
    } else if (roll <= 12 && readings.length > 0) {
      editOne(device, toEdit(readings));
    } else if (roll <= 14) {
      editOne(device, toEdit(gauges));
    } else if (roll <= 18 && readings.length > 0) {
      const reading = toDelete(device, readings);
      deleted.add(valuesOf(reading).guid as string);
      device.delete(reading);
    } else {
      const gauge = toDelete(device, gauges);
      deleted.add(valuesOf(gauge).guid as string);
      device.deleteGauge(gauge);
    }
  };
  const changes = (device: Device, count: number) => {
    for (let i = 0; i < count; i++) {
      if (rng.chance(0.3)) changeAgain(device);
      else randomChange(device);
    }
  };

  const maybeFault = (device: Device) => {
    if (!rng.chance(0.3)) return;
    const targets: FaultTarget[] =
      pullOf(device) === 'cursor'
        ? ['SaveChanges', 'SaveChanges', 'Changes', 'NextPage', 'NextPage', 'Tombstones']
        : ['SaveChanges', 'SaveChanges', 'Tombstones', 'Readings'];
    const target = rng.pick(targets)!;
    const fault = rng.pick<Fault>(['answer-lost', 'refused'])!;
    proxy.plan(device.name, target, fault);
  };
  const sync = async (work: Promise<void>) => {
    report.synchronisations++;
    await work.catch(() => report.failedSynchronisations++);
  };

  try {
    for (let round = 0; round < options.rounds && Date.now() < options.deadline; round++) {
      report.rounds++;
      for (const device of devices) {
        changes(device, rng.below(4));
        if (rng.chance(0.1)) {
          device.restart();
          report.restarts++;
        }
        if (rng.chance(0.05)) device.clockOffset = rng.pick([-DAY, 0, DAY])!;
        maybeFault(device);
      }
      const [first, second] = rng.chance(0.5) ? devices : [...devices].reverse();
      switch (rng.below(5)) {
        case 0: {
          // one after the other
          const deleting = first.manager
            .getChanges()
            .some((entity) => entity.entityAspect.entityState.isDeleted());
          await sync(first.synchronize());
          // the deletions just sent leaving the change stream before the other device has them
          if (options.retireTombstones && deleting && rng.chance(0.7)) {
            await options.retireTombstones();
            report.retirements++;
          }
          await sync(second.synchronize());
          break;
        }
        case 1: // both at once
          await Promise.all([sync(first.synchronize()), sync(second.synchronize())]);
          break;
        case 2: {
          // changes made while the save or a query of a synchronisation is in flight
          const inFlight = proxy.nextRequest(first.name);
          const running = first.synchronize();
          await Promise.race([inFlight, running.catch(() => undefined)]);
          for (let i = 1 + rng.below(3); i > 0; i--) changeAgain(first);
          await sync(running);
          // and the other device taking them and changing them again before the first syncs again
          if (rng.chance(0.5)) {
            await sync(second.synchronize());
            const last = held(second).find((entity) => valuesOf(entity).guid === lastEdited.at(-1));
            if (last) editOne(second, last);
            else changeAgain(second);
            await sync(second.synchronize());
          }
          break;
        }
        case 3: {
          // a synchronisation asked for during another, and one more meanwhile
          const running = [first.synchronize(), first.synchronize(), first.synchronize()];
          await Promise.all(running.map(sync));
          break;
        }
        default: {
          // the app closed while its synchronisation is in flight
          const running = first.synchronize();
          first.restart();
          report.restarts++;
          await sync(running);
        }
      }
    }
    proxy.clear();
    // Everything pending goes up, then both take what the service holds.
    for (let pass = 0; pass < 4; pass++) {
      for (const device of devices) await sync(device.synchronize());
      if (devices.every((device) => device.pending() === 0)) break;
    }
    for (const device of devices) await sync(device.synchronize());
    report.faults = proxy.injected;
    report.startedAgain = proxy.startedAgain;
    report.commits = oracle.commits;

    const onService = await serviceRows(options);
    const expected = [...created].filter(
      (guid) => !deleted.has(guid) && !deleted.has(gaugeOf.get(guid) ?? ''),
    );
    const serviceGuids = onService.map((row) => row.guid as string);
    const counts = new Map<string, number>();
    for (const guid of serviceGuids) counts.set(guid, (counts.get(guid) ?? 0) + 1);
    report.duplicated = [...counts].filter(([, count]) => count > 1).map(([guid]) => guid);
    report.lost = expected.filter((guid) => !counts.has(guid));
    const expectedSet = new Set(expected);
    report.back = serviceGuids.filter((guid) => !expectedSet.has(guid));
    const lastOfDevices = new Map(
      [...lastEdits].map(([field, byDevice]) => [field, [...byDevice.values()]]),
    );
    report.lostEdits = oracle.faults(onService, lastOfDevices);
    for (const device of devices) {
      const byGuid = new Map(
        held(device).map((entity) => [valuesOf(entity).guid as string, entity]),
      );
      for (const row of onService) {
        report.compared++;
        const entity = byGuid.get(row.guid as string);
        if (!entity || !sameValues(entity, row))
          report.differing.push(`${device.name} ${String(row.guid)}`);
        byGuid.delete(row.guid as string);
      }
      for (const guid of byGuid.keys())
        report.differing.push(`${device.name} ${guid} (not on the service)`);
      if (device.pending() > 0)
        report.differing.push(`${device.name}: ${device.pending()} pending`);
    }
  } finally {
    await proxy.close();
  }
  return report;
}

function sameValues(entity: Entity, row: Row): boolean {
  const values = valuesOf(entity);
  for (const name of COMPARED) {
    if (name in row && values[name] !== row[name]) return false;
  }
  if ('FromDate' in row) return (values.FromDate as Date).toISOString() === row.FromDate;
  return true;
}

/** Everything the service holds for the account, straight from the sync endpoint. */
async function serviceRows(options: ScenarioOptions): Promise<Row[]> {
  const rows: Row[] = [];
  for (const set of ['RainGauges', 'Readings']) {
    const answer = await fetch(`${options.serviceBase}breeze/sync/${set}`, {
      headers: { authorization: `Bearer ${options.accessToken}` },
    });
    if (!answer.ok) throw new Error(`${set}: ${answer.status}`);
    rows.push(...((await answer.json()) as Row[]));
  }
  return rows;
}

export function describeReport(report: ScenarioReport): string {
  return (
    `two devices (${report.pulls}), seed ${report.seed}: ${report.rounds} rounds, ` +
    `${report.synchronisations} ` +
    `synchronisations (${report.failedSynchronisations} failed, ${report.commits} saves committed), ` +
    `${report.faults} faults injected, ${report.retirements} tombstone retirements ` +
    `(${report.startedAgain} pulls started again), ` +
    `${report.restarts} restarts; ${report.compared} entities compared, ` +
    `${report.lost.length} lost, ${report.duplicated.length} duplicated, ` +
    `${report.back.length} deleted but back, ${report.differing.length} differing, ` +
    `${report.lostEdits.length} edits lost`
  );
}
