/*
 * Draws one gauge's rainfall as a Chart.js bar chart and lets the user switch chart type, gauge,
 * month and year. A change on the screen passes an on… guard, which sets the selection signal
 * before it starts a reading. The answer lands in the data signal, and an effect redraws the
 * canvas from there, so no handler touches the chart itself. Query numbers tie these paths
 * together: when selections change quickly, only the last one reaches the screen. Readings need a
 * selected gauge, so loading the gauges comes first.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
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
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Chart } from 'chart.js';

import { GaugesData } from '../../providers/gauges-data/gauges-data';
import { ReadingsData } from '../../providers/readings-data/readings-data';
import type { RainGaugeEntity, ReadingEntity } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { chartData, chartOptions, chartSize, rainfallChartConfiguration } from './chart-config';
import {
  CHART_TYPES,
  allMonths,
  monthDescriptor,
  monthWindow,
  populateAnnualyChart,
  populateDailyChart,
  populateMonthlyChart,
  series,
  yearWindow,
  yearsFrom,
  type ChartType,
  type DateWindow,
  type MonthDescriptor,
  type RainfallSeries,
} from './chart-data';
import { NoGaugesAlert } from '../../no-gauges-alert';

/** The rainfall of one gauge as bars: per day of a month, per month of a year, per year. */
@Component({
  selector: 'page-chart',
  templateUrl: './chart.html',
  styleUrl: './chart.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonSegment,
    IonSegmentButton,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
})
export class ChartPage implements OnInit, OnDestroy {
  private readonly gaugesData = inject(GaugesData);
  private readonly readingsData = inject(ReadingsData);
  private readonly noGaugesAlert = inject(NoGaugesAlert);
  protected readonly unit = inject(SettingsValues).unit;

  readonly chartTypes = CHART_TYPES;
  readonly selectedChart = signal<ChartType>(CHART_TYPES[0]);
  readonly raingauges = signal<RainGaugeEntity[]>([]);
  readonly selectedGauge = signal<RainGaugeEntity | undefined>(undefined);
  readonly months = signal<MonthDescriptor[]>([]);
  /**
   * Months count from 0, as Date.getMonth() gives them: January is 0. The ids passed to
   * monthChange follow the same count.
   */
  readonly selectedMonth = signal<MonthDescriptor>(monthDescriptor(new Date().getMonth()));
  readonly selectedYear = signal(new Date().getFullYear());
  readonly years = signal<number[]>([]);
  readonly totalRainfall = signal(0);
  /** What the chart shows: one series, or nothing before the first answer. */
  readonly data = signal<RainfallSeries[] | undefined>(undefined);
  readonly options = chartOptions();
  /** Taken once, at first display. */
  readonly size = chartSize(window);

  /**
   * Of the three views only the annual one writes totalRainfall, which is 0 until then.
   */
  protected readonly totalText = computed(
    () => `${this.totalRainfall()}${this.unit()} total rainfall recorded.`,
  );

  /**
   * A required view child throws when read before the view exists, so draw() reads it only once
   * there is data.
   */
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('chart');
  private chart?: Chart<'bar', number[], string>;
  /** Only the answer to the latest query is drawn; an earlier one arriving late is dropped. */
  private queryNumber = 0;

  constructor() {
    // Reading data() inside the effect makes it a dependency: each new series array triggers a
    // redraw. The first run sees undefined and draws nothing.
    effect(() => this.draw(this.data()));
  }

  ngOnInit(): void {
    const now = new Date();
    this.selectedYear.set(now.getFullYear());
    this.selectedMonth.set(monthDescriptor(now.getMonth()));
    // Called once for each page, because populateMonths appends to the list; a second call would
    // list the months twice.
    this.populateMonths();
    void this.loadGauges();
  }

  ngOnDestroy(): void {
    // Chart.js holds listeners on the canvas until it is destroyed. Without any data no chart was
    // created, hence the optional call.
    this.chart?.destroy();
  }

  private async loadGauges(): Promise<void> {
    const gauges = await this.gaugesData.getRainGauges();
    this.raingauges.set(gauges);
    // Without gauges nothing gets selected and no reading is queried, so the canvas stays blank
    // behind the alert.
    if (gauges.length === 0) {
      await this.noGaugesAlert.present(
        'There is no rain gauges available. First add gauges to view charts.',
      );
      return;
    }
    // Must come before the two calls below: both read selectedGauge and return early while it is
    // undefined.
    this.selectedGauge.set(gauges[0]);
    this.populateYears();
    void this.getReadingsForDailyView();
  }

  chartChange(type: ChartType): void {
    this.selectedChart.set(type);
    void this.queryOf(type)();
  }

  gaugeChange(gauge: RainGaugeEntity): void {
    // Set first, since the query and the list of years both take their gauge from this signal.
    this.selectedGauge.set(gauge);
    void this.queryOf(this.selectedChart())();
    this.populateYears();
  }

  monthChange(id: number): void {
    this.selectedMonth.set(monthDescriptor(id));
    void this.getReadingsForDailyView();
  }

