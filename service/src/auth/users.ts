import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';

/** Addresses are unique without regard to letter case. */
export function normalizeEmail(address: string): string {
  return address.trim().toLowerCase();
}

/** A plausible address: something, "@", a domain with a dot, no blanks; at most 254 characters. */
export function isPlausibleEmail(address: string): boolean {
  return address.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(address);
}

/**
 * Key of an account that exists only through a provider. It contains no "@", so it can never
 * equal an address, and such an account is never found by an address.
 */
export function externalAccountKey(provider: string, providerUserId: string): string {
  return `${provider.toLowerCase()}:${providerUserId}`;
}

export function newUserGuid(): string {
  return randomUUID();
}

/** True when the error is a violated unique or primary key constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

export async function insertUser(
  db: Kysely<Database>,
  user: {
    email: string;
    emailNormalized: string;
    displayName: string;
    passwordHash: string | null;
  },
): Promise<{ id: string; email: string; display_name: string }> {
  const id = newUserGuid();
  await db
    .insertInto('users')
    .values({
      id,
      email: user.email,
      email_normalized: user.emailNormalized,
      display_name: user.displayName,
      password_hash: user.passwordHash,
      created_at: Date.now(),
    })
    .execute();
  return { id, email: user.email, display_name: user.displayName };
}
