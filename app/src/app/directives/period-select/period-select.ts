import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import type { MonthDescriptor } from '../../months/month-choices';

/** A labelled row with a month select (unless no months are given) and a year select. */
@Component({
  selector: 'period-select',
  templateUrl: './period-select.html',
  styleUrl: './period-select.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonSelect, IonSelectOption],
})
export class PeriodSelect {
  readonly label = input.required<string>();
  /** The months to offer; none leaves the month select out. */
  readonly months = input<readonly MonthDescriptor[]>();
  readonly month = input.required<MonthDescriptor>();
  readonly years = input.required<readonly number[]>();
  readonly year = input.required<number>();
  /** The id of another month that was chosen. */
  readonly monthChange = output<number>();
  /** Another year that was chosen. */
  readonly yearChange = output<number>();

  protected chooseMonth(id: unknown): void {
    if (typeof id === 'number' && id !== this.month().id) this.monthChange.emit(id);
  }

  protected chooseYear(year: unknown): void {
    if (typeof year === 'number' && year !== this.year()) this.yearChange.emit(year);
  }
}
