import {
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
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, chevronBack, chevronForward } from 'ionicons/icons';

import { noReadingsText, periodTotalText } from '../../amounts/amounts';
import { Calendar } from '../../directives/calendar/calendar';
import { GaugeSelect } from '../../directives/gauge-select/gauge-select';
import { PeriodSelect } from '../../directives/period-select/period-select';
import { QueryStatus, type ShownQuery } from '../../directives/query-status/query-status';
import { gaugeListQuery, readingYearsQuery } from '../../queries/gauge-queries';
import {
  monthDescriptor,
  monthDescriptors,
  type MonthDescriptor,
} from '../../months/month-choices';
import { monthName } from '../../months/months';
import { AppNavigation, type NavigationParams } from '../../shell/navigation';
import { AuthProvider } from '../../providers/auth-provider/auth-provider';
import { Broadcaster } from '../../providers/broadcaster/broadcaster';
import { ReadingsData } from '../../providers/readings-data/readings-data';
import { ANOTHER_ACCOUNTS_GAUGE, ofAnotherAccount } from '../../providers/repository/ownership';
import type { RainGaugeEntity } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { isQueryFailure, latestQuery } from '../../queries/query-state';
import {
  calendarEvents,
  dayCondition,
  dayTotals,
  monthCondition,
  monthTotal,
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
    GaugeSelect,
    PeriodSelect,
    QueryStatus,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
})
export class ReadingsPage implements OnInit {
  private readonly readingsData = inject(ReadingsData);
  private readonly settings = inject(SettingsValues);
  private readonly navigation = inject(AppNavigation);
  private readonly auth = inject(AuthProvider);
  private entered = false;
  private readonly calendar = viewChild(Calendar);

  /** The gauge to show, when the opener names one. */
  readonly item = input<RainGaugeEntity>();

  readonly selectedGauge = signal<RainGaugeEntity | undefined>(undefined);
  readonly raingauges = signal<RainGaugeEntity[]>([]);
  readonly selectedMonth = signal<MonthDescriptor>(monthDescriptor(new Date().getMonth()));
  readonly selectedYear = signal(new Date().getFullYear());
  readonly months = signal<MonthDescriptor[]>([]);
  readonly years = signal<number[]>([]);
  readonly readingCalendarEvents = signal<readonly ReadingCalendarEvent[]>([]);
  /** The total of each day of the grid that holds several readings. */
  readonly dayTotals = signal<ReadonlyMap<string, string>>(new Map());
  /** The month's total under the selects, or that it has no readings; none before the first answer. */
  readonly monthSummary = signal<string | null>(null);
  /**
   * The calendar is drawn once the first month's readings are known (or could not be), with them:
   * drawing it empty first and again with the readings costs a low-end phone twice the time.
   */
  private readonly monthAnswered = signal(false);
  protected readonly calendarShown = computed(() => {
    if (this.monthAnswered()) return true;
    // No month to ask for: the calendar stands empty, as it does for a month without readings.
    const gauges = this.gaugesQuery.state();
    return isQueryFailure(gauges) || (gauges === 'loaded' && !this.selectedGauge());
  });
  /** Whether the month before and the month after lie within the years offered. */
  protected readonly canStep = computed(() => ({
    previous: this.withinYears(-1),
    next: this.withinYears(1),
  }));
  readonly title = computed(() => {
    const gauge = this.selectedGauge();
    return gauge ? `${gauge.Name} readings` : 'readings';
  });
  /** A gauge of another account is shown, but takes no new reading: the service would refuse it. */
  readonly otherAccount = computed(() => ofAnotherAccount(this.selectedGauge(), this.auth.user()));
  protected readonly otherAccountLine = ANOTHER_ACCOUNTS_GAUGE;

  readonly gaugesQuery = gaugeListQuery({
    raingauges: this.raingauges,
    noGaugesSubHeader: 'There is no rain gauges available. First add gauges to add readings.',
    withGauges: (_gauges, opening) => {
      if (!this.selectedGauge()) this.selectedGauge.set(opening);
      this.populateYears();
      this.getReadings();
    },
  });
  readonly firstYearQuery = readingYearsQuery(this.years);

  readonly monthQuery = latestQuery(
    (gauge: RainGaugeEntity, year: number, monthId: number) =>
      this.readingsData.getReadings(monthCondition(gauge.guid, year, monthId)),
    {
      loaded: (readings, _gauge, year, monthId) => {
        const unit = this.settings.gaugeUnit;
        this.readingCalendarEvents.set(calendarEvents(readings, unit));
        this.dayTotals.set(dayTotals(readings, unit));
        const month = `${monthName(monthId)} ${year}`;
        const { count, total } = monthTotal(readings, year, monthId);
        this.monthSummary.set(
          count === 0 ? noReadingsText(month) : periodTotalText(total, unit, month),
        );
        this.monthAnswered.set(true);
      },
      failed: (error) => {
        console.error('Could not query the readings of the month', error);
        this.monthAnswered.set(true);
      },
    },
  );

