// Entities the service refuses (400 or 403 naming them) are set aside, so that one of them never
// holds back the rest of the user's changes. They stay pending on the device, with the service's
// reason kept under "NotSynced" (the reason cannot be learnt again without sending them), and are
// left out of later synchronisations until the user changes them again.
import { EntityState, type Entity, type EntityManager } from 'breeze-client';

export const NOT_SYNCED_KEY = 'NotSynced';

/** An entity set aside, as "NotSynced" keeps it. */
export interface SetAsideEntity {
  /** Breeze's short name of its type: "RainGauge" or "Reading". */
  type: string;
  key: string;
  /** Why the service refused it, in the service's words. */
  reason: string;
  /** Its state and values when it was refused: once they change it is sent again. */
  fingerprint: string;
}

/** The entities under "NotSynced"; nothing for a missing or unreadable text. */
export function parseSetAside(text: string | null): SetAsideEntity[] {
  if (!text) return [];
  try {
    const entries: unknown = JSON.parse(text);
    return Array.isArray(entries) ? entries.filter(isSetAsideEntity) : [];
  } catch {
    return [];
  }
}

function isSetAsideEntity(value: unknown): value is SetAsideEntity {
  const entry = value as Partial<SetAsideEntity> | null;
  return (
    typeof entry?.type === 'string' &&
    typeof entry.key === 'string' &&
    typeof entry.reason === 'string' &&
    typeof entry.fingerprint === 'string'
  );
}

export function fingerprintOf(entity: Entity): string {
  const values = entity as unknown as Record<string, unknown>;
  return JSON.stringify([
    entity.entityAspect.entityState === EntityState.Deleted,
    ...entity.entityType.dataProperties.map((property) => values[property.name] ?? null),
  ]);
}

/** The cached entity an entry names, while it is still pending as it was refused. */
export function setAsideEntity(manager: EntityManager, entry: SetAsideEntity): Entity | null {
  const type = manager.metadataStore.getEntityType(entry.type, true);
  if (!type) return null;
  const entity = manager.getEntityByKey(entry.type, entry.key);
  if (!entity?.entityAspect.entityState.isAddedModifiedOrDeleted()) return null;
  return fingerprintOf(entity) === entry.fingerprint ? entity : null;
}

/**
 * What breeze makes of the service's per-entity errors of a failed save: each with the entity it
 * names, in the entity cache that sent the save.
 */
interface SaveError {
  status?: number;
  entityErrors?: { entity?: Entity | null; errorMessage?: string }[];
}

/**
 * The entities of the batch that a refused save names, each with the service's reasons; null
 * when the save failed otherwise or names none of them (the whole batch is then at fault).
 */
export function refusedEntities(
  manager: EntityManager,
  error: unknown,
  batch: readonly Entity[],
): Map<Entity, string> | null {
  const { status, entityErrors } = (error ?? {}) as SaveError;
  if ((status !== 400 && status !== 403) || !Array.isArray(entityErrors)) return null;
  const inBatch = new Set(batch);
  const reasons = new Map<Entity, string[]>();
  for (const { entity: sent, errorMessage } of entityErrors) {
    if (!sent) continue;
    const entity = manager.getEntityByKey(sent.entityType, sent.entityAspect.getKey().values);
    if (!entity || !inBatch.has(entity)) continue;
    const reason = reasonOf(entity, errorMessage ?? 'refused by the service');
    reasons.set(entity, [...(reasons.get(entity) ?? []), reason]);
  }
  if (reasons.size === 0) return null;
  return new Map([...reasons].map(([entity, list]) => [entity, list.join('; ')]));
}

/** The service's message without the entity it names ('Reading "…": '), which the list shows. */
function reasonOf(entity: Entity, message: string): string {
  const key = String(entity.entityAspect.getKey().values[0]);
  const named = `${entity.entityType.shortName} "${key}"`;
  return message.startsWith(named) ? message.slice(named.length).replace(/^:?\s*/, '') : message;
}

/** The entities set aside during one synchronisation, starting from those kept before. */
export class SetAside {
  private entries: SetAsideEntity[];
  private readonly entities = new Set<Entity>();

  constructor(
    private readonly manager: EntityManager,
    stored: readonly SetAsideEntity[],
  ) {
    // An entity changed since, or gone from the cache, is no longer set aside.
    this.entries = stored.filter((entry) => {
      const entity = setAsideEntity(manager, entry);
      if (entity) this.entities.add(entity);
      return !!entity;
    });
  }

  holds(entity: Entity): boolean {
    return this.entities.has(entity);
  }

  add(refused: ReadonlyMap<Entity, string>): void {
    for (const [entity, reason] of refused) {
      this.entities.add(entity);
      this.entries.push({
        type: entity.entityType.shortName,
        key: String(entity.entityAspect.getKey().values[0]),
        reason,
        fingerprint: fingerprintOf(entity),
      });
    }
  }

  /** The text to keep under "NotSynced"; null when nothing is set aside. */
  text(): string | null {
    return this.entries.length > 0 ? JSON.stringify(this.entries) : null;
  }
}

/** "1 reading", "2 gauges and 1,204 readings": what the entries are, by kind. */
export function setAsideSummary(entries: readonly SetAsideEntity[]): string {
  const kinds = [
    ['RainGauge', 'gauge', 'gauges'],
    ['Reading', 'reading', 'readings'],
  ] as const;
  return kinds
    .map(([type, one, many]) => {
      const count = entries.filter((entry) => entry.type === type).length;
      return count === 0 ? '' : `${count.toLocaleString('en')} ${count === 1 ? one : many}`;
    })
    .filter((part) => part !== '')
    .join(' and ');
}
