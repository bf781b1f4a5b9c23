/*
 * Shows the rainfall figures of one chosen gauge as texts, tables and two charts. A choice goes
 * into a subject, which starts a read of the readings; the outcome becomes a state signal, and
 * from it follow the readings shown, the computed figures and finally the view texts. An effect
 * after rendering draws the charts from the same figures, so texts and charts agree. Settings feed
 * the later steps only: a new unit or year start recomputes from the readings already held,
 * without another read. The chart objects live outside the signals and must be destroyed by hand.
 */
import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  linkedSignal,
  signal,
  viewChild,
  type ElementRef,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Chart, type ChartConfiguration } from 'chart.js';
import {
  Subject,
  from,
  map,
  merge,
  share,
  switchMap,
  takeUntil,
  timer,
  type Observable,
} from 'rxjs';

import { GaugeSelect } from '../../directives/gauge-select/gauge-select';
import { NoGaugesAlert } from '../../alerts/no-gauges-alert';
import { openingGauge } from '../../queries/gauge-queries';
import { GaugesData } from '../../providers/gauges-data/gauges-data';
import { ReadingsData } from '../../providers/readings-data/readings-data';
import type { RainGaugeEntity, ReadingEntity } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { insightsFontSize, monthsChart, runningTotalsChart } from './insights-charts';
import { gaugeInsights } from './insights-data';
import { insightsView } from './insights-view';

/** The readings of the chosen gauge: being read, read on a day, or failed with a reason. */
type ReadingsState =
  | { status: 'idle' }
  | { status: 'loading' }
  | LoadedReadings
  | { status: 'failed'; reason: string };
/**
 * `today` is fixed when the read finishes and travels with the readings, so a later recomputation,
 * as after a settings change, still counts to the same day.
 */
type LoadedReadings = { status: 'loaded'; readings: ReadingEntity[]; today: Date };

/** A read that takes longer than this shows the spinner; a quicker one goes without it. */
const SPINNER_AFTER_MS = 150;

/** User timings of the way from a chosen gauge to its drawn figures, for profiles and the bench. */
export const INSIGHTS_TIMINGS = {
  chosen: 'insights: gauge chosen',
  drawn: 'insights: chosen to drawn',
  figures: 'insights: figures',
  drawing: 'insights: chart drawing',
} as const;

/**
 * How this year compares for one gauge: the running total to date against the earlier years, each
 * month against its normal, and the records. Years start in the month that the settings name.
 */
@Component({
  selector: 'page-insights',
  templateUrl: './insights.html',
  styleUrl: './insights.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    GaugeSelect,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonList,
    IonMenuButton,
    IonSpinner,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
})
export class InsightsPage implements OnInit, OnDestroy {
  private readonly gaugesData = inject(GaugesData);
  private readonly readingsData = inject(ReadingsData);
  private readonly noGaugesAlert = inject(NoGaugesAlert);
  private readonly settings = inject(SettingsValues);

  readonly raingauges = signal<RainGaugeEntity[]>([]);
  readonly selectedGauge = signal<RainGaugeEntity | undefined>(undefined);
  protected readonly runningTable = signal(false);
  protected readonly monthsTable = signal(false);

  /**
   * A plain subject does not replay. The signal below subscribes while the fields are initialised,
   * before `ngOnInit` can send the first gauge, so that choice is not lost.
   */
  private readonly chosen = new Subject<RainGaugeEntity>();
  /** Only the readings of the latest choice arrive. */
  protected readonly state = toSignal(
    this.chosen.pipe(switchMap((gauge) => this.readingsOf(gauge))),
    { initialValue: { status: 'idle' } },
  );
  /** The readings shown: while the next gauge's are read, the last ones stay. */
  private readonly shown = linkedSignal<ReadingsState, LoadedReadings | null>({
    source: this.state,
    // Going from gauge A to a slow gauge B gives loaded A, loading, loaded B, and A's figures stay
    // up until B's arrive. A failure clears them, so B's error never stands beside A's figures; a
    // retry after it loads with nothing shown.
    computation: (state, previous) =>
      state.status === 'loaded'
        ? state
        : state.status === 'loading'
          ? (previous?.value ?? null)
          : null,
  });
  /**
   * Depends on the readings and the year start but not on the unit, so a change of unit reformats
   * the texts without repeating this work.
   */
  readonly figures = computed(() => {
    const shown = this.shown();
    if (!shown) return null;
    const started = performance.now();
    const figures = gaugeInsights(shown.readings, {
      yearStartMonth: this.settings.yearStart(),
      today: shown.today,
    });
    performance.measure(INSIGHTS_TIMINGS.figures, { start: started });
    return figures;
  });
  protected readonly view = computed(() => {
    const figures = this.figures();
    return figures && insightsView(figures, this.settings.unit());
  });