  /** The day query and the fetch of a tapped event: what the reading editor opens with. */
  readonly readingToOpen = latestQuery((find: () => Promise<NavigationParams | null>) => find(), {
    loaded: (params) => {
      if (params) void this.navigation.push('reading', params);
    },
    failed: (error) => console.error('Could not find the reading to open', error),
  });

  protected readonly shownQueries: readonly ShownQuery[] = [
    { query: this.gaugesQuery, failure: 'The rain gauges could not be loaded.' },
    { query: this.firstYearQuery, failure: 'The years of the readings could not be found.' },
    { query: this.monthQuery, failure: 'The readings of the month could not be loaded.' },
    { query: this.readingToOpen, failure: 'The reading could not be opened.' },
  ];

  constructor() {
    addIcons({ add, chevronBack, chevronForward });
    // A screen that has left the stack stops listening: it would only query for nobody.
    const unsubscribe = inject(Broadcaster).subscribe(() => {
      if (this.selectedGauge()) this.getReadings();
    });
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  ngOnInit(): void {
    const item = this.item();
    // A gauge opened from the gauge list is the one the keeper is looking at, on every screen.
    if (item) this.settings.lastGaugeGuid = item.guid;
    this.selectedGauge.set(item);
    const now = new Date();
    this.selectedYear.set(now.getFullYear());
    this.selectedMonth.set(monthDescriptor(now.getMonth()));
    this.populateMonths();
    this.gaugesQuery.run();
  }

  /**
   * Back on this screen from the editor: a synchronisation may have changed the month meanwhile,
   * so it is asked again (a save or a deletion has asked through the Broadcaster).
   */
  ionViewWillEnter(): void {
    if (this.entered) this.getReadings();
    this.entered = true;
  }

  /** Back on screen: what the calendar was given while hidden is drawn now. */
  ionViewDidEnter(): void {
    this.calendar()?.redraw();
  }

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

  /** One month on, or back (`step` -1), from the buttons beside the selects or a swipe. */
  stepMonth(step: -1 | 1): void {
    if (!this.withinYears(step)) return;
    const next = new Date(this.selectedYear(), this.selectedMonth().id + step, 1);
    this.selectedYear.set(next.getFullYear());
    this.selectedMonth.set(monthDescriptor(next.getMonth()));
    this.getReadings();
  }

  /** The month query: the readings of the month window become the calendar's events. */
  getReadings(): void {
    const gauge = this.selectedGauge();
    if (!gauge) return;
    this.monthQuery.run(gauge, this.selectedYear(), this.selectedMonth().id);
  }

  populateMonths(): void {
    this.months.update((months) => [...months, ...monthDescriptors()]);
  }

  populateYears(): void {
    const gauge = this.selectedGauge();
    this.years.set([]);
    if (gauge) this.firstYearQuery.run(gauge);
  }

  goToReading(event: ReadingCalendarEvent): void {
    const gauge = this.selectedGauge();
    this.readingToOpen.run(async () => {
      const { entity } = await this.readingsData.getReading(event.readingGuid);
      if (!entity) throw new Error(`no reading ${event.readingGuid}`);
      return { gauge, reading: entity };
    });
  }

  /** A step stays within the years that the year select offers (any step while it offers none). */
  private withinYears(step: -1 | 1): boolean {
    const years = this.years();
    if (years.length === 0) return true;
    const year = new Date(this.selectedYear(), this.selectedMonth().id + step, 1).getFullYear();
    return year >= years[0] && year <= years[years.length - 1];
  }

  /**
   * Does nothing until a gauge is selected (before the list arrives, or when there is none), nor
   * for a gauge of another account.
   */
  addNewReading(): void {
    const gauge = this.selectedGauge();
    if (gauge && !this.otherAccount()) void this.navigation.push('reading', { gauge });
  }

  /**
   * The day query: the day's first reading opens in the editor, else a new one for that day
   * (none on a gauge of another account).
   */
  addNewReadingWithDate(day: string): void {
    const gauge = this.selectedGauge();
    if (!gauge) return;
    const readOnly = this.otherAccount();
    this.readingToOpen.run(async () => {
      const [reading] = await this.readingsData.getReadings(dayCondition(gauge.guid, day));
      if (reading) return { gauge, reading };
      return readOnly ? null : { gauge, forDate: day };
    });
  }
}
