import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { Share } from '@capacitor/share';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';

import { AppNavigation } from '../../shell/navigation';
import { Broadcaster } from '../../providers/broadcaster/broadcaster';
import { ReadingsData, type NewReading } from '../../providers/readings-data/readings-data';
import type { RainGaugeEntity, ReadingEntity } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { SyncProvider } from '../../providers/sync-provider/sync-provider';
import {
  amountOf,
  dateTextOf,
  durationOf,
  durationText,
  existingReadingFields,
  fromDateOf,
  newReadingFields,
  shareText,
  timeTextOf,
} from './reading-fields';

/** What the form edits: the entity of an existing reading, or the record of a new one. */
type EditedReading = ReadingEntity | NewReading;

/** Whether a device service is there; on the web these plugins do not work. */
function nativePlugin(name: string): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
}

/** The form on which a reading is entered, changed, deleted or shared. */
@Component({
  selector: 'page-reading',
  templateUrl: './reading.html',
  styleUrl: './reading.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonBackButton,
    IonButtons,
    IonContent,
    IonDatetime,
    IonDatetimeButton,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenuButton,
    IonModal,
    IonRange,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
})
export class ReadingPage implements OnInit {
  private readonly readingsData = inject(ReadingsData);
  private readonly broadcaster = inject(Broadcaster);
  private readonly settings = inject(SettingsValues);
  private readonly navigation = inject(AppNavigation);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly syncProvider = inject(SyncProvider);
  private readonly destroyRef = inject(DestroyRef);

  /** Navigation parameter "gauge": the gauge of the reading. */
  readonly gauge = input.required<RainGaugeEntity>();
  /**
   * Navigation parameter "reading": the reading to edit; absent for a new one. The property is
   * named apart because `reading` is what the form edits (the entity, or a new record).
   */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly existing = input<ReadingEntity | undefined>(undefined, { alias: 'reading' });
  /** Navigation parameter "forDate": the day of a new reading, "YYYY-MM-DD". */
  readonly forDate = input<string>();

  reading!: EditedReading;
  readonly isNew = signal(true);
  readonly theDate = signal('');
  readonly theTime = signal('');
  readonly theDuration = signal('');
  /** The amount field's text; the reading's Qty follows it. */
  readonly qtyText = signal('');
  readonly notes = signal('');

  readonly hours = Array.from({ length: 24 }, (_, i) => ({
    value: durationText(i + 1),
    label: i + 1,
  }));
  readonly size = computed(() => this.gauge().Size ?? 0);
  readonly valid = computed(() => amountOf(this.qtyText()) !== null);
  readonly amountOfText = computed(() => amountOf(this.qtyText()) ?? 0);
  readonly title = computed(() => `${this.isNew() ? 'New' : 'Edit'} reading`);
  private saved = false;
  private sliding = false;

  constructor() {
    addIcons({ ellipsisVertical });
  }

  ngOnInit(): void {
    const existing = this.existing();
    if (existing) {
      this.isNew.set(false);
      this.reading = existing;
      this.setFields(existingReadingFields(existing));
    } else {
      this.reading = {
        Qty: null,
        FromDate: null,
        Duration: 24,
        Notes: null,
        RainGaugeGuid: this.gauge().guid,
        UserId: '',
      };
      this.setFields(newReadingFields(this.forDate()));
    }
    this.qtyText.set(this.reading.Qty === null ? '' : String(this.reading.Qty));
    this.notes.set(this.reading.Notes ?? '');
    this.closeWhenRemovedElsewhere();
  }

  /** The amount as typed: it goes into the reading at once, and is checked against the size. */
  amountTyped(value: string | null | undefined): void {
    this.setAmount(value ?? '');
    void this.readingQtyChange(amountOf(value));
  }

  /** The user has taken hold of the slider (by pointer or key); it may write the amount now. */
  sliderGrabbed(): void {
    this.sliding = true;
  }

  sliderReleased(): void {
    this.sliding = false;
  }

  /**
   * The slider moves the amount but brings no warning. It also reports the values that the amount
   * field gives it, rounded to its step: those it must not write back over the typed amount.
   */
  sliderMoved(value: unknown): void {
    if (!this.sliding || typeof value !== 'number') return;
    this.setAmount(String(Math.round(value * 10) / 10));
  }

  notesTyped(value: string | null | undefined): void {
    this.notes.set(value ?? '');
    this.reading.Notes = value ?? '';
  }

