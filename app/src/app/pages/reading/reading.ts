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
import { IonNote } from '@ionic/angular/ion-note';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { isReadingKind, type ReadingKind } from '@pluvora/model';
import { format } from 'date-fns';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';

import { AppNavigation } from '../../shell/navigation';
import { AuthProvider } from '../../providers/auth-provider/auth-provider';
import { Broadcaster } from '../../providers/broadcaster/broadcaster';
import { ReadingDeletion } from '../../providers/readings-data/reading-deletion';
import { ReadingsData, type NewReading } from '../../providers/readings-data/readings-data';
import { ANOTHER_ACCOUNTS_GAUGE, ofAnotherAccount } from '../../providers/repository/ownership';
import type { RainGaugeEntity, ReadingEntity } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { SyncProvider } from '../../providers/sync-provider/sync-provider';
import {
  amountOf,
  dateTextOf,
  durationChoices,
  durationOf,
  existingReadingFields,
  fromDateOf,
  isNegativeAmount,
  newReadingFields,
  shareText,
  timeTextOf,
} from './reading-fields';
import { AlertController, ToastController } from '../../shell/overlay-controllers';

/** What Save writes into: the entity of an existing reading, or the record of a new one. */
type EditedReading = ReadingEntity | NewReading;

/** The form's texts, and the start that the reading held, when the editor opened. */
interface OpeningFields {
  kind: ReadingKind | null;
  qtyText: string;
  notes: string;
  theDate: string;
  theTime: string;
  theDuration: string;
  FromDate: Date | null;
}

function sameInstant(a: Date | null | undefined, b: Date | null | undefined): boolean {
  return (a?.getTime() ?? null) === (b?.getTime() ?? null);
}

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
    IonNote,
    IonRange,
    IonSegment,
    IonSegmentButton,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
})
export class ReadingPage implements OnInit {
  private readonly readingsData = inject(ReadingsData);
  private readonly readingDeletion = inject(ReadingDeletion);
  private readonly broadcaster = inject(Broadcaster);
  private readonly settings = inject(SettingsValues);
  private readonly navigation = inject(AppNavigation);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly syncProvider = inject(SyncProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly auth = inject(AuthProvider);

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

  /**
   * The reading, or the record of a new one. The fields go into it on Save only: leaving the
   * editor otherwise (the back arrow or key, the menu) leaves the reading as it is stored.
   */
  reading!: EditedReading;
  private opening!: OpeningFields;
  readonly isNew = signal(true);
  readonly theDate = signal('');
  readonly theTime = signal('');
  readonly theDuration = signal('');
  /** The amount field's text, which Save makes the reading's Qty. */
  readonly qtyText = signal('');
  /** A trace or a missed day instead of a measured amount; null for an amount. */
  readonly kind = signal<ReadingKind | null>(null);
  readonly notes = signal('');

  /** 1 to 24 hours and 2 to 31 days, with the reading's own duration; set when it opens. */
  hours = durationChoices();
  readonly size = computed(() => this.gauge().Size ?? 0);
  /** A trace or a missed day needs no amount; a measured one does. */
  readonly valid = computed(() => this.kind() !== null || amountOf(this.qtyText()) !== null);
  readonly amountOfText = computed(() => amountOf(this.qtyText()) ?? 0);
  /** A number below 0 in the amount field: a note beside it says why Save is off. */
  readonly negativeAmount = computed(() => isNegativeAmount(this.qtyText()));
  readonly unit = this.settings.unit;
  /** The last day that the date picker offers: no reading is taken in the future. */
  readonly today = format(new Date(), 'yyyy-MM-dd');
  readonly title = computed(() => `${this.isNew() ? 'New' : 'Edit'} reading`);
  /** A reading on a gauge of another account is shown, but the service would refuse a change. */
  readonly otherAccount = computed(() => {
    const user = this.auth.user();
    return ofAnotherAccount(this.gauge(), user) || ofAnotherAccount(this.existing(), user);
  });
  protected readonly otherAccountLine = ANOTHER_ACCOUNTS_GAUGE;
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
      this.setFields(newReadingFields(this.forDate(), new Date(), this.settings.observationTime));
    }
    this.hours = durationChoices(this.reading.Duration);
    // A kind this version does not know reads as a measured amount.
    const kind: unknown = this.reading.Kind;
    this.kind.set(isReadingKind(kind) ? kind : null);
    // A trace's or missed day's 0 is no measured amount: one is typed if it becomes one.
    const measured = this.kind() === null && this.reading.Qty !== null;
    this.qtyText.set(measured ? String(this.reading.Qty) : '');
    this.notes.set(this.reading.Notes ?? '');
    this.opening = {
      kind: this.kind(),
      qtyText: this.qtyText(),
      notes: this.notes(),
      theDate: this.theDate(),
      theTime: this.theTime(),
      theDuration: this.theDuration(),
      FromDate: this.reading.FromDate,
    };
    this.closeWhenRemovedElsewhere();
  }

  /** The amount as typed, checked against the size. */
  amountTyped(value: string | null | undefined): void {
    this.qtyText.set(value ?? '');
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
    this.qtyText.set(String(Math.round(value * 10) / 10));
  }

  /** "amount", "trace" or "missed" from the choice beside the amount field. */
  kindChosen(value: unknown): void {
    this.kind.set(isReadingKind(value) ? value : null);
  }

  notesTyped(value: string | null | undefined): void {
    this.notes.set(value ?? '');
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
    if (!this.valid() || this.saved || this.otherAccount()) return;
    this.saved = true;
    this.closeKeyboard();
    this.writeFields();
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
    // offers only Cancel then. One of another account's gauge offers no Delete.
    const actions = this.isNew()
      ? []
      : [
          ...(this.otherAccount() ? [] : [{ text: 'Delete', data: 'delete' }]),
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

  /** Shares the amount as typed, with the start as last saved. */
  async shareReading(): Promise<void> {
    const shared = {
      Qty: amountOf(this.qtyText()),
      FromDate: this.reading.FromDate,
      Kind: this.kind(),
    };
    const text = shareText(shared, this.settings.gaugeUnit);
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
    if (this.otherAccount()) return;
    const gauge = this.gauge();
    // Marks it deleted, writes the store and emits it, then offers Undo for a few seconds.
    void this.readingDeletion.delete(this.reading as ReadingEntity);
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

  /**
   * Writes the form into the reading: each field that the user changed, so that a value that a
   * synchronisation brought from another device meanwhile stays in a field left alone. The start
   * is also set when untouched while the reading still holds it (its seconds go to 0, and a new
   * reading gets one).
   */
  private writeFields(): void {
    const { reading, opening } = this;
    const kind = this.kind();
    if (kind !== opening.kind) reading.Kind = kind;
    if (kind !== null) {
      // A trace and a missed day add nothing to any total, also in an app that knows no kinds.
      if (kind !== opening.kind) reading.Qty = 0;
    } else if (this.qtyText() !== opening.qtyText || opening.kind !== null) {
      reading.Qty = amountOf(this.qtyText());
    }
    if (this.notes() !== opening.notes) reading.Notes = this.notes();
    if (this.theDuration() !== opening.theDuration) {
      reading.Duration = durationOf(this.theDuration());
    }
    const startChanged = this.theDate() !== opening.theDate || this.theTime() !== opening.theTime;
    if (startChanged || sameInstant(reading.FromDate, opening.FromDate)) {
      const from = fromDateOf(this.theDate(), this.theTime());
      if (from) reading.FromDate = from;
    }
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
