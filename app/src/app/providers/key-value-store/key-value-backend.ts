/** Where the key-value store keeps its texts durably. Every method settles only once the data is safe. */
export interface KeyValueBackend {
  /** Every stored entry. */
  loadAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
