// The browser's own account of the app's storage: how much it uses, how much it may use, and
// whether the browser keeps it when space runs low instead of clearing it.

/** What the browser reports of the app's storage. */
export interface StorageFigures {
  /** Bytes in use. */
  usage: number;
  /** Bytes the app may use at most. */
  quota: number;
  /** Whether the browser keeps the storage when space runs low. */
  persisted: boolean;
}

function storageManager(): StorageManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

/**
 * Asks the browser to keep the app's storage when space runs low, once; some browsers ask the
 * user, others decide by themselves. Resolves to whether the storage is kept.
 */
export async function askToKeepStorage(): Promise<boolean> {
  const storage = storageManager();
  if (!storage?.persist || !storage.persisted) return false;
  try {
    return (await storage.persisted()) || (await storage.persist());
  } catch (error) {
    console.error('Could not ask the browser to keep the stored data', error);
    return false;
  }
}

/** The figures, or null where the browser reports none. */
export async function storageFigures(): Promise<StorageFigures | null> {
  const storage = storageManager();
  if (!storage?.estimate) return null;
  try {
    const [estimate, persisted] = await Promise.all([
      storage.estimate(),
      storage.persisted ? storage.persisted() : Promise.resolve(false),
    ]);
    return { usage: estimate.usage ?? 0, quota: estimate.quota ?? 0, persisted };
  } catch (error) {
    console.error('Could not read the storage figures', error);
    return null;
  }
}

const UNITS = ['bytes', 'kB', 'MB', 'GB', 'TB'];

/** A size for people: "950 bytes", "12.3 MB", "1.2 GB" (powers of 1000, as devices show them). */
export function sizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} bytes`;
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}
