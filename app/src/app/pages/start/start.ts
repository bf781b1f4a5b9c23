import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AppNavigation } from '../../navigation';
import { GaugesData } from '../../providers/gauges-data/gauges-data';
import { KeyValueStore } from '../../providers/key-value-store/key-value-store';

/** An empty screen that chooses the first real screen. */
@Component({
  selector: 'page-start',
  template: '<ion-content></ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class StartPage {
  private readonly navigation = inject(AppNavigation);
  private readonly gaugesData = inject(GaugesData);
  private readonly store = inject(KeyValueStore);

  constructor() {
    if (this.store.get('returning-user')) {
      void this.gaugesData
        .getRainGauges()
        .catch((error: unknown): unknown[] => {
          console.error('Could not read the rain gauges', error);
          return [];
        })
        .then((gauges) => this.navigation.setRoot(gauges.length ? 'readings' : 'gauges'));
    } else {
      void this.navigation.setRoot('onboarding');
    }
  }
}
