// Text files that the user keeps: the CSV export and the backup. Natively they are written to the
// device's shared storage, replacing a file of the same name; a platform without a file service
// (the web) hands the text to the browser's download instead.
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/** How a file reached the user: written to the device's storage, or handed to a download. */
export type SavedFile = 'written' | 'downloaded';

@Injectable({ providedIn: 'root', useFactory: deviceFilesForPlatform })
export abstract class DeviceFiles {
  /**
   * Writes `text` (UTF-8, no byte-order mark) as the file `fileName` at the root of the user's
   * storage, replacing one of that name. Fails when the file cannot be written.
   */
  abstract saveText(fileName: string, text: string, contentType: string): Promise<SavedFile>;
}

export function deviceFilesForPlatform(): DeviceFiles {
  return Capacitor.isNativePlatform() ? new NativeDeviceFiles() : new DownloadDeviceFiles();
}

/**
 * The shared Documents folder: the public storage root that Android 11 and newer still let an app
 * write to (the storage root itself is closed to apps there), and the user's Documents on iOS.
 */
export class NativeDeviceFiles extends DeviceFiles {
  async saveText(fileName: string, text: string): Promise<SavedFile> {
    await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
      // Creates the Documents folder where the device has none yet.
      recursive: true,
    });
    return 'written';
  }
}

/** The blob's type: the part of a data address' prefix after "data:" ("text/csv;charset=utf-8"). */
export function blobType(contentType: string): string {
  return contentType.replace(/^data:/, '').replace(/;$/, '');
}

const BLOB_LIFETIME_MS = 60_000;

/** The browser's download of a blob, through a link with a download name. */
export class DownloadDeviceFiles extends DeviceFiles {
  async saveText(fileName: string, text: string, contentType: string): Promise<SavedFile> {
    const address = URL.createObjectURL(new Blob([text], { type: blobType(contentType) }));
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = fileName;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // Some browsers read the blob only after the click has returned: free it well after that.
      setTimeout(() => URL.revokeObjectURL(address), BLOB_LIFETIME_MS);
    }
    return 'downloaded';
  }
}

/** An error's text for the log line of a failed file write. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
