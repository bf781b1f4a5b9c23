import type { ReadingKind } from './reading-kinds.js';

// The shapes of the app's entities as the entity cache holds them. Property names are those of the
// embedded schema and of every exchange with the service; `guid` is the key of each.

export interface RainGauge {
  guid: string;
  Name: string | null;
  /** Capacity in the user's gauge unit ("mm" or "in"). */
  Size: number | null;
  Latitude: number | null;
  Longitude: number | null;
  Notes: string | null;
  /** Written only by the service. */
  Shared: boolean | null;
  /** Creation time in milliseconds since 1970 UTC; edits leave it unchanged. */
  ModifiedTimeStamp: number | null;
  /** The owner's userGuid; none for a gauge made while nobody was signed in. */
  UserId: string | null;
  /** The gauge's readings, kept by the entity cache. */
  Readings?: Reading[];
  /** The parsed current weather at the gauge's position: held in memory only, never persisted. */
  weather?: unknown;
}

export interface Reading {
  guid: string;
  /** Start of the rain period, in the device's local time. */
  FromDate: Date | null;
  /** Length of the rain period in whole hours: 1 to 24, or whole days for an accumulation. */
  Duration: number | null;
  /** The rainfall amount in the user's gauge unit; 0 for a trace or a missed day. */
  Qty: number | null;
  /** A trace or a missed day; absent or null for a measured amount in `Qty`. */
  Kind?: ReadingKind | null;
  Notes: string | null;
  /** Written only by the service. */
  Shared: boolean | null;
  /** Creation time in milliseconds since 1970 UTC; edits leave it unchanged. */
  ModifiedTimeStamp: number | null;
  /** The owner's userGuid; "" for a reading made while nobody was signed in. */
  UserId: string | null;
  /** The guid of the gauge the reading belongs to. */
  RainGaugeGuid: string;
  /** The reading's gauge, kept by the entity cache. */
  RainGauge?: RainGauge | null;
}

/** The service's record that an entity was deleted there; read only. */
export interface Tombstone {
  guid: string;
  /** When the deletion was recorded, in milliseconds since 1970 UTC. */
  ModifiedTimeStamp: number | null;
  /** The type of the deleted entity, as the entity cache's lookup by key takes it. */
  EntityTypeName: string | null;
  /** The guid of the deleted entity. */
  EntityKey: string | null;
}
