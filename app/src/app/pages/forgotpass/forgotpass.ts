/*
 * Sends the entered address to the account service and tells how the request ended. One method
 * carries it through: it shows a loading indicator, waits for the answer and closes the indicator
 * on either path. A failed request leaves its message in resetState, from which the shown failure
 * is derived, while an answered one ends in an alert.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { EmailField } from '../../directives/email-field/email-field';
import { emailValidators } from '../../directives/email-field/email-rule';
import { AppNavigation } from '../../shell/navigation';
import { describeFailure, failureMessage } from '../../providers/auth-provider/account-api';
import { AuthProvider } from '../../providers/auth-provider/auth-provider';
import { failureOf, type QueryState } from '../../queries/query-state';
import { AlertController, LoadingController } from '../../shell/overlay-controllers';

/** Asks the account service to mail a password-reset link. */
@Component({
  selector: 'page-forgotpass',
  templateUrl: './forgotpass.html',
  styleUrl: './forgotpass.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    EmailField,
    ReactiveFormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonList,
    IonTitle,
    IonToolbar,
  ],
})
export class ForgotpassPage {
  private readonly auth = inject(AuthProvider);
  private readonly navigation = inject(AppNavigation);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  /** The message only informs: the request goes out whatever the field holds. */
  readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: emailValidators }),
  });

  /** Where the latest reset request stands; a failure stays on the screen. */
  readonly resetState = signal<QueryState>('idle');
  protected readonly failure = failureOf(this.resetState);

  async resetPassword(): Promise<void> {
    const { email } = this.form.controls;
    // A field that was never touched would otherwise keep its validation message hidden when the
    // button is pressed at once.
    email.markAsDirty();
    email.markAsTouched();
    // Set before the first await, so that an earlier error gives way at once, not only when the
    // indicator is up.
    this.resetState.set('loading');
    const loading = await this.loadings.create({ message: 'Resetting your password...' });
    await loading.present();
    // Declared outside the try because it is read after it; the catch returns, so below it the
    // answer is always set.
    let answer: string;
    try {
      answer = await this.auth.forgotPassword(email.value);
    } catch (failure: unknown) {
      // The indicator covers the screen, so it goes before the error appears there.
      await loading.dismiss();
      console.log('resetPassword', describeFailure(failure));
      this.resetState.set({ error: `Could not reset your password: ${failureMessage(failure)}` });
      return;
    }
    // Means that the service answered, not that a mail is on its way: an unknown address ends here
    // too.
    this.resetState.set('loaded');
    await loading.dismiss();
    // An unknown address arrives as an ordinary answer and not as a failure, so only its wording
    // tells the two apart; the match is case-sensitive.
    const unknownAddress = answer.includes('The user does not exist');
    const alert = await this.alerts.create({
      header: 'Reset password',
      subHeader: unknownAddress
        ? 'Could not reset your password.'
        : 'Please check your email to reset your password.',
      buttons: ['OK'],
    });
    await alert.present();
  }

  goToSignin(): void {
    void this.navigation.push('signin');
  }
}
