import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule, type FormControl } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNote } from '@ionic/angular/ion-note';
import { startWith, switchMap } from 'rxjs';

/** The "Email" field of the sign-up and password-reset forms, with its message row. */
@Component({
  selector: 'email-field',
  templateUrl: './email-field.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonInput, IonItem, IonNote],
})
export class EmailField {
  /** A control with the e-mail rule's validators. */
  readonly control = input.required<FormControl<string>>();

  // The form marks the field touched and changed on a submit, outside this component.
  private readonly controlEvents = toSignal(
    toObservable(this.control).pipe(switchMap((control) => control.events.pipe(startWith(null)))),
  );

  /** Shown while the field is invalid and has been touched; the pattern's once it has changed. */
  protected readonly message = computed(() => {
    this.controlEvents();
    const control = this.control();
    if (!control.touched) return null;
    if (control.hasError('required')) return 'Please enter your email.';
    return control.dirty && control.hasError('pattern') ? 'Must be a valid email address.' : null;
  });
}
