import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { GaugeSelect } from '../../directives/gauge-select/gauge-select';
import { NoGaugesAlert } from '../../alerts/no-gauges-alert';
import { openingGauge } from '../../queries/gauge-queries';
import { GaugesData } from '../../providers/gauges-data/gauges-data';
import type { ColumnMapping } from '../../providers/readings-import/column-mapping';
import { ImportRefused } from '../../providers/readings-import/csv-text';
import { compareWithGauge } from '../../providers/readings-import/duplicates';
import type { ImportChoices, ImportPreview } from '../../providers/readings-import/import-preview';
import { PreviewRunner } from '../../providers/readings-import/preview-runner';
import { ReadingsImport, type ClashChoice } from '../../providers/readings-import/readings-import';
import { ANOTHER_ACCOUNTS_GAUGE } from '../../providers/repository/ownership';
import type { RainGaugeEntity } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { count, readingsText } from '../../amounts/amounts';
import { kindsLine, refusalText, sampleLine } from './import-texts';
import { AlertController, LoadingController } from '../../shell/overlay-controllers';

/** How the file's readings compare with the chosen gauge's. */
interface Counts {
  /**
   * Offered for import whatever the clash choice is.
   */
  fresh: number;
  /**
   * Left out of the number that the import offers to create.
   */
  alreadyThere: number;
  /**
   * Offered for import too, unless the clash choice is 'skip'.
   */
  clashes: number;
}

type Role = keyof ColumnMapping;

/**
 * A null `optional` marks a role that needs a column; otherwise it is the text for going without
 * one, naming the value used instead where there is one.
 */
const ROLES: { role: Role; label: string; optional: string | null }[] = [
  { role: 'date', label: 'Date', optional: null },
  { role: 'time', label: 'Start time', optional: 'None (12:00)' },
  { role: 'hours', label: 'Hours', optional: 'None (24)' },
  { role: 'amount', label: 'Amount', optional: null },
  { role: 'notes', label: 'Notes', optional: 'None' },
];

/** Shown in place of a refused file's preview, and in its alert. */
const NO_ROW_READS = 'No row of the file can be read as a reading.';
const REFUSALS_SHOWN = 50;
/** A select's value for "no column". */
const NONE = -1;

