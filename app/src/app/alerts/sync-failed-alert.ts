import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';

/** Tells the user that a synchronisation they waited for failed; the menu's and the first one's. */
@Injectable({ providedIn: 'root' })
export class SyncFailedAlert {
  private readonly alerts = inject(AlertController);

  async present(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Data could not sync',
      message: 'A problem occurred while trying to synchronize your data.',
      buttons: ['Ok'],
    });
    await alert.present();
  }
}
