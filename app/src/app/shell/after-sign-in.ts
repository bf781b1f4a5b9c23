import { inject, Injectable } from '@angular/core';

import { AppNavigation } from './navigation';
import { AuthProvider } from '../providers/auth-provider/auth-provider';
import { GaugesData } from '../providers/gauges-data/gauges-data';
import { ReadingsData } from '../providers/readings-data/readings-data';
import type { RainGaugeEntity, ReadingEntity } from '../providers/repository/repository';
import { AlertController } from './overlay-controllers';

function counted(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** The message about data that another account owns, which this sign-in leaves alone. */
export function otherAccountMessage(gauges: RainGaugeEntity[], readings: ReadingEntity[]): string {
  const parts: string[] = [];
  if (gauges.length) {
    const names = gauges.map((gauge) => gauge.Name ?? '').join(', ');
    parts.push(`${counted(gauges.length, 'rain gauge', 'rain gauges')} (${names})`);
  }
  if (readings.length) parts.push(counted(readings.length, 'reading', 'readings'));
  return (
    `${parts.join(' and ')} on this device belong to another account. They stay on this ` +
    'device but are not synchronized with your account. You can save them with Backup in ' +
    'Settings.'
  );
}

/**
 * What every successful sign-in (and the sign-up's) ends with: the token refresh is scheduled,
 * the data on the device is given to the account, and the rain gauges screen opens to
 * synchronise for the first time.
 */
@Injectable({ providedIn: 'root' })
export class AfterSignIn {
  private readonly auth = inject(AuthProvider);
  private readonly gaugesData = inject(GaugesData);
  private readonly readingsData = inject(ReadingsData);
  private readonly navigation = inject(AppNavigation);
  private readonly alerts = inject(AlertController);

  async run(): Promise<void> {
    const userGuid = this.auth.user().userGuid ?? '';
    this.auth.scheduleRefresh();
    // Both started in this order; the first synchronisation waits until both are stored.
    const taken = [
      this.gaugesData.setAllGaugesToUser(userGuid),
      this.readingsData.setAllReadingsToUser(userGuid),
    ] as const;
    const [gauges, readings] = await Promise.all(taken);
    await this.navigation.setRoot('gauges', { action: 'INITIAL_SYNC' });
    if (gauges.length || readings.length) {
      const alert = await this.alerts.create({
        header: 'Data of another account',
        message: otherAccountMessage(gauges, readings),
        buttons: ['OK'],
      });
      await alert.present();
    }
  }
}
