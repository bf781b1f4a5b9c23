interface Owned {
  UserId?: string | null;
}

/**
 * Makes `userGuid` the owner of every entity that has none. An entity that already carries
 * another account's UserId (left by an expired session of that account, or restored from its
 * backup) keeps it: the service refuses every save that names another account's entity, so
 * taking it over would block synchronisation for good. Those are returned.
 *
 * `ownerOfParent` names the owner of the entity's parent (a reading's gauge): an entity without
 * an owner under a parent of another account goes with its parent, since the service refuses a
 * reading of one account on another account's gauge.
 */
export function takeOver<T extends Owned>(
  entities: T[],
  userGuid: string,
  ownerOfParent: (entity: T) => string | null | undefined = () => undefined,
): T[] {
  const others: T[] = [];
  for (const entity of entities) {
    if (!entity.UserId) {
      const parentOwner = ownerOfParent(entity);
      if (parentOwner && parentOwner !== userGuid) entity.UserId = parentOwner;
    }
    if (entity.UserId && entity.UserId !== userGuid) others.push(entity);
    else entity.UserId = userGuid;
  }
  return others;
}

/** Who is signed in, as the user record in memory says it. */
export interface SignedInUser {
  userId: string | null;
  userGuid: string | null;
}

/**
 * Whether the entity belongs to an account other than the signed-in user's: it names an owner,
 * and that is not the user. While nobody is signed in nothing is another account's, as nothing
 * reaches the service then and the next sign-in keeps other accounts' data apart.
 */
export function ofAnotherAccount(entity: Owned | null | undefined, user: SignedInUser): boolean {
  if (!entity?.UserId || !user.userId || !user.userGuid) return false;
  return entity.UserId !== user.userGuid;
}

/** The short line beside whatever cannot be changed for that reason. */
export const ANOTHER_ACCOUNTS_GAUGE = 'This gauge belongs to another account.';
