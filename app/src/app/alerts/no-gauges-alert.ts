import { inject, Injectable } from '@angular/core';

import { AppNavigation } from '../shell/navigation';
import { AlertController } from '../shell/overlay-controllers';

/**
 * Tells the user that a screen needs a rain gauge and there is none, then makes the rain gauges
 * screen the root, however the alert is closed.
 */
@Injectable({ providedIn: 'root' })
export class NoGaugesAlert {
  private readonly alerts = inject(AlertController);
  private readonly navigation = inject(AppNavigation);

  async present(subHeader: string): Promise<void> {
    const alert = await this.alerts.create({
      header: 'No rain gauges',
      subHeader,
      buttons: ['OK'],
    });
    void alert.onDidDismiss().then(() => this.navigation.setRoot('gauges'));
    await alert.present();
  }
}
