import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { download } from 'ionicons/icons';

import { UserFiles } from '../../providers/device-files/user-files';
import { GaugesData } from '../../providers/gauges-data/gauges-data';
import { ReadingsData } from '../../providers/readings-data/readings-data';
import type { RainGaugeEntity } from '../../providers/repository/repository';
import { AppNavigation } from '../../navigation';
import { NoGaugesAlert } from '../../no-gauges-alert';
import { CSV_CONTENT_TYPE, csvFileName, prepCsvData, type CsvReading } from './csv';

/** Writes all readings of one gauge to a CSV file named after the gauge. */
@Component({
  selector: 'page-export',
  templateUrl: './export.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonItem,
    IonList,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
  ],
})
export class ExportPage implements OnInit {
  private readonly gaugesData = inject(GaugesData);
  private readonly readingsData = inject(ReadingsData);
  private readonly files = inject(UserFiles);
  private readonly noGaugesAlert = inject(NoGaugesAlert);
  private readonly navigation = inject(AppNavigation);

  readonly raingauges = signal<RainGaugeEntity[]>([]);
  readonly selectedGauge = signal<RainGaugeEntity | undefined>(undefined);

  constructor() {
    addIcons({ download });
  }

  ngOnInit(): void {
    void this.loadGauges();
  }

  private async loadGauges(): Promise<void> {
    const gauges = await this.gaugesData.getRainGauges();
    this.raingauges.set(gauges);
    if (gauges.length === 0) {
      await this.noGaugesAlert.present(
        'There is no rain gauges available. First add gauges to export readings.',
      );
    } else if (!this.selectedGauge()) {
      this.selectedGauge.set(gauges[0]);
    }
  }

  gaugeChange(gauge: RainGaugeEntity): void {
    this.selectedGauge.set(gauge);
  }

  prepCsvData(readings: readonly CsvReading[]): string {
    return prepCsvData(readings);
  }

  async exportReadings(): Promise<void> {
    const gauge = this.selectedGauge();
    if (!gauge) return;
    let readings: CsvReading[];
    try {
      readings = await this.readingsData.getReadings({ RainGaugeGuid: gauge.guid });
    } catch (error) {
      console.error('The readings to export could not be read', error);
      return;
    }
    const fileName = csvFileName(gauge.Name);
    await this.files.save(
      { name: fileName, text: this.prepCsvData(readings), contentType: CSV_CONTENT_TYPE },
      { header: 'Export', subHeader: `Your ${fileName} file is located on your device storage.` },
    );
  }

  /** Opens the import of a CSV file, into the selected gauge. */
  importReadings(): void {
    void this.navigation.push('import', { item: this.selectedGauge() });
  }

  protected sameGauge = (a?: RainGaugeEntity, b?: RainGaugeEntity): boolean =>
    !!a && !!b && a.guid === b.guid;

  protected onGauge(gauge: RainGaugeEntity | undefined): void {
    if (gauge) this.gaugeChange(gauge);
  }
}
