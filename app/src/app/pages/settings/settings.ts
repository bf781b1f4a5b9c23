/*
 * Drives the settings page: it keeps the user's choices in the shared settings and carries out
 * backup, restore, change of unit, reminders and the care of damaged data. Simple choices are
 * written straight to the settings, while a change of unit or a restore first asks and touches the
 * data only after the answer. Controls such as the radio group and the toggle have already moved
 * when their handler runs, so a cancelled or refused change sets them back by hand. A restore goes
 * in a fixed order: read the file, ask with the counts of both sides, then replace the data while
 * no synchronisation runs.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { monthChoices } from '../../months/months';
import { errorText } from '../../providers/device-files/device-files';
import { UserFiles } from '../../providers/device-files/user-files';
import {
  sizeText,
  storageFigures,
  type StorageFigures,
} from '../../providers/key-value-store/browser-storage';
import { KeyValueStore } from '../../providers/key-value-store/key-value-store';
import { ReadingDeletion } from '../../providers/readings-data/reading-deletion';
import { Reminders } from '../../providers/reminders/reminders';
import { exportCacheText } from '../../providers/repository/cache-io';
import { DAMAGED_LOCAL_ENTITIES_KEY, Repository } from '../../providers/repository/repository';
import { SettingsValues, isClockTime } from '../../providers/settings-values/settings-values';
import { TabsProvider } from '../../providers/tabs-provider/tabs-provider';
import { restoreMarkIn } from '../../providers/sync-provider/restored-keys';
import { SyncProvider } from '../../providers/sync-provider/sync-provider';
import {
  BACKUP_CONTENT_TYPE,
  BACKUP_FILE_NAME,
  BackupRejected,
  cacheCounts,
  readBackup,
  restoreBackup,
  type BackupContents,
} from './backup';
import { observationNote } from './observation-note';
import { UnitQuestion } from './unit-question';
import { restoreQuestion, restoredText } from './restore-texts';
import { AlertController, LoadingController } from '../../shell/overlay-controllers';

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
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenuButton,
    IonNote,
    IonRadio,
    IonRadioGroup,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
})
export class SettingsPage implements OnInit {
  private readonly repository = inject(Repository);
  private readonly store = inject(KeyValueStore);
  private readonly settings = inject(SettingsValues);
  private readonly files = inject(UserFiles);
  private readonly syncProvider = inject(SyncProvider);
  private readonly alerts = inject(AlertController);
  private readonly loading = inject(LoadingController);

  protected readonly unit = this.settings.unit;
  private readonly unitQuestion = inject(UnitQuestion);
  private readonly readingDeletion = inject(ReadingDeletion);
  /** What the last change of unit did to the stored amounts. */
  protected readonly unitOutcome = signal<string | null>(null);
  /**
   * True from an accepted change until its question and conversion have ended; a change arriving
   * meanwhile is ignored, so two conversions never overlap.
   */
  private unitChanging = false;
  /**
   * Copies for the screen, taken once when the page is created. The change handlers write the
   * setting and the copy together to keep them equal.
   */
  protected readonly wifi = signal(this.settings.wifi);
  protected readonly carrier = signal(this.settings.carrier);
  protected readonly yearStart = this.settings.yearStart;
  protected readonly months = monthChoices();
  private readonly reminders = inject(Reminders);
  protected readonly observation = this.settings.observation;
  protected readonly remindersOn = this.settings.remindersOn;
  /** The phones remind; the web build's rain gauges screen says when the reading is due. */
  protected readonly remindersAvailable = this.reminders.available;
  /** The keeper refused notifications when turning reminders on. */
  private readonly remindersRefused = signal(false);
  /**
   * Worked out again when the time or the refusal changes. With "07:00", no refusal and no phone,
   * the line says that a new reading starts yesterday at 07:00 and names the text the rain gauges
   * screen shows from 07:00 on; without a time it starts today at 12:00.
   */
  protected readonly observationNote = computed(() =>
    observationNote(this.observation(), {
      phone: this.remindersAvailable,
      refused: this.remindersRefused(),
    }),
  );
  /** The browser's figures of the web build's storage; none on a device, whose files they omit. */
  protected readonly storage = signal<StorageFigures | null>(null);
  protected readonly sizeText = sizeText;
  /**
   * Looked up once when the page is created; afterwards only discardDamaged changes it.
   */
  protected readonly damagedKept = signal(!!this.store.get(DAMAGED_LOCAL_ENTITIES_KEY));
  /** A browser without Web Locks: every tab writes the store as if it were alone. */
  protected readonly tabsUncoordinated = inject(TabsProvider).state() === 'uncoordinated';

  ngOnInit(): void {
    // Not awaited: the page shows without the figures, and the signal stays null until they
    // arrive.
    if (!Capacitor.isNativePlatform()) void storageFigures().then((f) => this.storage.set(f));
  }

  /**
   * A new unit: with gauges or readings stored, the user chooses whether their amounts are
   * converted or only relabelled; Cancel keeps the unit as it was.
   */
  protected async unitChange(event: Event): Promise<void> {
    const group = event.target as HTMLIonRadioGroupElement;
    const unit: unknown = group.value;
    // The radio group already holds the new unit, but the setting still holds the old one, which
    // is needed for the conversion and for setting the group back.
    const from = this.settings.gaugeUnit;
    // Narrows the group's untyped value to the two known units, and asks nothing when the unit is
    // the one already set.
    if ((unit !== 'mm' && unit !== 'in') || unit === from || this.unitChanging) return;
    this.unitChanging = true;
    try {
      this.unitOutcome.set(null);
      // Awaited before the question, because the question counts the stored gauges and readings
      // and the conversion works on them.
      await this.readingDeletion.settle();
      const choice = await this.unitQuestion.ask(from, unit);
      if (choice === 'cancel') {
        // Cancel changed no setting, so only the radio group has to go back.
        group.value = from;
      } else if (choice === 'convert') {
        // A successful conversion sets the unit itself, once the converted amounts are written.
        // Here only the failure is left to handle: the unit stayed, so the radio group returns to
        // it.
        const outcome = await this.unitQuestion.convert(from, unit);
        this.unitOutcome.set(outcome.text);
        if (!outcome.converted) group.value = from;
      } else {
        // Only the label changes: a stored 25.4 read as mm is now read as 25.4 in. This branch is
        // also reached without a question when there is no amount to convert, since ask then
        // answers "relabel".
        this.settings.gaugeUnit = unit;
      }
    } finally {
      // In a finally, so that a question or conversion that throws does not block later changes of
      // unit.
      this.unitChanging = false;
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

  protected yearStartChange(month: unknown): void {
    // The control's value comes untyped: anything but a number is ignored, and the month already
    // set is not written again.
    if (typeof month === 'number' && month !== this.settings.yearStartMonth) {
      this.settings.yearStartMonth = month;
    }
  }

  /** A time of day "HH:mm", or the empty text for none. */
  protected observationChange(value: unknown): void {
    const time = isClockTime(value) ? value : null;
    // Only an empty value clears the time. Any other value that is not a clock time leaves the
    // setting as it is, instead of being taken for "none".
    if (time === null && value !== '' && value !== null && value !== undefined) return;
    if (time !== this.settings.observationTime) void this.reminders.setObservationTime(time);
  }

  /** Reminders on asks for the permission to notify; refused, the switch goes back off. */
  protected async remindersChange(event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    if (!toggle.checked) {
      // Turning reminders off also ends an earlier refusal, so the note stops pointing to the
      // phone's settings.
      this.remindersRefused.set(false);
      await this.reminders.turnOff();
      return;
    }
    const on = await this.reminders.turnOn();
    this.remindersRefused.set(!on);
    // The toggle moved before the permission was asked for, so a refusal has to move it back.
    if (!on) toggle.checked = false;
  }

  async exportData(): Promise<void> {
    // The text is built from the entities in the manager's memory, not read back from the store.
    await this.files.save(
      {
        name: BACKUP_FILE_NAME,
        text: exportCacheText(this.repository.manager),
        contentType: BACKUP_CONTENT_TYPE,
      },
      {
        header: 'Backup',
        subHeader: `Your ${BACKUP_FILE_NAME} backup file is located on your device storage.`,
      },
    );
  }

  changeListener(event: Event): void {
    // Not awaited: readThis catches failures of reading and restoring and reports them in an
    // alert.
    void this.readThis(event.target as HTMLInputElement);
  }

  /**
   * Reads the chosen file, asks, and restores. A cancelled file dialog leaves no file and ends it
   * at once.
   */
  async readThis(chooser: HTMLInputElement): Promise<void> {
    const file = chooser.files?.[0];
    if (!file) return;
    try {
      // Read before the question, which names the backup's counts. A file that readBackup rejects
      // goes to the catch below before the user is asked anything.
      const backup = await this.whileBusy('Reading the backup...', async () =>
        readBackup(await file.text()),
      );
      // Returning here still passes through the finally, so the chooser is emptied after a Cancel
      // too.
      if (!(await this.restoreConfirmed(backup))) return;
      // The indicator covers the wait for a running synchronisation as well as the restore itself.
      await this.whileBusy('Restoring...', () =>
        // Not in the middle of a synchronisation, which works on the cache that this replaces.
        this.syncProvider.whenIdle(() =>
          restoreBackup(
            {
              manager: this.repository.manager,
              // Wrapped in an arrow function so that the call keeps the repository as its `this`.
              putDataOffline: () => this.repository.putDataOffline(),
              restoreMark: restoreMarkIn(this.store),
            },
            backup,
          ),
        ),
      );
      await this.alert(
        'Restored',
        `Your pluvora data has been restored from ${BACKUP_FILE_NAME}`,
        restoredText(backup.counts),
      );
    } catch (error) {
      // The file name and the cause go to the console; the alert only tells a file that is no
      // backup from other failures.
      console.error(`The backup ${file.name} could not be restored: ${errorText(error)}`);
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

  /** Asks whether to replace what the device holds with what the backup holds. */
  private async restoreConfirmed(backup: BackupContents): Promise<boolean> {
    // Counted once the cache holds everything stored.
    await this.repository.whenLoaded();
    // With 2 gauges and 1,204 readings here and 3 gauges and 1 reading in the file, it asks
    // "Replace all 2 gauges and 1,204 readings on this device with the 3 gauges and 1 reading of
    // the backup?". An empty device gets a shorter question without "Replace".
    const alert = await this.alerts.create({
      header: 'Restore',
      message: restoreQuestion(cacheCounts(this.repository.manager), backup.counts),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Replace', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Only the Replace button carries this role; closing the alert in another way counts as a no.
    return role === 'confirm';
  }

  /** The work under a loading indicator, which is gone again when it ends. */
  private async whileBusy<T>(message: string, work: () => Promise<T>): Promise<T> {
    const busy = await this.loading.create({ message });
    await busy.present();
    try {
      // The await matters: returning the bare promise would run the finally, and take the
      // indicator away, while the work is still going on.
      return await work();
    } finally {
      await busy.dismiss();
    }
  }

  async saveDamaged(): Promise<void> {
    // Saves the kept text as it stands, unparsed. The entry stays in the store until
    // discardDamaged removes it.
    await this.files.save(
      {
        name: DAMAGED_FILE_NAME,
        text: this.store.get(DAMAGED_LOCAL_ENTITIES_KEY) ?? '',
        contentType: BACKUP_CONTENT_TYPE,
      },
      {
        header: 'Damaged data',
        subHeader: `Your ${DAMAGED_FILE_NAME} file is located on your device storage.`,
      },
    );
  }

  async discardDamaged(): Promise<void> {
    // The method ends once the question is on screen; the removal happens later, in the handler of
    // Yes.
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

  /**
   * Resolves when the alert is shown, not when it is closed, so callers go on while the user still
   * reads it.
   */
  private async alert(header: string, subHeader: string, message?: string): Promise<void> {
    const alert = await this.alerts.create({ header, subHeader, message, buttons: ['OK'] });
    await alert.present();
  }
}
