import type { Generated } from 'kysely';

/** Row types of the service's tables; each migration that adds a table adds its type here. */
export interface UsersTable {
  id: string;
  email: string;
  /** Lower-cased address, unique: addresses are compared without regard to letter case. */
  email_normalized: string;
  display_name: string | null;
  password_hash: string | null;
  created_at: number;
}

export interface AccessTokensTable {
  /** SHA-256 of the opaque token, hex. */
  token_hash: string;
  user_id: string;
  expires_at: number;
  created_at: number;
  revoked: Generated<number>;
  /** The sign-in (refresh token family) that issued it; null for tokens from before families. */
  family_id: string | null;
}

/** Times in these tables are milliseconds since the epoch; PostgreSQL hands BIGINT back as text. */
export interface RefreshTokensTable {
  /** SHA-256 of the opaque token, hex. */
  token_hash: string;
  /** One sign-in: every token that rotation derived from the same password or external grant. */
  family_id: string;
  user_id: string;
  expires_at: number | string;
  created_at: number | string;
  /** When the token was first presented for a refresh. */
  used_at: number | string | null;
  /** Hash of the token it replaced; null for the first token of a sign-in. */
  parent_hash: string | null;
  revoked: Generated<number>;
}

/** Links a provider's user id (Google `sub`, Facebook user id) to an account. */
export interface ExternalLoginsTable {
  provider: string;
  provider_user_id: string;
  user_id: string;
  created_at: number | string;
}

export interface PasswordResetsTable {
  /** SHA-256 of the single-use token mailed to the user, hex. */
  token_hash: string;
  user_id: string;
  expires_at: number | string;
  created_at: number | string;
  used_at: number | string | null;
}

/** A synchronised gauge; columns map the schema's properties (see sync/entity-tables.ts). */
export interface RainGaugesTable {
  guid: string;
  user_id: string;
  name: string | null;
  size: number | null;
  latitude: number | null;
  longitude: number | null;
  notes: string | null;
  /** 0 or 1. */
  shared: number | null;
  /** Milliseconds since the epoch; PostgreSQL hands BIGINT back as text. */
  modified_time_stamp: number | string | null;
  /** The account's change number of the last write of the row (see ChangeCountersTable). */
  change_number: number | string;
}

export interface ReadingsTable {
  guid: string;
  user_id: string;
  rain_gauge_guid: string;
  /** Milliseconds since the epoch; PostgreSQL hands BIGINT back as text. */
  from_date: number | string | null;
  duration: number | null;
  qty: number | null;
  /** "trace" or "missed"; null for a measured amount. */
  kind: string | null;
  notes: string | null;
  shared: number | null;
  modified_time_stamp: number | string | null;
  change_number: number | string;
}

/** The record that a gauge or reading was deleted on the service. */
export interface TombstonesTable {
  guid: string;
  user_id: string;
  entity_type_name: string;
  entity_key: string;
  modified_time_stamp: number | string;
  change_number: number | string;
}

/**
 * A tombstone past its retention: out of the change stream, kept for good so that no save brings
 * the entity back and a device that asks for old deletions still gets it.
 */
export interface DeletedKeysTable {
  user_id: string;
  entity_key: string;
  entity_type_name: string;
  /** When the deletion was recorded, as its tombstone said. */
  modified_time_stamp: number | string;
  /** The tombstone's own key, so that it is answered as the same tombstone. */
  guid: string;
}

/**
 * The change counter of an account. Every write of one of its gauges, readings or tombstones
 * takes the next number in the save's transaction, which holds this row until it commits: so the
 * numbers have no gaps and follow the order of commits.
 */
export interface ChangeCountersTable {
  user_id: string;
  /** Renewed when the account's numbers start again; a cursor of another epoch is not honoured. */
  epoch: string;
  last_change: number | string;
  /** The highest number of the account's tombstones moved out of the stream. */
  pruned_through: number | string;
}

/** A rate-limit counter, shared by the instances on one PostgreSQL. */
export interface RateLimitCountersTable {
  /** SHA-256 of the limit's key (scope, and client address or account), hex. */
  key_hash: string;
  hits: number;
  /** Milliseconds since the epoch, by the database's clock. */
  window_ends: number | string;
}

export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  refresh_tokens: RefreshTokensTable;
  external_logins: ExternalLoginsTable;
  password_resets: PasswordResetsTable;
  rain_gauges: RainGaugesTable;
  readings: ReadingsTable;
  tombstones: TombstonesTable;
  deleted_keys: DeletedKeysTable;
  change_counters: ChangeCountersTable;
  rate_limit_counters: RateLimitCountersTable;
}
