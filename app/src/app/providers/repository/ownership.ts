/**
 * Makes `userGuid` the owner of every entity that has none. An entity that already carries
 * another account's UserId (left by an expired session of that account, or restored from its
 * backup) keeps it: the service refuses every save that names another account's entity, so
 * taking it over would block synchronisation for good. Those are returned.
 */
export function takeOver<T extends { UserId?: string | null }>(
  entities: T[],
  userGuid: string,
): T[] {
  const others: T[] = [];
  for (const entity of entities) {
    if (entity.UserId && entity.UserId !== userGuid) others.push(entity);
    else entity.UserId = userGuid;
  }
  return others;
}
