// What the service must end with, worked out from the saves it committed, in the order it
// committed them: for every field, the value of the last edit that reached it.
//
// An edit reaches the service with a committed save that carries it from a device that had not
// been told already that the service holds it. A device whose answer was lost (or that was closed
// before it stored the answer) cannot know, and its sending the edit again counts as the edit
// reaching the service again. A device that was told and still sends the value writes a stale
// value over whatever reached the service meanwhile: that is the fault this oracle exists for.
import type { Device } from './device.js';

type Row = Record<string, unknown>;

interface BundleEntity extends Row {
  entityAspect: {
    entityTypeName: string;
    entityState: 'Added' | 'Modified' | 'Deleted';
    originalValuesMap?: Row;
  };
}

interface SaveBundle {
  entities: BundleEntity[];
}

interface SaveAnswer {
  /** The saved entities as the service holds them now (a modification with every property). */
  Entities?: Row[];
  DeletedKeys?: { KeyValue: unknown[] }[];
}

/** Written by the service from its caller, never from the values of a save. */
const NOT_WRITTEN = new Set(['guid', 'UserId', 'entityAspect', '$type']);

const fieldOf = (guid: unknown, name: string) => `${String(guid)} ${name}`;

/** Dates travel as ISO texts, in whatever precision; compared as points in time. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const iso = /^\d{4}-\d\d-\d\dT/;
  return (
    typeof a === 'string' && typeof b === 'string' && iso.test(a) && Date.parse(a) === Date.parse(b)
  );
}

export class CommitOracle {
  /** The entities the service holds after the saves so far (deletions of gauges take readings). */
  private readonly onService = new Set<string>();
  /** Field to the value of the last edit that reached the service. */
  private readonly lastReached = new Map<string, unknown>();
  /** "field value" of every edit that reached the service. */
  private readonly reached = new Set<string>();
  /** Fields that held something else than the last edit that reached them, once a save was committed. */
  readonly staleAfterCommits: string[] = [];
  commits = 0;

  /**
   * A save that the service committed, in commit order; gives the values it wrote, which the
   * device is told of once the answer reaches it.
   */
  committed(device: Device, save: unknown, answer: unknown): Map<string, unknown> {
    this.commits++;
    const bundle = save as SaveBundle;
    const { Entities = [], DeletedKeys = [] } = answer as SaveAnswer;
    const dropped = new Set(DeletedKeys.map(({ KeyValue }) => String(KeyValue[0])));
    const written = new Map<string, unknown>();
    for (const entity of bundle.entities) {
      const guid = String(entity.guid);
      const aspect = entity.entityAspect;
      if (aspect.entityState === 'Deleted' || dropped.has(guid)) continue;
      // As the service stores them: a modification of an entity it holds writes only the
      // properties the modification names, anything else is written whole.
      const partial = aspect.entityState === 'Modified' && this.onService.has(guid);
      const names = Object.keys(partial ? (aspect.originalValuesMap ?? {}) : entity);
      for (const name of names.filter((name) => !NOT_WRITTEN.has(name))) {
        const field = fieldOf(guid, name);
        const value = entity[name] ?? null;
        written.set(field, value);
        if (device.wasTold(field, value)) continue;
        this.lastReached.set(field, value);
        this.reached.add(`${field} ${JSON.stringify(value)}`);
      }
    }
    for (const entity of bundle.entities) {
      const guid = String(entity.guid);
      if (entity.entityAspect.entityState === 'Deleted' || dropped.has(guid)) {
        this.onService.delete(guid);
      } else {
        this.onService.add(guid);
      }
    }
    // Readings that went with their gauge.
    for (const guid of dropped) this.onService.delete(guid);
    const deleted = new Set(
      bundle.entities
        .filter((entity) => entity.entityAspect.entityState === 'Deleted')
        .map((entity) => String(entity.guid)),
    );
    const saved = Entities.filter((row) => !deleted.has(String(row.guid)));
    for (const fault of this.staleFields(saved)) {
      // Once for each stale value, not again with every later save of the entity.
      if (!this.staleAfterCommits.some((seen) => seen.endsWith(`: ${fault}`))) {
        this.staleAfterCommits.push(`save ${this.commits}: ${fault}`);
      }
    }
    return written;
  }

  /** The fields of the rows whose value is not the last edit that reached the service. */
  private staleFields(rows: readonly Row[]): string[] {
    const faults: string[] = [];
    for (const row of rows) {
      for (const [name, value] of Object.entries(row)) {
        const field = fieldOf(row.guid, name);
        if (!this.lastReached.has(field)) continue;
        const expected = this.lastReached.get(field);
        if (!sameValue(value, expected)) {
          faults.push(
            `${field}: ${String(value)}, the last edit that reached it ${String(expected)}`,
          );
        }
      }
    }
    return faults;
  }

  /**
   * The fields that held another value than the last edit that reached them, after a save or in
   * what the service holds at the end (`onService`), and the devices' last edits (`lastEdits`:
   * field to values) that never reached it.
   */
  faults(onService: readonly Row[], lastEdits: ReadonlyMap<string, readonly unknown[]>): string[] {
    const faults = [...this.staleAfterCommits, ...this.staleFields(onService)];
    for (const row of onService) {
      for (const name of Object.keys(row)) {
        const field = fieldOf(row.guid, name);
        for (const value of lastEdits.get(field) ?? []) {
          if (!this.reached.has(`${field} ${JSON.stringify(value)}`)) {
            faults.push(`${field}: the edit ${String(value)} never reached the service`);
          }
        }
      }
    }
    return faults;
  }
}
