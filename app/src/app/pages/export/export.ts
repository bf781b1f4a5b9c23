/*
 * Lets the user pick a gauge and saves its readings as a CSV file. The gauge list is read on init
 * and preselects a gauge; an export then runs the readings query for the selected gauge, whose
 * answer goes to writeFile to be turned into text, saved and reported in the outcome. Both queries
 * carry their own failure text, so a failed read is told apart from a finished export.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { download } from 'ionicons/icons';

import { GaugeSelect } from '../../directives/gauge-select/gauge-select';
import { QueryStatus, type ShownQuery } from '../../directives/query-status/query-status';
import { gaugeListQuery } from '../../queries/gauge-queries';
import { UserFiles } from '../../providers/device-files/user-files';
import { ReadingsData } from '../../providers/readings-data/readings-data';
import type { RainGaugeEntity } from '../../providers/repository/repository';
import { latestQuery } from '../../queries/query-state';
import { AppNavigation } from '../../shell/navigation';
import { readingsText } from '../../amounts/amounts';
import { CSV_CONTENT_TYPE, csvFileName, prepCsvData, type CsvReading } from './csv';

/** Writes all readings of one gauge to a CSV file named after the gauge. */
@Component({
  selector: 'page-export',
  templateUrl: './export.html',
  styleUrl: './export.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    GaugeSelect,
    QueryStatus,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonHeader,
    IonIcon,
    IonList,
    IonTitle,
    IonToolbar,
  ],
})
export class ExportPage implements OnInit {
  private readonly readingsData = inject(ReadingsData);
  private readonly files = inject(UserFiles);
  private readonly navigation = inject(AppNavigation);

  readonly raingauges = signal<RainGaugeEntity[]>([]);
  readonly selectedGauge = signal<RainGaugeEntity | undefined>(undefined);
  /** What the last export wrote, told on the screen. */
  readonly outcome = signal<string | null>(null);

  readonly gaugesQuery = gaugeListQuery({
    raingauges: this.raingauges,
    noGaugesSubHeader: 'There is no rain gauges available. First add gauges to export readings.',
    // Takes the opening gauge only while none is selected, so that running the list query again
    // does not undo the user's choice.
    withGauges: (_gauges, opening) => {
      if (!this.selectedGauge()) this.selectedGauge.set(opening);
    },
  });

  /** The readings of the gauge to export; a tap while they are read starts over. */
  readonly exportQuery = latestQuery(
    (gauge: RainGaugeEntity) => this.readingsData.getReadings({ RainGaugeGuid: gauge.guid }),
    {
      // Uses the gauge that came with the answer, not the selected one, which may have changed
      // during the read; name and readings thus belong together.
      loaded: (readings, gauge) => void this.writeFile(gauge, readings),
      failed: (error) => console.error('The readings to export could not be read', error),
    },
  );

  /**
   * Has to stand below both queries: field initialisers run from top to bottom, and this one reads
   * them.
   */
  protected readonly shownQueries: readonly ShownQuery[] = [
    { query: this.gaugesQuery, failure: 'The rain gauges could not be loaded.' },
    { query: this.exportQuery, failure: 'The readings to export could not be read.' },
  ];

  constructor() {
    // Registers the icon under its name, by which an ion-icon finds it.
    addIcons({ download });
  }

  ngOnInit(): void {
    this.gaugesQuery.run();
  }

  /**
   * The outcome speaks of the gauge exported before, so it goes when another one is chosen.
   */
  gaugeChange(gauge: RainGaugeEntity): void {
    this.selectedGauge.set(gauge);
    this.outcome.set(null);
  }

  prepCsvData(readings: readonly CsvReading[]): string {
    return prepCsvData(readings);
  }

  /** Does nothing while no gauge is selected. */
  exportReadings(): void {
    // Read once, so that the check and the query see the same gauge.
    const gauge = this.selectedGauge();
    if (gauge) this.exportQuery.run(gauge);
  }

  private async writeFile(gauge: RainGaugeEntity, readings: readonly CsvReading[]): Promise<void> {
    // The cleaned name serves the file, the dialog and the outcome alike: a gauge called "A/B" is
    // told as "A_B.csv", the name the user will look for.
    const fileName = csvFileName(gauge.Name);
    // Cleared before the save, so that an earlier export's message does not stand while this one
    // runs or when it ends without a saved file.
    this.outcome.set(null);
    const saved = await this.files.save(
      { name: fileName, text: this.prepCsvData(readings), contentType: CSV_CONTENT_TYPE },
      { header: 'Export', subHeader: `Your ${fileName} file is located on your device storage.` },
    );
    if (saved) {
      // Counts lines below the header: traces and missed days are included, and a gauge without
      // readings still gives a file with the header alone.
      this.outcome.set(`Exported ${readingsText(readings.length)} of ${gauge.Name} to ${fileName}`);
    }
  }

  /** Opens the import of a CSV file, into the selected gauge. */
  importReadings(): void {
    // With no gauge selected the item is undefined, and the page is pushed all the same.
    void this.navigation.push('import', { item: this.selectedGauge() });
  }
}
