/** The signed-in user's identity and tokens; a non-empty `userId` means signed in. */
export interface UserRecord {
  userId: string | null;
  userGuid: string | null;
  email: string | null;
  displayName: string | null;
  sosial_provider: string | null;
  sosial_access_token: string | null;
  sosial_token_expires: string | null;
  sosial_token_issued: string | null;
  local_access_token: string | null;
  local_token_expires: string | null;
  local_token_issued: string | null;
  local_refresh_token: string | null;
}

export const USER_KEY = 'user';
/** Where an earlier version of the app kept the record. */
export const LEGACY_USER_KEY = 'ls.user';

const USER_FIELDS = [
  'userId',
  'userGuid',
  'email',
  'displayName',
  'sosial_provider',
  'sosial_access_token',
  'sosial_token_expires',
  'sosial_token_issued',
  'local_access_token',
  'local_token_expires',
  'local_token_issued',
  'local_refresh_token',
] as const satisfies readonly (keyof UserRecord)[];

export function emptyUserRecord(): UserRecord {
  return Object.fromEntries(USER_FIELDS.map((field) => [field, null])) as unknown as UserRecord;
}

/** The record in a stored text: missing members are null; a text that is no JSON object is none. */
export function parseUserRecord(text: string | null): UserRecord | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const members = parsed as Record<string, unknown>;
  const record = emptyUserRecord();
  for (const field of USER_FIELDS) {
    const value = members[field];
    record[field] = value === null || value === undefined ? null : String(value);
  }
  return record;
}

/**
 * The instant, in milliseconds since 1970, of one of the service's date-time texts: RFC 1123 as
 * the service writes them ("Tue, 01 Jul 2025 10:30:00 GMT"), or ISO 8601. NaN for none.
 */
export function instantOf(text: string | null | undefined): number {
  return text ? Date.parse(text) : NaN;
}

/** The day on which a provider token given for `seconds` from now expires. */
export function expiryDay(seconds: number | string | undefined): string | null {
  const lifetime = Number(seconds);
  if (!Number.isFinite(lifetime)) return null;
  const day = new Date(Date.now() + lifetime * 1000);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}
