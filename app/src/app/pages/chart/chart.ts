import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
  type ElementRef,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Chart } from 'chart.js';

import { amountText, noReadingsText, periodTotalText } from '../../amounts/amounts';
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
import { reachingBack } from '../../observations/observations';
import { ReadingsData } from '../../providers/readings-data/readings-data';
import type { RainGaugeEntity, ReadingEntity } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { latestQuery } from '../../queries/query-state';
import { chartData, chartFontSize, chartOptions, rainfallChartConfiguration } from './chart-config';
import {
  CHART_TYPES,
  hasChartedReadings,
  monthWindow,
  populateAnnualyChart,
  populateDailyChart,
  populateMonthlyChart,
  series,
  yearWindow,
  type ChartBar,
  type ChartKind,
  type ChartType,
  type DateWindow,
  type RainfallSeries,
} from './chart-data';

/** What one chart query asks: the kind of chart, and the gauge, year and month it is drawn for. */
interface ChartRequest {
  kind: ChartKind;
  gauge: RainGaugeEntity;
  year: number;
  month: number;
}

/** What the chart shows: the request it answers, its period's total, and whether it is empty. */
interface ShownChart {
  request: ChartRequest;
  total: number;
  empty: boolean;
}

/** The rainfall of one gauge as bars: per day of a month, per month of a year, per year. */
@Component({
  selector: 'page-chart',
  templateUrl: './chart.html',
  styleUrl: './chart.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    GaugeSelect,
    PeriodSelect,
    QueryStatus,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonSegment,
    IonSegmentButton,
    IonTitle,
    IonToolbar,
  ],
})
export class ChartPage implements OnInit, OnDestroy {
  private readonly readingsData = inject(ReadingsData);
  protected readonly unit = inject(SettingsValues).unit;
  protected readonly amountText = amountText;

  readonly chartTypes = CHART_TYPES;
  readonly selectedChart = signal<ChartType>(CHART_TYPES[0]);
  readonly raingauges = signal<RainGaugeEntity[]>([]);
  readonly selectedGauge = signal<RainGaugeEntity | undefined>(undefined);
  readonly months = signal<MonthDescriptor[]>([]);
  readonly selectedMonth = signal<MonthDescriptor>(monthDescriptor(new Date().getMonth()));
  readonly selectedYear = signal(new Date().getFullYear());
  readonly years = signal<number[]>([]);
  readonly totalRainfall = signal(0);
  /** What the chart shows: one series, or nothing before the first answer. */
  readonly data = signal<RainfallSeries[] | undefined>(undefined);
  readonly shown = signal<ShownChart | null>(null);

  protected readonly totalText = computed(
    () => `${amountText(this.totalRainfall(), this.unit())} total rainfall recorded.`,
  );
  /** The total of the daily or monthly chart on display, beside the annual one's. */
  protected readonly periodTotal = computed(() => {
    const shown = this.shown();
    if (!shown || shown.empty || shown.request.kind === 'annual') return null;
    return periodTotalText(shown.total, this.unit(), periodName(shown.request));
  });
  /** Said instead of an empty grid. */
  protected readonly noReadings = computed(() => {
    const shown = this.shown();
    if (!shown?.empty) return null;
    return shown.request.kind === 'annual'
      ? 'No readings'
      : noReadingsText(periodName(shown.request));
  });

  readonly gaugesQuery = gaugeListQuery({
    raingauges: this.raingauges,
    noGaugesSubHeader: 'There is no rain gauges available. First add gauges to view charts.',
    withGauges: (_gauges, opening) => {
      this.selectedGauge.set(opening);
      this.populateYears();
      this.getReadingsForDailyView();
    },
  });
  readonly firstYearQuery = readingYearsQuery(this.years);

  /** The query of whichever chart is shown; only the answer to the latest one is drawn. */
  readonly chartQuery = latestQuery(
    (request: ChartRequest) => this.readingsData.getReadings(conditionOf(request)),
    {
      loaded: (readings, request) => this.populateChart(readings, request),
      failed: (error) => console.error('The readings for the chart could not be read', error),
    },
  );

  protected readonly shownQueries: readonly ShownQuery[] = [
    { query: this.gaugesQuery, failure: 'The rain gauges could not be loaded.' },
    { query: this.firstYearQuery, failure: 'The years of the readings could not be found.' },
    { query: this.chartQuery, failure: 'The readings for the chart could not be loaded.' },
  ];

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('chart');
  private chart?: Chart<'bar', number[], string>;

