import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonMenuButton,
  IonNote,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToggle,
  IonToolbar,
  LoadingController,
} from '@ionic/angular';

import { DeviceFiles, errorText } from '../../providers/device-files/device-files';
import {
  sizeText,
  storageFigures,
  type StorageFigures,
} from '../../providers/key-value-store/browser-storage';
import { KeyValueStore } from '../../providers/key-value-store/key-value-store';
import { exportCacheText } from '../../providers/repository/cache-io';
import { DAMAGED_LOCAL_ENTITIES_KEY, Repository } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { BACKUP_CONTENT_TYPE, BACKUP_FILE_NAME, BackupRejected, restoreBackup } from './backup';

/** The file that the damaged data kept at start-up are saved to. */
const DAMAGED_FILE_NAME = 'pluvora-damaged.bak';

/** Backup and restore of all data, the unit of measure, and the networks that sync may use. */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenuButton,
    IonNote,
    IonRadio,
    IonRadioGroup,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
})
export class SettingsPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly store = inject(KeyValueStore);
  private readonly settings = inject(SettingsValues);
  private readonly files = inject(DeviceFiles);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);

  protected readonly unit = this.settings.unit;
  protected readonly wifi = signal(this.settings.wifi);
  protected readonly carrier = signal(this.settings.carrier);
  /** The browser's figures of the web build's storage; none on a device, whose files they omit. */
  protected readonly storage = signal<StorageFigures | null>(null);
  protected readonly sizeText = sizeText;
  protected readonly damagedKept = signal(!!this.store.get(DAMAGED_LOCAL_ENTITIES_KEY));

  ngOnInit(): void {
    if (!Capacitor.isNativePlatform()) void storageFigures().then((f) => this.storage.set(f));
  }

  protected unitChange(unit: unknown): void {
    if ((unit === 'mm' || unit === 'in') && unit !== this.settings.gaugeUnit) {
      this.settings.gaugeUnit = unit;
    }
  }

  protected wifiChange(allowed: boolean): void {
    this.settings.wifi = allowed;
    this.wifi.set(allowed);
  }

  protected carrierChange(allowed: boolean): void {
    this.settings.carrier = allowed;
    this.carrier.set(allowed);
  }

  async exportData(): Promise<void> {
    const text = exportCacheText(this.repository.manager);
    try {
      const saved = await this.files.saveText(BACKUP_FILE_NAME, text, BACKUP_CONTENT_TYPE);
      if (saved === 'written') {
        await this.alert(
          'Backup',
          `Your ${BACKUP_FILE_NAME} backup file is located on your device storage.`,
        );
      }
    } catch (error) {
      console.error(`Failed file read: ${errorText(error)}`);
    }
  }

  changeListener(event: Event): void {
    void this.readThis(event.target as HTMLInputElement);
  }

  async readThis(chooser: HTMLInputElement): Promise<void> {
    const file = chooser.files?.[0];
    if (!file) return;
    const busy = await this.loading.create({ message: 'Restoring...' });
    await busy.present();
    try {
      const text = await file.text();
      await restoreBackup(
        {
          manager: this.repository.manager,
          putDataOffline: () => this.repository.putDataOffline(),
        },
        text,
      );
      await busy.dismiss();
      await this.alert('Restored', `Your pluvora data has been restored from ${BACKUP_FILE_NAME}`);
    } catch (error) {
      console.error(`The backup ${file.name} could not be restored: ${errorText(error)}`);
      await busy.dismiss();
      await this.alert(
        'Restore failed',
        error instanceof BackupRejected
          ? 'The file could not be restored: it is not a Pluvora backup. Your data are unchanged.'
          : 'The file could not be restored. Your data are unchanged.',
      );
    } finally {
      // Choosing the same file again is a new choice.
      chooser.value = '';
    }
  }

  async saveDamaged(): Promise<void> {
    const text = this.store.get(DAMAGED_LOCAL_ENTITIES_KEY) ?? '';
    try {
      const saved = await this.files.saveText(DAMAGED_FILE_NAME, text, BACKUP_CONTENT_TYPE);
      if (saved === 'written') {
        await this.alert(
          'Damaged data',
          `Your ${DAMAGED_FILE_NAME} file is located on your device storage.`,
        );
      }
    } catch (error) {
      console.error(`Failed file read: ${errorText(error)}`);
    }
  }

  async discardDamaged(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Discard damaged data?',
      message:
        'They will be removed from this device. Save them to a file first if you may need them.',
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            void this.store.remove(DAMAGED_LOCAL_ENTITIES_KEY);
            this.damagedKept.set(false);
          },
        },
      ],
    });
    await alert.present();
  }

  private async alert(header: string, subHeader: string): Promise<void> {
    const alert = await this.alerts.create({ header, subHeader, buttons: ['OK'] });
    await alert.present();
  }
}