  private readonly runningCanvas = viewChild<ElementRef<HTMLCanvasElement>>('runningChart');
  private readonly monthsCanvas = viewChild<ElementRef<HTMLCanvasElement>>('monthsChart');
  /**
   * Kept between runs of the drawing effect, so that a chart can be updated in place instead of
   * being built anew.
   */
  private runningChart?: Chart;
  private monthsChart?: Chart;

  constructor() {
    // Runs after rendering, when the canvases that the template shows are in the document. It
    // tracks the figures, the unit and both canvas queries, so a canvas that appears later gets
    // its chart too. Null figures lead to null configurations, which remove the charts.
    afterRenderEffect(() => {
      const figures = this.figures();
      const unit = this.settings.unit();
      // The text size as it is now; it may have changed since the screen was made.
      const fontSize = insightsFontSize(
        parseFloat(getComputedStyle(document.documentElement).fontSize),
      );
      const started = performance.now();
      this.runningChart = redraw(
        this.runningChart,
        this.runningCanvas()?.nativeElement,
        figures && runningTotalsChart(figures, unit, fontSize),
      );
      this.monthsChart = redraw(
        this.monthsChart,
        this.monthsCanvas()?.nativeElement,
        figures && monthsChart(figures, unit, fontSize),
      );
      // The mark is there only after a choice, so a redraw for a later change of unit is not
      // measured as one. Measuring from a missing mark would throw, hence the test first; clearing
      // the mark ends the measurement of this choice.
      if (figures && performance.getEntriesByName(INSIGHTS_TIMINGS.chosen).length) {
        performance.measure(INSIGHTS_TIMINGS.drawing, { start: started });
        performance.measure(INSIGHTS_TIMINGS.drawn, INSIGHTS_TIMINGS.chosen);
        performance.clearMarks(INSIGHTS_TIMINGS.chosen);
      }
    });
  }

  ngOnInit(): void {
    void this.loadGauges();
  }

  ngOnDestroy(): void {
    // Chart.js keeps its own hold on a chart and its canvas listeners until `destroy` is called.
    this.runningChart?.destroy();
    this.monthsChart?.destroy();
  }

  private async loadGauges(): Promise<void> {
    const gauges = await this.gaugesData.getRainGauges();
    this.raingauges.set(gauges);
    // Without gauges nothing is chosen, so the state stays idle and no read starts.
    if (gauges.length === 0) {
      await this.noGaugesAlert.present(
        'There is no rain gauges available. First add gauges to view insights.',
      );
      return;
    }
    this.gaugeChange(openingGauge(gauges, this.settings));
  }

  gaugeChange(gauge: RainGaugeEntity): void {
    this.selectedGauge.set(gauge);
    // Clearing first leaves a single mark, so the time is taken from the latest choice when gauges
    // are changed quickly.
    performance.clearMarks(INSIGHTS_TIMINGS.chosen);
    performance.mark(INSIGHTS_TIMINGS.chosen);
    this.chosen.next(gauge);
  }

  /**
   * Choosing the same gauge again is enough: the subject does not filter repeats, so the readings
   * are read afresh.
   */
  protected retry(): void {
    const gauge = this.selectedGauge();
    if (gauge) this.gaugeChange(gauge);
  }

  private readingsOf(gauge: RainGaugeEntity): Observable<ReadingsState> {
    // Both outcomes become ordinary states, so the promise does not reject for a failed read. An
    // error passed on would end the stream behind `state`, and later choices would have no effect.
    const read = this.readingsData.getReadingsInOrder(gauge.guid).then(
      (readings): ReadingsState => ({ status: 'loaded', readings, today: new Date() }),
      (error: unknown): ReadingsState => {
        console.error('The readings for the insights could not be read', error);
        return { status: 'failed', reason: 'The readings could not be read.' };
      },
    );
    // Shared because `takeUntil` and `merge` both listen to the one answer.
    const answer = from(read).pipe(share());
    // A read of 90 ms stops the timer and goes straight to its result; one of 400 ms gives
    // "loading" at 150 ms and the result at 400 ms.
    const slow = timer(SPINNER_AFTER_MS).pipe(
      map((): ReadingsState => ({ status: 'loading' })),
      takeUntil(answer),
    );
    return merge(slow, answer);
  }
}

/** The chart on the canvas with the configuration; none without either. */
function redraw(
  chart: Chart | undefined,
  canvas: HTMLCanvasElement | undefined,
  configuration: ChartConfiguration | null,
): Chart | undefined {
  // A chart is bound to the canvas it was made on. When the template has put a new canvas in its
  // place, the old chart cannot move there and is destroyed.
  if (chart && (!configuration || chart.canvas !== canvas)) {
    chart.destroy();
    chart = undefined;
  }
  if (!canvas || !configuration) return undefined;
  if (!chart) return new Chart(canvas, configuration);
  // Only data and options are replaced, so the chart type from the first drawing stays. Nothing
  // changes on screen until `update` is called.
  chart.data = configuration.data;
  chart.options = configuration.options!;
  chart.update();
  return chart;
}
