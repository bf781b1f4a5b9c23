/** What a backend could read of its entries at start-up. */
export interface StoredEntries {
  entries: Record<string, string>;
  /** Keys that exist but whose text could not be read: never to be taken as absent. */
  unreadable: string[];
}

/** Where the key-value store keeps its texts durably. Every method settles only once the data is safe. */
export interface KeyValueBackend {
  /**
   * Every stored entry, each read on its own so that one unreadable entry does not hide the
   * others. Fails only when the store itself cannot be opened or listed.
   */
  loadAll(): Promise<StoredEntries>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Where several tabs share the store: marks it as written by this one. From then on the writes
   * of a tab that marked it before fail with `WrittenElsewhere`.
   */
  claim?(): Promise<void>;
  /** Whether the store still bears this backend's mark (true when it never made one). */
  isClaimed?(): Promise<boolean>;
}

/** A write refused because another tab has marked the store as its own since. */
export class WrittenElsewhere extends Error {
  override readonly name = 'WrittenElsewhere';

  constructor() {
    super('another tab writes the store now');
  }
}
