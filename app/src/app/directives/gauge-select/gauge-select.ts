import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import type { RainGaugeEntity } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';

/**
 * The "Rain gauge" row of the screens that show one gauge at a time. The gauge chosen is
 * remembered with the settings, for every such screen to open with (`openingGauge`).
 */
@Component({
  selector: 'gauge-select',
  templateUrl: './gauge-select.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonSelect, IonSelectOption],
})
export class GaugeSelect {
  private readonly settings = inject(SettingsValues);
  readonly gauges = input.required<readonly RainGaugeEntity[]>();
  readonly selected = input.required<RainGaugeEntity>();
  /** Another gauge was chosen. */
  readonly gaugeChange = output<RainGaugeEntity>();

  /** Ion-select compares its options with the value by identity unless told otherwise. */
  protected readonly sameGauge = (a?: RainGaugeEntity, b?: RainGaugeEntity): boolean =>
    !!a && !!b && a.guid === b.guid;

  protected choose(gauge: RainGaugeEntity | undefined): void {
    if (!gauge || gauge === this.selected()) return;
    this.settings.lastGaugeGuid = gauge.guid;
    this.gaugeChange.emit(gauge);
  }
}
