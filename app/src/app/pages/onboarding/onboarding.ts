/*
 * Asks a new user for the gauge unit, then opens the gauges screen. The unit goes to the shared
 * settings as soon as it is chosen; leaving the screen stores the returning-user mark, starts the
 * entity layer and navigates.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import type { RadioGroupCustomEvent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { EntityLayer } from '../../shell/entity-layer';
import { AppNavigation } from '../../shell/navigation';
import { KeyValueStore } from '../../providers/key-value-store/key-value-store';
import { SettingsValues } from '../../providers/settings-values/settings-values';

/** The first-run welcome screen: the gauge unit, then on to the rain gauges. */
@Component({
  selector: 'page-onboarding',
  templateUrl: './onboarding.html',
  styleUrl: './onboarding.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonContent,
    IonIcon,
    IonItem,
    IonLabel,
    IonListHeader,
    IonRadio,
    IonRadioGroup,
  ],
})
export class OnboardingPage {
  private readonly navigation = inject(AppNavigation);
  private readonly store = inject(KeyValueStore);
  protected readonly settings = inject(SettingsValues);
  private readonly entities = inject(EntityLayer);

  constructor() {
    // ion-icon finds an icon by name only once it is registered, so this comes before the template
    // renders.
    addIcons({ arrowForward });
  }

  /**
   * There is no separate confirmation step: someone who never touches the radio group keeps the
   * unit that the settings already hold.
   */
  chooseUnit(event: RadioGroupCustomEvent<'mm' | 'in'>): void {
    this.settings.gaugeUnit = event.detail.value;
  }

  async goToGauges(): Promise<void> {
    // Not awaited, so a slow write does not hold up the move to the gauges; the value is the
    // string 'true', not a boolean.
    void this.store.set('returning-user', 'true');
    // The screens from here on show entities: their code and the start-up come now.
    void this.entities.start();
    // The one step that is awaited: the returned promise settles with the navigation, whether or
    // not the store write and the start-up have finished.
    await this.navigation.setRoot('gauges');
  }
}