/** Imports the readings of a CSV file into a gauge, after a preview; undoes the last import. */
@Component({
  selector: 'page-import',
  templateUrl: './import.html',
  styleUrl: './import.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    GaugeSelect,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonRadio,
    IonRadioGroup,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
})
export class ImportPage implements OnInit {
  private readonly gaugesData = inject(GaugesData);
  private readonly readingsImport = inject(ReadingsImport);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);
  private readonly noGaugesAlert = inject(NoGaugesAlert);
  private readonly settings = inject(SettingsValues);
  private readonly previews = new PreviewRunner();
  protected readonly unit = this.settings.unit;

  /** The gauge to import into, when the opener names one. */
  readonly item = input<RainGaugeEntity>();

  readonly raingauges = signal<RainGaugeEntity[]>([]);
  readonly selectedGauge = signal<RainGaugeEntity | undefined>(undefined);
  readonly fileName = signal<string | null>(null);
  readonly preview = signal<ImportPreview | null>(null);
  readonly counts = signal<Counts | null>(null);
  /** What to do with the file's readings at the time of another: none until the user chooses. */
  readonly clashChoice = signal<ClashChoice | null>(null);
  /** What the last import or undo did, told on the screen. */
  readonly outcome = signal<string | null>(null);
  readonly lastImport = this.readingsImport.lastImport;
  private readonly content = viewChild.required(IonContent);

  /**
   * Kept after the first reading, so that a changed choice can be previewed without choosing the
   * file again.
   */
  private text: string | null = null;
  /**
   * The answers given on the screen so far, handed to each preview along with the text; they
   * belong to one file and are emptied for the next.
   */
  private choices: ImportChoices = {};
  /** Each new preview or comparison outdates the ones still under way. */
  private generation = 0;

  protected readonly roles = ROLES;
  protected readonly none = NONE;
  protected readonly count = count;

  protected readonly needsDateOrder = computed(() => !!this.preview()?.dateOrderAmbiguous);
  /** "2 traces and 1 missed day in the file"; null when it marks none. */
  protected readonly kindsLine = computed(() => {
    const preview = this.preview();
    return preview ? kindsLine(preview.traces, preview.missed) : null;
  });
  protected readonly samples = computed(() =>
    (this.preview()?.samples ?? []).map((sample) => sampleLine(sample, this.unit())),
  );
  protected readonly refusals = computed(() =>
    (this.preview()?.refused ?? []).slice(0, REFUSALS_SHOWN).map(refusalText),
  );
  protected readonly moreRefusals = computed(
    () => (this.preview()?.refused.length ?? 0) - this.refusals().length,
  );
  /** The chosen gauge is of another account: it takes no import. */
  protected readonly otherAccount = computed(
    () => !this.readingsImport.canChange(this.selectedGauge()),
  );
  /** The last import went into a gauge of another account: it cannot be undone here. */
  protected readonly undoRefused = computed(() => {
    const record = this.lastImport();
    const gauge = this.raingauges().find((each) => each.guid === record?.gaugeGuid);
    return !this.readingsImport.canChange(gauge);
  });
  protected readonly otherAccountLine = ANOTHER_ACCOUNTS_GAUGE;
  /** How many readings the import would create; clashes count once the user has chosen. */
  protected readonly toImport = computed(() => {
    const counts = this.counts();
    if (!counts || this.needsDateOrder() || this.otherAccount()) return 0;
    const choice = this.clashChoice();
    return counts.fresh + (choice === 'keep' || choice === 'replace' ? counts.clashes : 0);
  });
  /** Keeping both would double the day's total: nothing is imported before the user chooses. */
  protected readonly clashUnchosen = computed(
    () => !!this.counts()?.clashes && this.clashChoice() === null,
  );
  protected readonly importLabel = computed(() => `Import ${readingsText(this.toImport())}`);
  protected readonly undoLabel = computed(() => {
    const record = this.lastImport();
    return record ? `Undo import of ${readingsText(record.created.length)}` : '';
  });
  protected readonly nothingReads = computed(() => {
    const preview = this.preview();
    return !!preview && !this.needsDateOrder() && preview.readings.rows.length === 0;
  });
  protected readonly noRowReads = NO_ROW_READS;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.previews.dispose());
  }

  ngOnInit(): void {
    // The preview's worker is ready before a file is chosen: it is what the keeper came for.
    this.previews.warmUp();
    void this.loadGauges();
  }

  private async loadGauges(): Promise<void> {
    const gauges = await this.gaugesData.getRainGauges();
    this.raingauges.set(gauges);
    if (gauges.length === 0) {
      await this.noGaugesAlert.present(
        'There is no rain gauges available. First add gauges to import readings.',
      );
      return;
    }
    const wanted = this.item();
    this.selectedGauge.set(
      gauges.find((gauge) => gauge.guid === wanted?.guid) ?? openingGauge(gauges, this.settings),
    );
  }

  gaugeChange(gauge: RainGaugeEntity | undefined): void {
    // Choosing the current gauge again keeps the outcome on the screen and saves a comparison.
    if (!gauge || gauge === this.selectedGauge()) return;
    this.selectedGauge.set(gauge);
    this.outcome.set(null);
    void this.compare();
  }

  fileChosen(event: Event): void {
    void this.readFile(event.target as HTMLInputElement);
  }

  /**
   * Reads the chosen file and shows what it holds; a file that is no CSV changes nothing. A large
   * file is read in the preview's worker, not in this thread.
   */
  async readFile(chooser: HTMLInputElement): Promise<void> {
    const file = chooser.files?.[0];
    // Choosing the same file again is a new choice.
    chooser.value = '';
    if (!file) return;
    this.outcome.set(null);
    this.text = null;
    this.choices = {};
    this.fileName.set(file.name);
    await this.readPreview(file);
  }

  protected headerChange(hasHeader: boolean): void {
    // Other names for the columns: the mapping is guessed again.
    this.choices = { ...this.choices, hasHeader, mapping: undefined };
    void this.readPreview();
  }

  protected mappingChange(role: Role, value: unknown): void {
    // The change starts from the mapping on the screen, guessed or chosen, so the other roles keep
    // their columns.
    const mapping = this.preview()?.mapping ?? {
      date: NONE,
      time: null,
      hours: null,
      amount: NONE,
      notes: null,
    };
    // Compared with NONE and not tested for truth, because column 0 is a real column.
    const index = typeof value === 'number' && value !== NONE ? value : null;
    // "No column" is null for an optional role but NONE for date and amount. From date 0, hours 2
    // and amount 3, choosing none for hours gives hours null and a complete mapping; choosing none
    // for amount gives amount -1 and an incomplete one.
    const changed = {
      ...mapping,
      [role]: index ?? (role === 'date' || role === 'amount' ? NONE : null),
    };
    const complete = changed.date !== NONE && changed.amount !== NONE;
    // null says that the user's mapping lacks a date or amount column; undefined, as in
    // headerChange, asks for a new guess.
    this.choices = { ...this.choices, mapping: complete ? changed : null };
    void this.readPreview();
  }

  protected dateOrderChange(order: unknown): void {
    // The select's value arrives untyped; whatever is not one of the two orders leaves the choices
    // alone.
    if (order !== 'DMY' && order !== 'MDY') return;
    this.choices = { ...this.choices, dateOrder: order };
    void this.readPreview();
  }

  protected columnOf(role: Role): number {
    // Both a missing mapping and an optional role without a column show as NONE, while column 0
    // stays 0.
    return this.preview()?.mapping?.[role] ?? NONE;
  }

  /** The preview of the chosen file, or of its text read before, with the choices made. */
  private async readPreview(file?: File): Promise<void> {
    const source = file ?? this.text;
    if (source === null) return;
    const generation = ++this.generation;
    // Under way before the indicator is made, and shown as soon as it is read, whether or not
    // the indicator has finished fading in.
    const reading = this.previews.run(source, this.choices);
    const busy = await this.loading.create({ message: 'Reading the file...' });
    const shown = busy.present();
    let failure: unknown = null;
    try {
      const { text, preview } = await reading;
      if (generation === this.generation) {
        this.text = text;
        this.preview.set(preview);
        await this.compare();
      }
    } catch (error) {
      failure = error;
    }
    await shown;
    await busy.dismiss();
    if (failure !== null && generation === this.generation) {
      const name = this.fileName() ?? '';
      this.forgetFile();
      await this.refused(name, failure);
    }
  }

  /** Compares the file's readings with those of the chosen gauge. */
  private async compare(): Promise<void> {
    const preview = this.preview();
    const gauge = this.selectedGauge();
    this.counts.set(null);
    // Other clashes, or none: the choice is made afresh.
    this.clashChoice.set(null);
    if (!preview || !gauge) return;
    const generation = ++this.generation;
    const held = await this.readingsImport.heldReadings(gauge.guid);
    if (generation !== this.generation) return;
    const { readings } = preview;
    const { fresh, alreadyThere, clashes } = compareWithGauge(
      readings.minutes,
      readings.amounts,
      held,
      readings.kinds,
      readings.repeats,
    );
    this.counts.set({ fresh, alreadyThere, clashes });
  }

  async importReadings(): Promise<void> {
    const gauge = this.selectedGauge();
    const preview = this.preview();
    if (!gauge || !preview || this.toImport() === 0 || this.clashUnchosen()) return;
    const busy = await this.loading.create({ message: 'Importing...' });
    await busy.present();
    try {
      const { created, replaced } = await this.readingsImport.importReadings(
        gauge,
        preview.readings,
        this.clashChoice() ?? 'skip',
      );
      const instead = replaced ? `, in place of ${readingsText(replaced)}` : '';
      // The result in place of the preview, which would now count the file's readings as there.
      this.forgetFile();
      this.outcome.set(`Imported ${readingsText(created)} into ${gauge.Name}${instead}.`);
      await this.content().scrollToTop();
    } catch (error) {
      console.error('The readings could not be imported', error);
      this.outcome.set('The readings could not be imported.');
      await this.compare();
    }
    await busy.dismiss();
  }

  async undoLastImport(): Promise<void> {
    // Kept for the whole method, so that the question and the outcome name the same gauge even if
    // the signal changes during the undo.
    const record = this.lastImport();
    if (!record) return;
    const alert = await this.alerts.create({
      header: 'Undo import?',
      message: `The ${readingsText(record.created.length)} of the last import will be removed from ${record.gaugeName}.`,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    await alert.present();
    // Closing the alert by tapping beside it gives another role than 'confirm' and so counts as
    // No.
    if ((await alert.onDidDismiss()).role !== 'confirm') return;
    const busy = await this.loading.create({ message: 'Undoing the import...' });
    await busy.present();
    try {
      const removed = await this.readingsImport.undoLastImport();
      this.outcome.set(
        `Removed ${readingsText(removed)} of the last import from ${record.gaugeName}.`,
      );
    } catch (error) {
      console.error('The last import could not be undone', error);
      this.outcome.set('The last import could not be undone.');
    }
    await this.compare();
    await busy.dismiss();
  }

  private forgetFile(): void {
    this.text = null;
    // Outdates the previews and comparisons under way; a late result would otherwise bring the
    // forgotten file back.
    this.generation++;
    this.fileName.set(null);
    this.preview.set(null);
    this.counts.set(null);
  }

  private async refused(fileName: string, error: unknown): Promise<void> {
    // An ImportRefused carries a message fit for the user; other errors get a general sentence and
    // go to the console.
    const reason = error instanceof ImportRefused ? error.message : 'The file could not be read.';
    if (!(error instanceof ImportRefused)) console.error(`${fileName} could not be read`, error);
    const alert = await this.alerts.create({
      header: 'Cannot import',
      subHeader: `${fileName}: ${reason} Your readings are unchanged.`,
      buttons: ['OK'],
    });
    await alert.present();
  }
}
