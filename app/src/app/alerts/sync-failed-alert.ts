import { inject, Injectable } from '@angular/core';
import { AlertController } from '../shell/overlay-controllers';

/** Tells the user that a synchronisation they waited for failed; the menu's and the first one's. */
@Injectable({ providedIn: 'root' })
export class SyncFailedAlert {
  private readonly alerts = inject(AlertController);

  async present(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Data could not sync',
      // A failed synchronisation leaves every change pending on the device.
      message:
        'A problem occurred while trying to synchronize your data. Nothing was lost: your data ' +
        'are kept on this device and the next sync tries again.',
      buttons: ['Ok'],
    });
    await alert.present();
  }
}