  /**
   * The annual view spans all years, so with that chart selected a new year is stored but nothing
   * is read again.
   */
  yearChange(year: number): void {
    this.selectedYear.set(year);
    const chart = this.selectedChart().id;
    if (chart === 1) void this.getReadingsForDailyView();
    if (chart === 2) void this.getReadingsForMonthlyView();
  }

  populateMonths(): void {
    this.months.update((months) => [...months, ...allMonths()]);
  }

  populateYears(): void {
    // Emptied at once so that the previous gauge's years can't be picked while the new ones are
    // being looked up.
    this.years.set([]);
    const gauge = this.selectedGauge();
    if (!gauge) return;
    void this.readingsData
      .getReadingFirstYear({ RainGaugeGuid: gauge.guid })
      .then((firstYear) => {
        // Another gauge may have been chosen during the lookup; its own call fills the list then,
        // and this late answer is dropped.
        if (this.selectedGauge() === gauge) {
          this.years.set(yearsFrom(firstYear, new Date().getFullYear()));
        }
      })
      .catch((error: unknown) => console.error('The first year of readings is unknown', error));
  }

  async getReadingsForDailyView(): Promise<void> {
    // Year and month are taken before the await, so the bars are built for the same month as the
    // query window even if the selection changes meanwhile.
    const year = this.selectedYear();
    const month = this.selectedMonth().id;
    const readings = await this.query(monthWindow(year, month));
    if (readings) this.data.set(series(populateDailyChart(readings, year, month)));
  }

  async getReadingsForMonthlyView(): Promise<void> {
    const year = this.selectedYear();
    const readings = await this.query(yearWindow(year));
    if (readings) this.data.set(series(populateMonthlyChart(readings, year)));
  }

  async getReadingsForAnnualyView(): Promise<void> {
    const readings = await this.query();
    // Undefined means superseded, failed or no gauge; total and series then keep their values. An
    // empty array is an answer and goes on.
    if (!readings) return;
    const { values, totalRainfall } = populateAnnualyChart(readings);
    this.totalRainfall.set(totalRainfall);
    this.data.set(series(values));
  }

  /**
   * Entities are compared by guid, so two objects for the same gauge match. Undefined matches
   * nothing, not even another undefined.
   */
  protected sameGauge = (a?: RainGaugeEntity, b?: RainGaugeEntity): boolean =>
    !!a && !!b && a.guid === b.guid;

  protected onChartType(id: unknown): void {
    // The id may arrive as a string: "2" becomes 2 and finds its type, while undefined becomes NaN
    // and finds none. Comparing by identity works because both sides come from CHART_TYPES.
    const type = CHART_TYPES.find((chartType) => chartType.id === Number(id));
    if (type && type !== this.selectedChart()) this.chartChange(type);
  }

  protected onGauge(gauge: RainGaugeEntity | undefined): void {
    if (gauge && gauge !== this.selectedGauge()) this.gaugeChange(gauge);
  }

  protected onMonth(id: unknown): void {
    // Checks the type and not truthiness, because January's id is 0.
    if (typeof id === 'number' && id !== this.selectedMonth().id) this.monthChange(id);
  }

  protected onYear(year: unknown): void {
    if (typeof year === 'number' && year !== this.selectedYear()) this.yearChange(year);
  }

  /**
   * Returns arrow functions so that "this" stays bound when the caller invokes the result. An id
   * other than 1 or 2 gives the annual view.
   */
  private queryOf(type: ChartType): () => Promise<void> {
    if (type.id === 1) return () => this.getReadingsForDailyView();
    if (type.id === 2) return () => this.getReadingsForMonthlyView();
    return () => this.getReadingsForAnnualyView();
  }

  /** The selected gauge's readings, in the window if one is given; undefined when superseded. */
  private async query(window?: DateWindow): Promise<ReadingEntity[] | undefined> {
    const gauge = this.selectedGauge();
    if (!gauge) return undefined;
    // If a gauge change starts query 4 and a month change starts query 5, answer 4 finds 4 !== 5
    // and yields undefined, whichever arrives first.
    const number = ++this.queryNumber;
    // The window is half-open: a reading exactly at its start counts, one exactly at its end does
    // not, so adjoining windows share no reading.
    const where = window
      ? {
          RainGaugeGuid: gauge.guid,
          and: [{ FromDate: { '>=': window.start } }, { FromDate: { '<': window.end } }],
        }
      : { RainGaugeGuid: gauge.guid };
    try {
      const readings = await this.readingsData.getReadings(where);
      return number === this.queryNumber ? readings : undefined;
    } catch (error) {
      console.error('The readings for the chart could not be read', error);
      return undefined;
    }
  }

  private draw(data: RainfallSeries[] | undefined): void {
    if (!data) return;
    // The chart is created once and then gets new data, since Chart.js refuses a second chart on a
    // canvas still in use.
    if (this.chart) {
      this.chart.data = chartData(data);
      this.chart.update();
    } else {
      this.chart = new Chart(
        this.canvas().nativeElement,
        rainfallChartConfiguration(data, this.options),
      );
    }
  }
}
