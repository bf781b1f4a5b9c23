import type { KeyValueBackend, StoredEntries } from './key-value-backend';

/** Keeps the "durable" entries in memory; tests can make reads and writes fail. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  readonly entries = new Map<string, string>();
  /** While set, every write and delete is refused with this error. */
  failure: Error | null = null;
  /** Keys whose text a load reports as unreadable. */
  readonly unreadable = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async loadAll(): Promise<StoredEntries> {
    const entries = Object.fromEntries(
      [...this.entries].filter(([key]) => !this.unreadable.has(key)),
    );
    return { entries, unreadable: [...this.unreadable] };
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.entries.delete(key);
  }
}
