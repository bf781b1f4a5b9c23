import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { KeyValueStore } from '../../providers/key-value-store/key-value-store';
import { TabsProvider } from '../../providers/tabs-provider/tabs-provider';
import { AppNavigation, hideWebSplash } from '../../shell/navigation';

/**
 * Stands instead of the app in a tab that does not write the store, because another tab does:
 * nothing can be changed here, and "Use here" moves the app to this tab.
 */
@Component({
  selector: 'page-other-tab',
  templateUrl: './other-tab.html',
  styleUrl: './other-tab.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent],
})
export class OtherTabPage {
  private readonly tabs = inject(TabsProvider);
  private readonly store = inject(KeyValueStore);
  private readonly navigation = inject(AppNavigation);

  protected readonly takingOver = computed(() => this.tabs.state() === 'taking-over');
  /** Changes made in this tab that are not on the device: the other tab does not have them. */
  protected readonly notSaved = computed(() => this.store.unsaved().size > 0);

  constructor() {
    hideWebSplash();
  }

  protected async useHere(): Promise<void> {
    try {
      await this.tabs.useHere();
    } catch (error: unknown) {
      console.error('Could not use Pluvora in this tab', error);
      return;
    }
    // Whatever this tab holds in memory is older than the store: start afresh on what is stored.
    await this.navigation.reloadApp();
  }
}
