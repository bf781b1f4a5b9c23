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
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  Validators,
  type AbstractControl,
  type ValidationErrors,
} from '@angular/forms';
import { Geolocation } from '@capacitor/geolocation';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AuthProvider } from '../../providers/auth-provider/auth-provider';
import { GaugesData } from '../../providers/gauges-data/gauges-data';
import { ANOTHER_ACCOUNTS_GAUGE, ofAnotherAccount } from '../../providers/repository/ownership';
import type { RainGaugeEntity } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { SyncProvider } from '../../providers/sync-provider/sync-provider';
import { coordinateFrom, coordinateText, coordinateValidator } from './coordinates';
import {
  LoadingController,
  ToastController,
  ModalController,
} from '../../shell/overlay-controllers';

/** The five fields that the editor changes. */
interface GaugeFields {
  Name: string | null;
  Size: number | null;
  Notes: string | null;
  Latitude: number | null;
  Longitude: number | null;
}

/** What the form's controls hold. */
interface GaugeForm {
  name: string;
  size: number | null;
  notes: string;
  latitude: string;
  longitude: string;
}

/** The record that the form edits: the gauge entity itself, or a new plain record. */
type EditedGauge = Partial<GaugeFields> & { weather?: unknown };

/** The gauge editor, presented as a modal by the rain gauges screen. */
@Component({
  selector: 'page-new-gauge',
  templateUrl: './new-gauge.html',
  styleUrl: './new-gauge.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonNote,
    IonTitle,
    IonToolbar,
  ],
})
export class NewGaugePage implements OnInit {
  private readonly gaugesData = inject(GaugesData);
  private readonly modals = inject(ModalController);
  private readonly loadings = inject(LoadingController);
  private readonly toasts = inject(ToastController);
  private readonly sync = inject(SyncProvider);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly destroyRef = inject(DestroyRef);
  private readonly auth = inject(AuthProvider);
  protected readonly settings = inject(SettingsValues);
  protected readonly isIos = inject(Platform).is('ios');
  private readonly nameInput = viewChild.required<IonInput>('nameInput');

  /** The gauge to edit; absent for a new gauge. */
  readonly item = input<RainGaugeEntity>();

