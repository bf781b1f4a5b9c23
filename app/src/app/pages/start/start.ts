import { ChangeDetectionStrategy, Component, inject, type Type } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { AppNavigation } from '../../navigation';
import { GaugesData } from '../../providers/gauges-data/gauges-data';
import { KeyValueStore } from '../../providers/key-value-store/key-value-store';
import { GaugesPage } from '../gauges/gauges';
import { OnboardingPage } from '../onboarding/onboarding';
import { ReadingsPage } from '../readings/readings';

/** The first screen of a returning user who has gauges. */
function homeWithGauges(): Type<unknown> {
  return ReadingsPage;
}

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
        .then((gauges) => this.navigation.setRoot(gauges.length ? homeWithGauges() : GaugesPage));
    } else {
      void this.navigation.setRoot(OnboardingPage);
    }
  }
}
