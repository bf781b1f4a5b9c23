import { inject, Injectable } from '@angular/core';

import { DeviceFiles, errorText } from './device-files';
import { AlertController } from '../../shell/overlay-controllers';

/** A file that the user asked for: the CSV export or the backup. */
export interface UserFile {
  name: string;
  text: string;
  /** Handed to the download on the web. */
  contentType: string;
}

/** The alert that tells of a file written to the device's storage. */
export interface WrittenAlert {
  header: string;
  subHeader: string;
}

/**
 * Saves a file that the user asked for and tells them how it went: the given alert once it is on
 * the device's storage, nothing more for a browser's download, and an alert with the reason when
 * it could not be written (a log line alone would leave the user believing it saved).
 */
@Injectable({ providedIn: 'root' })
export class UserFiles {
  private readonly files = inject(DeviceFiles);
  private readonly alerts = inject(AlertController);

  /** Resolves to whether the file was written or handed to the download. */
  async save(file: UserFile, written: WrittenAlert): Promise<boolean> {
    let saved;
    try {
      saved = await this.files.saveText(file.name, file.text, file.contentType);
    } catch (error) {
      console.error(`Failed file read: ${errorText(error)}`);
      await this.tell(
        `${written.header} failed`,
        `${file.name} could not be written to your device storage: ${errorText(error)}`,
      );
      return false;
    }
    if (saved === 'written') await this.tell(written.header, written.subHeader);
    return true;
  }

  private async tell(header: string, subHeader: string): Promise<void> {
    const alert = await this.alerts.create({ header, subHeader, buttons: ['OK'] });
    await alert.present();
  }
}
