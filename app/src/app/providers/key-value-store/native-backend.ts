import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';

import type { KeyValueBackend, StoredEntries } from './key-value-backend';

/** The calls of the Filesystem plugin that the backend makes. */
export type KeyValueFiles = Pick<
  FilesystemPlugin,
  'mkdir' | 'readdir' | 'readFile' | 'writeFile' | 'rename' | 'deleteFile'
>;
/** The calls of the secure storage plugin that the backend makes. */
export type KeyValueSecrets = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

const FOLDER = 'key-value';
/** A text being written; it may be cut short, so it never counts. */
const WRITING = '.tmp';
/** A text written whole that has still to take the key file's place. */
const WRITTEN = '.new';
/** Held in the platform's secure storage, encrypted with the device's credential protection. */
const SECURE_KEYS = new Set(['user']);

function fileOf(key: string): string {
  return `${FOLDER}/${encodeURIComponent(key)}`;
}

function keyOf(fileName: string): string | null {
  try {
    return decodeURIComponent(fileName);
  } catch {
    return null; // not a file of ours
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Files in the app's private data directory, one per key; the protected keys in secure storage.
 * A write goes to "<key>.tmp", which is renamed to "<key>.new" once it is whole, and that is then
 * renamed over the key's file. A rename that removes the old file before the new one lands (as
 * iOS's does) can be cut off between the two: the load then takes the "<key>.new", which is
 * always whole and newer than the key's file. A cut-off "<key>.tmp" never counts.
 */
export class NativeKeyValueBackend implements KeyValueBackend {
  constructor(
    private readonly files: KeyValueFiles = Filesystem,
    private readonly secrets: KeyValueSecrets = SecureStorage,
  ) {}

  async loadAll(): Promise<StoredEntries> {
    const loaded: StoredEntries = { entries: {}, unreadable: [] };
    await this.loadFiles(loaded);
    for (const key of SECURE_KEYS) {
      try {
        const value = await this.secrets.getItem(key);
        if (value !== null) loaded.entries[key] = value;
      } catch (error) {
        console.error(`Could not read "${key}" from secure storage: ${describe(error)}`);
        loaded.unreadable.push(key);
      }
    }
    return loaded;
  }

  async write(key: string, value: string): Promise<void> {
    if (SECURE_KEYS.has(key)) return this.secrets.setItem(key, value);
    const file = fileOf(key);
    await this.files.writeFile({
      path: file + WRITING,
      data: value,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await this.move(file + WRITING, file + WRITTEN);
    await this.move(file + WRITTEN, file);
  }

  async delete(key: string): Promise<void> {
    if (SECURE_KEYS.has(key)) return this.secrets.removeItem(key);
    const file = encodeURIComponent(key);
    // Looked up rather than guessed from a failed delete, which could hide a file still there.
    const { files } = await this.files.readdir({ path: FOLDER, directory: Directory.Data });
    const present = new Set(files.map((entry) => entry.name));
    // The whole newer text first: left alone, it would bring the key back at the next load.
    for (const name of [file + WRITTEN, file]) {
      if (present.has(name)) {
        await this.files.deleteFile({ path: `${FOLDER}/${name}`, directory: Directory.Data });
      }
    }
  }

  private async loadFiles(loaded: StoredEntries): Promise<void> {
    // The folder exists from the first start on, so a listing that fails is a failure to read,
    // never an empty store.
    await this.files
      .mkdir({ path: FOLDER, directory: Directory.Data, recursive: true })
      .catch(() => undefined);
    const listing = await this.files.readdir({ path: FOLDER, directory: Directory.Data });
    const names = new Set(listing.files.filter((file) => file.type === 'file').map((f) => f.name));
    for (const name of names) {
      if (name.endsWith(WRITING)) continue;
      const written = name.endsWith(WRITTEN);
      const keyFile = written ? name.slice(0, -WRITTEN.length) : name;
      if (!written && names.has(keyFile + WRITTEN)) continue;
      const key = keyOf(keyFile);
      if (key === null || SECURE_KEYS.has(key)) continue;
      try {
        const { data } = await this.files.readFile({
          path: `${FOLDER}/${name}`,
          directory: Directory.Data,
          encoding: Encoding.UTF8,
        });
        if (typeof data !== 'string') throw new Error('the file holds no text');
        loaded.entries[key] = data;
      } catch (error) {
        console.error(`Could not read the file of "${key}": ${describe(error)}`);
        loaded.unreadable.push(key);
      }
    }
  }

  private async move(from: string, to: string): Promise<void> {
    await this.files.rename({ from, to, directory: Directory.Data, toDirectory: Directory.Data });
  }
}
