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
}