  dateChosen(value: unknown): void {
    const date = dateTextOf(Array.isArray(value) ? value[0] : value);
    if (date) this.theDate.set(date);
  }

  timeChosen(value: unknown): void {
    const time = timeTextOf(Array.isArray(value) ? value[0] : value);
    if (time) this.theTime.set(time);
  }

  hoursChosen(value: unknown): void {
    if (typeof value === 'string') this.theDuration.set(value);
  }

  focusInput(field?: IonInput): void {
    void field?.setFocus();
  }

  async readingQtyChange(amount: number | null): Promise<void> {
    if (amount === null || amount <= this.size()) return;
    const alert = await this.alerts.create({
      header: 'Rainfall amount',
      subHeader: 'The amount that you entered is bigger than your gauge.',
      buttons: ['Keep'],
    });
    await alert.present();
  }

  saveReading(): void {
    if (!this.valid() || this.saved) return;
    this.saved = true;
    this.closeKeyboard();
    const from = fromDateOf(this.theDate(), this.theTime());
    if (from) this.reading.FromDate = from;
    this.reading.Duration = durationOf(this.theDuration());
    if (this.isNew()) this.readingsData.addNewReading(this.reading);
    this.readingsData.save();
    this.broadcaster.emit(this.reading);
    void this.navigation.pop();
    this.sync();
  }

  /** The synchronisation step after a change: when the network policy allows it, not awaited. */
  sync(): void {
    void this.syncProvider.syncIfAllowed();
  }

  async presentActionSheet(): Promise<void> {
    // A reading that is not saved yet has nothing to delete and no date to share: the sheet
    // offers only Cancel then.
    const actions = this.isNew()
      ? []
      : [
          { text: 'Delete', data: 'delete' },
          { text: 'Share', data: 'share' },
        ];
    const sheet = await this.actionSheets.create({
      header: 'Reading',
      buttons: [...actions, { text: 'Cancel', role: 'cancel' }],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<string>();
    if (data === 'delete') await this.delete();
    if (data === 'share') await this.shareReading();
  }

  async delete(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Delete reading?',
      message: 'Are you sure you want to delete this reading?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => this.deleteReading() },
      ],
    });
    await alert.present();
  }

  async shareReading(): Promise<void> {
    const text = shareText(this.reading, this.settings.gaugeUnit);
    try {
      if (nativePlugin('Share')) {
        await Share.share({ text });
      } else if (typeof navigator.share === 'function') {
        await navigator.share({ text });
      } else {
        await navigator.clipboard.writeText(text);
        await this.tell('The reading was copied to the clipboard.');
      }
    } catch (error) {
      // Closing the share sheet without choosing counts as a choice, not a failure.
      if ((error as { name?: string })?.name !== 'AbortError') {
        console.error('Could not share the reading', error);
      }
    }
  }

  private deleteReading(): void {
    const gauge = this.gauge();
    this.readingsData.deleteReading(this.reading as ReadingEntity);
    this.broadcaster.emit(this.reading);
    this.sync();
    void this.navigation.setRoot('readings', { item: gauge });
  }

  /**
   * A reading or gauge that a synchronisation removes, as deleted on another device, closes the
   * editor: back to the gauge's readings, or to the rain gauges when the gauge went too.
   */
  private closeWhenRemovedElsewhere(): void {
    const gauge = this.gauge();
    const existing = this.existing();
    this.syncProvider.removedElsewhere
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((removed) => {
        if (removed.includes(gauge)) {
          void this.tell('This rain gauge was deleted on another device.');
          void this.navigation.setRoot('gauges');
        } else if (existing && removed.includes(existing)) {
          void this.tell('This reading was deleted on another device.');
          void this.navigation.setRoot('readings', { item: gauge });
        }
      });
  }

  private setAmount(text: string): void {
    this.qtyText.set(text);
    this.reading.Qty = amountOf(text);
  }

  private setFields(fields: { theDate: string; theTime: string; theDuration: string }): void {
    this.theDate.set(fields.theDate);
    this.theTime.set(fields.theTime);
    this.theDuration.set(fields.theDuration);
  }

  private closeKeyboard(): void {
    if (!nativePlugin('Keyboard')) return;
    Keyboard.hide().catch((error: unknown) => console.error('Could not close the keyboard', error));
  }

  private async tell(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: 2500, position: 'bottom' });
    await toast.present();
  }
}
