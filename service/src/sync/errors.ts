/** What the Web API data service adapter reads of a failed save, per entity. */
export interface EntityError {
  ErrorName: string;
  EntityTypeName: string;
  KeyValues: unknown[];
  PropertyName: string | null;
  ErrorMessage: string;
}

/** A request the sync endpoint refuses: 400 for what is malformed, 403 for what is not the caller's. */
export class SyncRequestError extends Error {
  constructor(
    readonly statusCode: 400 | 403,
    message: string,
    readonly entityErrors: EntityError[] = [],
  ) {
    super(message);
  }

  /**
   * The answer body. `message` for our own clients; `Message` and `EntityErrors` in the form that
   * breeze-client turns into the save error's message and its per-entity errors.
   */
  toBody(): Record<string, unknown> {
    return this.entityErrors.length
      ? { message: this.message, Message: this.message, EntityErrors: this.entityErrors }
      : { message: this.message };
  }
}

export const badRequest = (message: string) => new SyncRequestError(400, message);
