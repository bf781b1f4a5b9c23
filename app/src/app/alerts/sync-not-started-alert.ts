import { inject, Injectable } from '@angular/core';

import type { NetworkRefusal } from '../providers/sync-provider/network-policy';
import { AlertController } from '../shell/overlay-controllers';

/** Why the menu's "Sync" did not start, in the words of the settings' "Sync using" toggles. */
const REFUSALS: Record<NetworkRefusal, string> = {
  'no-connection':
    'No connection. Your data are kept on this device and will sync when you are online.',
  'wifi-only':
    'Sync is set to Wi-Fi only. Your data are kept on this device and will sync over Wi-Fi; ' +
    'turn on "Carrier network" in Settings to sync over mobile data.',
  'carrier-only':
    'Sync is set to mobile data only. Your data are kept on this device and will sync over a ' +
    'mobile network; turn on "Wifi network" in Settings to sync over Wi-Fi.',
  'networks-off':
    'Sync is turned off for Wi-Fi and mobile data. Your data are kept on this device; turn on ' +
    '"Wifi network" or "Carrier network" in Settings to sync.',
};

/** Tells the user why the sync they asked for did not start. */
@Injectable({ providedIn: 'root' })
export class SyncNotStartedAlert {
  private readonly alerts = inject(AlertController);

  async present(refusal: NetworkRefusal): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Sync did not start',
      message: REFUSALS[refusal],
      buttons: ['OK'],
    });
    await alert.present();
  }
}