  isNew = true;
  /** The gauge being edited, which only Save changes; an empty record for a new gauge. */
  gauge: EditedGauge = {};
  /** What the form showed when the editor opened: a field that differs, the user has changed. */
  private openingForm: GaugeForm | null = null;
  /** A gauge of another account is shown, but the service would refuse any change to it. */
  readonly otherAccount = computed(() => ofAnotherAccount(this.item(), this.auth.user()));
  protected readonly otherAccountLine = ANOTHER_ACCOUNTS_GAUGE;
  /**
   * True from a Save on, while the name is checked and while the editor closes: one Save per
   * opening. Only a refused name gives Save back.
   */
  readonly saving = signal(false);

  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: Validators.required }),
    size: new FormControl<number | null>(null, [Validators.required, positiveSize]),
    notes: new FormControl('', { nonNullable: true }),
    latitude: new FormControl('', { nonNullable: true, validators: coordinateValidator(90) }),
    longitude: new FormControl('', { nonNullable: true, validators: coordinateValidator(180) }),
  });

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    const item = this.item();
    if (item) {
      this.isNew = false;
      this.gauge = item;
    }
    this.showGauge();
    this.openingForm = this.form.getRawValue();
    if (this.otherAccount()) this.form.disable({ emitEvent: false });
    // Touched and validity marks change outside this screen's own events.
    this.form.events.pipe(this.untilDestroyed()).subscribe(() => this.changes.markForCheck());
    this.closeWhenRemovedElsewhere();
  }

  /** Called by the modal once it is on screen. */
  ionViewDidEnter(): void {
    // Not when the user has already started typing into another field of the editor.
    const active = document.activeElement;
    const typing = active?.matches('input, textarea') && active.closest('page-new-gauge');
    if (!typing) void this.nameInput().setFocus();
  }

  async getGPS(): Promise<void> {
    const loading = await this.loadings.create({ message: 'Getting GPS...' });
    await loading.present();
    try {
      const position = await Geolocation.getCurrentPosition();
      this.form.patchValue({
        latitude: coordinateText(position.coords.latitude),
        longitude: coordinateText(position.coords.longitude),
      });
      await loading.dismiss();
    } catch (error: unknown) {
      console.error('Could not get the position', error);
      await loading.dismiss();
      window.alert('Could not get an coordinate.');
    }
  }

  async saveGauge(): Promise<void> {
    if (this.form.invalid || this.saving() || this.otherAccount()) return;
    this.saving.set(true);
    if (this.isNew) {
      await this.saveNewGauge();
    } else {
      this.saveEdit();
    }
  }

  /**
   * Cancel. The form never wrote into the gauge, so closing without Save, however it is closed
   * (Cancel, the back key), leaves the gauge as it is, including what a synchronisation brought
   * while the editor was open.
   */
  async dismiss(): Promise<void> {
    await this.modals.dismiss(undefined, 'cancel');
  }

  private async saveNewGauge(): Promise<void> {
    const fields = this.formFields();
    const name = fields.Name ?? '';
    let exists: boolean;
    try {
      exists = await this.gaugesData.checkIfGaugeNameExist(name);
    } catch (error) {
      this.saving.set(false);
      throw error;
    }
    if (exists) {
      window.alert(`Rain gauge ${name} already exist.`);
      this.saving.set(false);
    } else {
      // A fresh object each time: the entity cache keeps a reference to the one it is given.
      const created = this.gaugesData.addNewGauge({ ...fields });
      this.gaugesData.save();
      await this.modals.dismiss(created, 'save');
    }
    void this.sync.syncIfAllowed();
  }

  private saveEdit(): void {
    this.writeEdits();
    if (!this.gauge.Latitude || !this.gauge.Longitude) delete this.gauge.weather;
    this.gaugesData.save();
    void this.modals.dismiss(undefined, 'save');
    void this.sync.syncIfAllowed();
  }

  /** An edited gauge that a synchronisation removes, as deleted on another device, closes the editor. */
  private closeWhenRemovedElsewhere(): void {
    const edited = this.item();
    if (!edited) return;
    this.sync.removedElsewhere.pipe(this.untilDestroyed()).subscribe((removed) => {
      if (!removed.includes(edited)) return;
      void this.modals.dismiss(undefined, 'removed');
      void this.toasts
        .create({ message: 'This rain gauge was deleted on another device.', duration: 3000 })
        .then((toast) => toast.present());
    });
  }

  private showGauge(): void {
    this.form.setValue(
      {
        name: this.gauge.Name ?? '',
        size: this.gauge.Size ?? null,
        notes: this.gauge.Notes ?? '',
        latitude: coordinateText(this.gauge.Latitude),
        longitude: coordinateText(this.gauge.Longitude),
      },
      { emitEvent: false },
    );
  }

  private untilDestroyed<T>() {
    return takeUntilDestroyed<T>(this.destroyRef);
  }

  /** The gauge's five fields as the form gives them; Save is offered only for a valid form. */
  private formFields(): GaugeFields {
    const { name, size, notes, latitude, longitude } = this.form.getRawValue();
    return {
      Name: name,
      Size: numberOrNull(size),
      Notes: notes,
      Latitude: coordinateFrom(latitude, 90) ?? null,
      Longitude: coordinateFrom(longitude, 180) ?? null,
    };
  }

  /**
   * Save of an edit writes only the fields that the user changed, so that a value that a
   * synchronisation brought from another device meanwhile stays in the fields the user left alone.
   */
  private writeEdits(): void {
    const fields = this.formFields();
    const opening = this.openingForm;
    const now: GaugeForm = this.form.getRawValue();
    for (const [control, field] of CONTROL_FIELDS) {
      if (String(now[control] ?? '') !== String(opening?.[control] ?? '')) {
        Object.assign(this.gauge, { [field]: fields[field] });
      }
    }
  }
}

/** Each form control and the gauge's field it shows. */
const CONTROL_FIELDS = [
  ['name', 'Name'],
  ['size', 'Size'],
  ['notes', 'Notes'],
  ['latitude', 'Latitude'],
  ['longitude', 'Longitude'],
] as const satisfies readonly (readonly [keyof GaugeForm, keyof GaugeFields])[];

function numberOrNull(value: number | string | null): number | null {
  if (value === null || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** A size holds some rain: the amount slider of a reading runs from 0 up to it. */
function positiveSize(control: AbstractControl): ValidationErrors | null {
  const size = numberOrNull(control.value as number | string | null);
  return size !== null && !(size > 0) ? { positiveSize: true } : null;
}
