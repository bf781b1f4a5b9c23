import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  type OnInit,
  signal,
} from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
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
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, ellipsisVertical } from 'ionicons/icons';

import { buildSettings } from '../../../environments/build-settings';
import { QueryStatus, type ShownQuery } from '../../directives/query-status/query-status';
import { AppNavigation } from '../../shell/navigation';
import { AuthProvider } from '../../providers/auth-provider/auth-provider';
import { GaugesData } from '../../providers/gauges-data/gauges-data';
import { ReadingDeletion } from '../../providers/readings-data/reading-deletion';
import { ReadingsData, type GaugeSummary } from '../../providers/readings-data/readings-data';
import { READING_DUE_TEXT } from '../../providers/reminders/reminder-plan';
import { Reminders } from '../../providers/reminders/reminders';
import type { RainGaugeEntity } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { SyncProvider } from '../../providers/sync-provider/sync-provider';
import { isQueryFailure, latestQuery, type QueryState } from '../../queries/query-state';
import { SyncFailedAlert } from '../../alerts/sync-failed-alert';
import { Broadcaster } from '../../providers/broadcaster/broadcaster';
import { deletionQuestion, summaryLines, type SummaryLines } from './gauge-summary';
import {
  AlertController,
  LoadingController,
  ModalController,
} from '../../shell/overlay-controllers';

/** The part of the weather service's answer that the list shows. */
interface CurrentWeather {
  weather?: { icon?: string; description?: string }[];
}

/** The home screen: the rain gauges with the weather at their positions. */
@Component({
  selector: 'page-gauges',
  templateUrl: './gauges.html',
  styleUrl: './gauges.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    QueryStatus,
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
    IonThumbnail,
    IonTitle,
    IonToolbar,
  ],
})
export class GaugesPage implements OnInit {
  private readonly gaugesData = inject(GaugesData);
  private readonly readingsData = inject(ReadingsData);
  private readonly readingDeletion = inject(ReadingDeletion);
  private readonly navigation = inject(AppNavigation);
  private readonly auth = inject(AuthProvider);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly loadings = inject(LoadingController);
  private readonly sync = inject(SyncProvider);
  private readonly syncFailed = inject(SyncFailedAlert);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly reminders = inject(Reminders);

  /** "INITIAL_SYNC" after a sign-in asks for a first synchronisation. */
  readonly action = input<string>();

  readonly raingauges = signal<RainGaugeEntity[]>([]);
  readonly signedIn = computed(() => !!this.auth.user().userId);
  private readonly unit = inject(SettingsValues).unit;
  private readonly summaries = signal<ReadonlyMap<string, GaugeSummary>>(new Map());
  private summariesAsked = 0;
  private entered = false;
  /** In the web build, which cannot remind: the observation time has passed without its reading. */
  readonly readingDue = signal(false);
  protected readonly readingDueText = READING_DUE_TEXT;

  readonly gaugesQuery = latestQuery(() => this.gaugesData.getRainGauges(true), {
    loaded: (gauges) => {
      this.raingauges.set(gauges);
      this.loadSummaries();
    },
    failed: (error) => console.error('Could not load the rain gauges', error),
  });
  /** The list could not be loaded: saying there are no gauges would not be true. */
  readonly gaugesFailed = computed(() => isQueryFailure(this.gaugesQuery.state()));

  /** The weather of the listed gauges as one query: failed while the weather of any has. */
  readonly weatherState = computed((): QueryState => {
    const states = this.raingauges().map((gauge) => this.weatherStateOf(gauge));
    const failure = states.find(isQueryFailure);
    if (failure) return failure;
    if (states.includes('loading')) return 'loading';
    return states.includes('loaded') ? 'loaded' : 'idle';
  });

  constructor() {
    addIcons({ add, ellipsisVertical });
    // A reading saved, deleted or brought back, or readings deleted on another device.
    const unsubscribe = inject(Broadcaster).subscribe(() => this.loadSummaries());
    const removed = this.sync.removedElsewhere.subscribe(() => this.loadSummaries());
    inject(DestroyRef).onDestroy(() => {
      unsubscribe();
      removed.unsubscribe();
    });
  }

  ngOnInit(): void {
    if (this.action() === 'INITIAL_SYNC') void this.initialSync();
    this.loadGauges();
  }

  /** The first synchronisation after a sign-in, on any network; the list loads again after it. */
  private async initialSync(): Promise<void> {
    const loading = await this.loadings.create({ message: 'Getting your gauges...' });
    const synchronized = this.sync.synchronize();
    const progress = this.sync.showProgressIn(loading);
    await loading.present();
    try {
      await synchronized;
    } catch {
      await loading.dismiss();
      await this.syncFailed.present();
      return;
    } finally {
      progress.destroy();
    }
    this.loadGauges();
    await loading.dismiss();
  }

  loadGauges(): void {
    this.gaugesQuery.run();
  }

  /** Back on the list from a gauge's readings: their figures may have changed. */
  ionViewWillEnter(): void {
    if (this.entered) this.loadSummaries();
    this.entered = true;
  }

