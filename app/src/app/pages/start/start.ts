import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AppNavigation, hideWebSplash } from '../../shell/navigation';
import { KeyValueStore } from '../../providers/key-value-store/key-value-store';
import { EntityLayer } from '../../shell/entity-layer';
import { StoreNotices } from '../../shell/store-notices';

/** An empty screen that tells of stored data it could not read, then chooses the first real screen. */
@Component({
  selector: 'page-start',
  template: '<ion-content></ion-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent],
})
export class StartPage {
  private readonly navigation = inject(AppNavigation);
  private readonly store = inject(KeyValueStore);
  private readonly entities = inject(EntityLayer);
  // Made here, with the first screen, so that a change that cannot be stored shows from now on.
  private readonly notices = inject(StoreNotices);

  constructor() {
    void this.chooseFirstScreen();
  }

  private async chooseFirstScreen(): Promise<void> {
    // Nothing stored: the welcome screen, which needs no entities, comes without their code.
    if (this.entities.firstStart) {
      await this.navigation.setRoot('onboarding');
      return;
    }
    const { repository, gaugesData } = await this.entities.start();
    // The splash stays while the stored entities come in, and whether they could be read is known.
    await repository.whenLoaded();
    const damaged = repository.damagedEntitiesFound;
    // What is said here comes before the first screen: the splash would hide it.
    if (this.store.readFailed() || damaged) hideWebSplash();
    if (this.store.readFailed()) await this.notices.cannotOpen();
    if (damaged) await this.notices.damagedDataKept();
    // A welcome screen would take a returning user whose record could not be read for a new one.
    const returning =
      !!this.store.get('returning-user') || this.store.isUnreadable('returning-user');
    if (!returning) {
      await this.navigation.setRoot('onboarding');
      return;
    }
    const gauges = await gaugesData.getRainGauges().catch((error: unknown): unknown[] => {
      console.error('Could not read the rain gauges', error);
      return [];
    });
    await this.navigation.setRoot(gauges.length ? 'readings' : 'gauges');
  }
}
