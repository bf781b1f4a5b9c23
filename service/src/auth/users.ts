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

/** An account as a sign-in needs it. */
export interface Account {
  id: string;
  email: string;
  display_name: string | null;
}

/** The account of an address, with its password hash (null for a provider's account). */
export async function accountByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<(Account & { password_hash: string | null }) | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'display_name', 'password_hash'])
    .where('email_normalized', '=', normalizeEmail(email))
    .executeTakeFirst();
}

/** The account that a provider's user is linked to, if any. */
export async function linkedAccount(
  db: Kysely<Database>,
  provider: string,
  providerUserId: string,
): Promise<Account | undefined> {
  return db
    .selectFrom('external_logins')
    .innerJoin('users', 'users.id', 'external_logins.user_id')
    .select(['users.id', 'users.email', 'users.display_name'])
    .where('external_logins.provider', '=', provider)
    .where('external_logins.provider_user_id', '=', providerUserId)
    .executeTakeFirst();
}

/**
 * Creates an account with a password; undefined when the address is taken already (also by a
 * registration that ran at the same time).
 */
export async function registerAccount(
  db: Kysely<Database>,
  registration: { email: string; displayName: string; passwordHash: string },
): Promise<Account | undefined> {
  const emailNormalized = normalizeEmail(registration.email);
  if (await accountByEmail(db, registration.email)) return undefined;
  try {
    return await insertUser(db, { ...registration, emailNormalized });
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

/** A provider's user whose access token the provider has confirmed. */
export interface VerifiedIdentity {
  provider: string;
  providerUserId: string;
}

/**
 * The account of a provider's user, created and linked on first use. Registering twice (an answer
 * lost on the way) finds the linked account again, as does a registration that lost a race.
 */
export async function externalAccount(
  db: Kysely<Database>,
  { provider, providerUserId }: VerifiedIdentity,
  profile: { email: string; displayName: string },
): Promise<Account> {
  const existing = await linkedAccount(db, provider, providerUserId);
  if (existing) return existing;
  try {
    return await db.transaction().execute(async (trx) => {
      const created = await insertUser(trx, {
        email: profile.email,
        emailNormalized: externalAccountKey(provider, providerUserId),
        displayName: profile.displayName,
        passwordHash: null,
      });
      await trx
        .insertInto('external_logins')
        .values({
          provider,
          provider_user_id: providerUserId,
          user_id: created.id,
          created_at: Date.now(),
        })
        .execute();
      return created;
    });
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    const winner = await linkedAccount(db, provider, providerUserId);
    if (!winner) throw error;
    return winner;
  }
}
