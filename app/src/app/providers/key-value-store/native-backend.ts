import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

import type { KeyValueBackend } from './key-value-backend';

const FOLDER = 'key-value';
/** Held in the platform's secure storage, encrypted with the device's credential protection. */
const SECURE_KEYS = new Set(['user']);

function fileOf(key: string): string {
  return `${FOLDER}/${encodeURIComponent(key)}`;
}

/**
 * Files in the app's private data directory, one per key, each written to a temporary file and
 * then renamed over the old one; the protected keys in secure storage.
 * Not yet exercised on a device: the native-platform work finishes and tests this.
 */
export class NativeKeyValueBackend implements KeyValueBackend {
  async loadAll(): Promise<Record<string, string>> {
    const entries: Record<string, string> = {};
    const listing = await Filesystem.readdir({ path: FOLDER, directory: Directory.Data }).catch(
      () => ({ files: [] }),
    );
    for (const file of listing.files) {
      if (file.type !== 'file' || file.name.endsWith('.tmp')) continue;
      const key = decodeURIComponent(file.name);
      if (SECURE_KEYS.has(key)) continue;
      const { data } = await Filesystem.readFile({
        path: fileOf(key),
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      if (typeof data === 'string') entries[key] = data;
    }
    for (const key of SECURE_KEYS) {
      const value = await SecureStorage.getItem(key);
      if (value !== null) entries[key] = value;
    }
    return entries;
  }

  async write(key: string, value: string): Promise<void> {
    if (SECURE_KEYS.has(key)) return SecureStorage.setItem(key, value);
    const temporary = `${fileOf(key)}.tmp`;
    await Filesystem.writeFile({
      path: temporary,
      data: value,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await Filesystem.rename({
      from: temporary,
      to: fileOf(key),
      directory: Directory.Data,
      toDirectory: Directory.Data,
    });
  }

  async delete(key: string): Promise<void> {
    if (SECURE_KEYS.has(key)) return SecureStorage.removeItem(key);
    await Filesystem.deleteFile({ path: fileOf(key), directory: Directory.Data }).catch(
      async (error: unknown) => {
        // Deleting what was never written is no failure.
        const exists = await Filesystem.stat({ path: fileOf(key), directory: Directory.Data }).then(
          () => true,
          () => false,
        );
        if (exists) throw error;
      },
    );
  }
}
