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
}

export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
}