  /** The lines under the gauge's name: its latest reading and this month's total. */
  summaryOf(gauge: RainGaugeEntity): SummaryLines | undefined {
    const summary = this.summaries().get(gauge.guid);
    return summary && summaryLines(summary, this.unit());
  }

  /** Opens a new reading of the gauge read last, as a tapped reminder does on the phones. */
  openDueReading(): void {
    void this.reminders.openNewReading();
  }

  private loadSummaries(): void {
    if (!this.reminders.available) {
      this.reminders
        .readingDue()
        .then((due) => this.readingDue.set(due))
        .catch((error: unknown) => console.error('Could not tell whether a reading is due', error));
    }
    const guids = this.raingauges().map((gauge) => gauge.guid);
    const asked = ++this.summariesAsked;
    this.readingsData
      .getGaugeSummaries(guids)
      .then((summaries) => {
        if (asked === this.summariesAsked) this.summaries.set(summaries);
      })
      .catch((error: unknown) => console.error('Could not sum up the readings', error));
  }

  protected readonly shownQueries: readonly ShownQuery[] = [
    { query: this.gaugesQuery, failure: 'The rain gauges could not be loaded.' },
    {
      query: { state: this.weatherState, retry: () => this.retryWeather() },
      failure: 'The weather could not be loaded.',
    },
  ];

  /** Asks again for the weather that could not be had. */
  retryWeather(): void {
    const failed = this.raingauges().filter((gauge) => isQueryFailure(this.weatherStateOf(gauge)));
    this.gaugesData.addWeather(failed);
  }

  /** Where the gauge's weather request stands. */
  weatherStateOf(gauge: RainGaugeEntity): QueryState {
    return this.gaugesData.weatherStates().get(gauge.guid) ?? 'idle';
  }

  /** The first entry of the gauge's current weather, when it has arrived. */
  weatherOf(gauge: RainGaugeEntity): { icon?: string; description?: string } | undefined {
    // Weather lands on the entity as a plain property; reading its state redraws the row.
    this.weatherStateOf(gauge);
    return (gauge as { weather?: CurrentWeather }).weather?.weather?.[0];
  }

  protected readonly isQueryFailure = isQueryFailure;

  weatherPicture(icon: string | undefined): string {
    return `${buildSettings.serviceBase}SimpleWeatherIcons/${icon}.png`;
  }

  navToSigninPage(): void {
    void this.navigation.setRoot('signin');
  }

  showReadings(gauge: RainGaugeEntity): void {
    void this.navigation.push('readings', { item: gauge });
  }

  async presentActionSheet(event: Event, gauge: RainGaugeEntity): Promise<void> {
    event.stopPropagation();
    const sheet = await this.actionSheets.create({
      header: `Modify ${gauge.Name}`,
      // Delete last, apart from what changes nothing, so that no slip of the thumb reaches it.
      buttons: [
        { text: 'Edit', handler: () => void this.addeditGauge(gauge) },
        { text: 'Import readings', handler: () => void this.importReadings(gauge) },
        { text: 'Delete', role: 'destructive' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { role } = await sheet.onDidDismiss();
    if (role === 'destructive') await this.delete(gauge);
  }

  /** Opens the import of a CSV file into the gauge. */
  importReadings(gauge: RainGaugeEntity): Promise<boolean> {
    return this.navigation.push('import', { item: gauge });
  }

  async delete(gauge: RainGaugeEntity): Promise<void> {
    const readings = await this.readingsData.countReadings(gauge.guid);
    const alert = await this.alerts.create({
      header: 'Delete rain gauge?',
      subHeader: deletionQuestion(gauge.Name, readings),
      message:
        'Are you sure you want to delete this rain gauge? All readings on this gauge will also be removed.',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.deleteGaugeAndReadings(gauge) },
      ],
    });
    await alert.present();
  }

  async addeditGauge(gauge?: RainGaugeEntity): Promise<void> {
    const modal = await this.modals.create({
      component: await this.navigation.screen('new-gauge'),
      componentProps: gauge ? { item: gauge } : {},
      // Only the editor's own Cancel and Save close it: a stray tap beside it loses no typing.
      backdropDismiss: false,
      htmlAttributes: { 'aria-label': gauge ? 'Edit rain gauge' : 'New rain gauge' },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<RainGaugeEntity | undefined>();
    if (data) {
      this.raingauges.update((gauges) => [...gauges, data]);
    } else if (role === 'removed') {
      // Deleted on another device while it was being edited.
      this.raingauges.update((gauges) => gauges.filter((listed) => listed !== gauge));
    } else {
      // The edited entity is the one the row shows; let the row show its new values.
      this.changes.markForCheck();
    }
  }

  private async deleteGaugeAndReadings(gauge: RainGaugeEntity): Promise<void> {
    // A reading of the gauge deleted just before could not come back without its gauge.
    await this.readingDeletion.settle();
    try {
      await this.readingsData.deleteAllReadings(gauge.guid);
    } catch (error: unknown) {
      console.error('Could not delete the readings of the rain gauge', error);
      return;
    }
    this.gaugesData.deleteGauge(gauge);
    this.raingauges.update((gauges) => gauges.filter((listed) => listed !== gauge));
  }
}
