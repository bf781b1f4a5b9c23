import {
  type AfterViewChecked,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type OnInit,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';

import { Calendar } from '../../directives/calendar/calendar';
import { AppNavigation } from '../../navigation';
import { Broadcaster } from '../../providers/broadcaster/broadcaster';
import { GaugesData } from '../../providers/gauges-data/gauges-data';
import { ReadingsData } from '../../providers/readings-data/readings-data';
import type { RainGaugeEntity } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { NoGaugesAlert } from '../../no-gauges-alert';
import {
  calendarEvents,
  dayCondition,
  monthCondition,
  monthDescriptor,
  monthDescriptors,
  yearsFrom,
  type MonthDescriptor,
  type ReadingCalendarEvent,
} from './calendar-events';

/** The readings of one rain gauge on a month calendar. */
@Component({
  selector: 'page-readings',
  templateUrl: './readings.html',
  styleUrl: './readings.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    Calendar,
    IonBackButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
})
export class ReadingsPage implements OnInit, AfterViewChecked {
  private readonly gaugesData = inject(GaugesData);
  private readonly readingsData = inject(ReadingsData);
  private readonly settings = inject(SettingsValues);
  private readonly navigation = inject(AppNavigation);
  private readonly noGaugesAlert = inject(NoGaugesAlert);
  private readonly calendar = viewChild(Calendar);
  private entered = false;

  /** The gauge to show, when the opener names one. */
  readonly item = input<RainGaugeEntity>();

  readonly selectedGauge = signal<RainGaugeEntity | undefined>(undefined);
  readonly raingauges = signal<RainGaugeEntity[]>([]);
  readonly selectedMonth = signal<MonthDescriptor>(monthDescriptor(new Date().getMonth()));
  readonly selectedYear = signal(new Date().getFullYear());
  readonly months = signal<MonthDescriptor[]>([]);
  readonly years = signal<number[]>([]);
  readonly readingCalendarEvents = signal<readonly ReadingCalendarEvent[]>([]);
  readonly title = computed(() => {
    const gauge = this.selectedGauge();
    return gauge ? `${gauge.Name} readings` : 'readings';
  });

  constructor() {
    addIcons({ add });
    // A screen that has left the stack stops listening: it would only query for nobody.
    const unsubscribe = inject(Broadcaster).subscribe(() => {
      if (this.selectedGauge()) this.getReadings();
    });
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  ngOnInit(): void {
    this.selectedGauge.set(this.item());
    const now = new Date();
    this.selectedYear.set(now.getFullYear());
    this.selectedMonth.set(monthDescriptor(now.getMonth()));
    this.populateMonths();
    this.gaugesData.getRainGauges().then(
      (gauges) => {
        this.raingauges.set(gauges);
        if (gauges.length === 0) {
          void this.noGaugesAlert.present(
            'There is no rain gauges available. First add gauges to add readings.',
          );
          return;
        }
        if (!this.selectedGauge()) this.selectedGauge.set(gauges[0]);
        this.populateYears();
        this.getReadings();
      },
      (error: unknown) => console.error('Could not load the rain gauges', error),
    );
  }

  /**
   * Back on this screen from the editor: an amount changed there without Save is already in the
   * cache, so the month is asked again (a save or a deletion has asked through the Broadcaster).
   */
  ionViewWillEnter(): void {
    if (this.entered) this.getReadings();
    this.entered = true;
  }

  ngAfterViewChecked(): void {
    this.calendar()?.render();
  }

  /** Ion-select compares its options with the value by identity unless told otherwise. */
  readonly sameGauge = (a?: RainGaugeEntity, b?: RainGaugeEntity) => a?.guid === b?.guid;

  gaugeChange(gauge: RainGaugeEntity): void {
    if (gauge === this.selectedGauge()) return;
    this.selectedGauge.set(gauge);
    this.getReadings();
    this.populateYears();
  }

  monthChange(id: number): void {
    if (id === this.selectedMonth().id) return;
    this.selectedMonth.set(monthDescriptor(id));
    this.getReadings();
  }

  yearChange(year: number): void {
    if (year === this.selectedYear()) return;
    this.selectedYear.set(year);
    this.getReadings();
  }

  /** The month query: the readings of the month window become the calendar's events. */
  getReadings(): void {
    const gauge = this.selectedGauge();
    if (!gauge) return;
    const condition = monthCondition(gauge.guid, this.selectedYear(), this.selectedMonth().id);
    this.readingsData.getReadings(condition).then(
      (readings) =>
        this.readingCalendarEvents.set(calendarEvents(readings, this.settings.gaugeUnit)),
      (error: unknown) => console.error('Could not query the readings of the month', error),
    );
  }

  populateMonths(): void {
    this.months.update((months) => [...months, ...monthDescriptors()]);
  }

  populateYears(): void {
    const gauge = this.selectedGauge();
    this.years.set([]);
    if (!gauge) return;
    this.readingsData.getReadingFirstYear({ RainGaugeGuid: gauge.guid }).then(
      (first) => {
        // A later gauge change may have asked again in the meantime; the newest answer counts.
        if (this.selectedGauge() === gauge)
          this.years.set(yearsFrom(first, new Date().getFullYear()));
      },
      (error: unknown) => console.error('Could not find the first year of readings', error),
    );
  }

  goToReading(event: ReadingCalendarEvent): void {
    const gauge = this.selectedGauge();
    this.readingsData.getReading(event.readingGuid).then(
      (result) => {
        if (result.entity) void this.navigation.push('reading', { gauge, reading: result.entity });
      },
      (error: unknown) => console.error('Could not fetch the reading', error),
    );
  }

  /** Does nothing until a gauge is selected: before the list arrives, or when there is none. */
  addNewReading(): void {
    const gauge = this.selectedGauge();
    if (gauge) void this.navigation.push('reading', { gauge });
  }

  /** The day query: the day's first reading opens in the editor, else a new one for that day. */
  addNewReadingWithDate(day: string): void {
    const gauge = this.selectedGauge();
    if (!gauge) return;
    this.readingsData.getReadings(dayCondition(gauge.guid, day)).then(
      ([reading]) =>
        void this.navigation.push(
          'reading',
          reading ? { gauge, reading } : { gauge, forDate: day },
        ),
      (error: unknown) => console.error('Could not query the readings of the day', error),
    );
  }
}