  constructor() {
    // Reading data() inside the effect makes it a dependency: each new series array triggers a
    // redraw. The first run sees undefined and draws nothing.
    effect(() => this.draw(this.data()));
  }

  ngOnInit(): void {
    const now = new Date();
    this.selectedYear.set(now.getFullYear());
    this.selectedMonth.set(monthDescriptor(now.getMonth()));
    this.populateMonths();
    this.gaugesQuery.run();
  }

  ngOnDestroy(): void {
    // Chart.js holds listeners on the canvas until it is destroyed. Without any data no chart was
    // created, hence the optional call.
    this.chart?.destroy();
  }

  chartChange(type: ChartType): void {
    this.selectedChart.set(type);
    this.query(type.id);
  }

  gaugeChange(gauge: RainGaugeEntity): void {
    this.selectedGauge.set(gauge);
    this.query(this.selectedChart().id);
    this.populateYears();
  }

  monthChange(id: number): void {
    this.selectedMonth.set(monthDescriptor(id));
    this.getReadingsForDailyView();
  }

  yearChange(year: number): void {
    this.selectedYear.set(year);
    const kind = this.selectedChart().id;
    if (kind !== 'annual') this.query(kind);
  }

  populateMonths(): void {
    this.months.update((months) => [...months, ...monthDescriptors()]);
  }

  populateYears(): void {
    this.years.set([]);
    const gauge = this.selectedGauge();
    if (gauge) this.firstYearQuery.run(gauge);
  }

  getReadingsForDailyView(): void {
    this.query('daily');
  }

  getReadingsForMonthlyView(): void {
    this.query('monthly');
  }

  getReadingsForAnnualyView(): void {
    this.query('annual');
  }

  protected onChartType(id: unknown): void {
    const type = CHART_TYPES.find((chartType) => chartType.id === id);
    if (type && type !== this.selectedChart()) this.chartChange(type);
  }

  /** Asks for the selected gauge's readings that the chart of this kind shows. */
  private query(kind: ChartKind): void {
    const gauge = this.selectedGauge();
    if (!gauge) return;
    this.chartQuery.run({
      kind,
      gauge,
      year: this.selectedYear(),
      month: this.selectedMonth().id,
    });
  }

  private populateChart(readings: ReadingEntity[], request: ChartRequest): void {
    const { kind, year, month } = request;
    let values: ChartBar[];
    if (kind === 'daily') values = populateDailyChart(readings, year, month);
    else if (kind === 'monthly') values = populateMonthlyChart(readings, year);
    else {
      const annual = populateAnnualyChart(readings);
      this.totalRainfall.set(annual.totalRainfall);
      values = annual.values;
    }
    this.data.set(series(values));
    this.shown.set({
      request,
      total: values.reduce((sum, bar) => sum + bar.value, 0),
      empty: !hasChartedReadings(readings, windowOf(request) ?? undefined),
    });
  }

  private draw(data: RainfallSeries[] | undefined): void {
    if (!data) return;
    // The unit and the text size as they are now; either may have changed on another screen.
    const options = chartOptions(
      untracked(this.unit),
      chartFontSize(parseFloat(getComputedStyle(document.documentElement).fontSize)),
    );
    if (this.chart) {
      this.chart.data = chartData(data);
      this.chart.options = options;
      this.chart.update();
    } else {
      this.chart = new Chart(
        this.canvas().nativeElement,
        rainfallChartConfiguration(data, options),
      );
    }
  }
}

/** "February 2016" for the daily chart, "2016" for the monthly one. */
function periodName({ kind, year, month }: ChartRequest): string {
  return kind === 'daily' ? `${monthName(month)} ${year}` : String(year);
}

/** The period of the daily or monthly chart; none for the annual one. */
function windowOf({ kind, year, month }: ChartRequest): DateWindow | null {
  return kind === 'daily' ? monthWindow(year, month) : kind === 'monthly' ? yearWindow(year) : null;
}

/**
 * The readings of the request's gauge in the window of its kind, and the accumulations begun
 * before it that end in it; all of them for the annual.
 */
function conditionOf(request: ChartRequest) {
  const { gauge } = request;
  const window = windowOf(request);
  if (!window) return { RainGaugeGuid: gauge.guid };
  return {
    RainGaugeGuid: gauge.guid,
    and: [{ FromDate: { '>=': reachingBack(window.start) } }, { FromDate: { '<': window.end } }],
  };
}
