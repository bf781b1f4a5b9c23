import { inject, Injectable } from '@angular/core';
import { AlertController } from '../shell/overlay-controllers';

/** The one alert of a failed sign-in, whatever failed: the sign-in and sign-up screens share it. */
@Injectable({ providedIn: 'root' })
export class SignInFailureAlert {
  private readonly alerts = inject(AlertController);

  async present(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Could not sign in',
      subHeader: 'The Email address or Password is incorrect.',
      buttons: ['OK'],
    });
    await alert.present();
  }
}
