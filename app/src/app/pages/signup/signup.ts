/*
 * Registers a new account and then signs in with the same values, so the user does not type them
 * again. The work has two stages with an overlay each: the registration, then the password sign-in
 * once the registration has succeeded. One signal covers both and turns to loaded after the
 * second, so it stays on loading between the overlays. A registration refused because the address
 * is taken also opens an alert that leads to the sign-in or the forgotten-password screen.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AfterSignIn } from '../../shell/after-sign-in';
import { EmailField } from '../../directives/email-field/email-field';
import { emailValidators } from '../../directives/email-field/email-rule';
import { AppNavigation } from '../../shell/navigation';
import {
  describeFailure,
  failureBodyText,
  failureMessage,
  type Registration,
} from '../../providers/auth-provider/account-api';
import { AuthProvider } from '../../providers/auth-provider/auth-provider';
import { failureOf, type QueryState } from '../../queries/query-state';
import { SignInFailureAlert } from '../../alerts/sign-in-failure-alert';
import { AlertController, LoadingController } from '../../shell/overlay-controllers';

/**
 * In this class the limit feeds the validator and nothing else. A password of five characters
 * makes the form invalid, yet localSignup() still sends it and leaves the verdict to the service.
 */
export const PASSWORD_MIN_LENGTH = 6;

/** Creates a free account and signs the new user in at once. */
@Component({
  selector: 'page-signup',
  templateUrl: './signup.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    EmailField,
    ReactiveFormsModule,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonInputPasswordToggle,
    IonItem,
    IonList,
    IonMenuButton,
    IonNote,
    IonTitle,
    IonToolbar,
  ],
})
export class SignupPage {
  private readonly auth = inject(AuthProvider);
  private readonly afterSignIn = inject(AfterSignIn);
  private readonly navigation = inject(AppNavigation);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly failureAlert = inject(SignInFailureAlert);

  /** The messages only inform: a filled form is sent whatever they say. */
  readonly form = new FormGroup({
    displayName: new FormControl('', { nonNullable: true, validators: Validators.required }),
    email: new FormControl('', { nonNullable: true, validators: emailValidators }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH)],
    }),
  });

  /** Where the latest sign-up (and the sign-in after it) stands; a failure stays on the screen. */
  readonly signUpState = signal<QueryState>('idle');
  protected readonly failure = failureOf(this.signUpState);

  async localSignup(): Promise<void> {
    // The form fills three of the five members of Registration; userName and confirmPassword are
    // optional and stay unset here.
    const registration: Registration = this.form.getRawValue();
    if (!registration.displayName || !registration.email || !registration.password) {
      // Marking the group dirty would not reach its controls, so they are marked one by one.
      // Fields the user has not visited then count as edited and touched, for messages that depend
      // on that.
      for (const control of Object.values(this.form.controls)) control.markAsDirty();
      this.form.markAllAsTouched();
      console.log('empty registration');
      return;
    }
    this.signUpState.set('loading');
    const signingUp = await this.loadings.create({ message: 'Signing up...' });
    await signingUp.present();
    let answer: unknown;
    try {
      // This try covers the registration alone. The sign-in has its own, so its failure is not
      // reported as "Could not sign up".
      answer = await this.auth.localSignup(registration);
    } catch (failure: unknown) {
      await signingUp.dismiss();
      this.signUpState.set({ error: `Could not sign up: ${failureMessage(failure)}` });
      if (failureBodyText(failure).includes('is already taken')) await this.presentAddressInUse();
      return;
    }
    console.log('signup response', answer);
    await signingUp.dismiss();
    await this.signInAfterSignup(registration);
  }

  goToSignin(): void {
    void this.navigation.push('signin');
  }

  /**
   * The account exists by the time this runs, so a failure here leaves it in place and the user
   * can still sign in by hand. The text therefore says "Could not sign in", although it goes into
   * the sign-up state.
   */
  private async signInAfterSignup(registration: Registration): Promise<void> {
    const signingIn = await this.loadings.create({ message: 'Signing in...' });
    await signingIn.present();
    try {
      await this.auth.localSignin(registration);
    } catch (failure: unknown) {
      await signingIn.dismiss();
      console.error(describeFailure(failure));
      this.signUpState.set({ error: `Could not sign in: ${failureMessage(failure)}` });
      await this.failureAlert.present();
      return;
    }
    this.signUpState.set('loaded');
    await signingIn.dismiss();
    await this.afterSignIn.run();
  }

  /**
   * The two navigating handlers return undefined, so the alert closes by itself without waiting
   * for the navigation; Ionic keeps an alert open when a handler returns false.
   */
  private async presentAddressInUse(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'The Email address is already in use.',
      subHeader: 'This Email address is already associated with an existing Pluvora account.',
      buttons: [
        { text: 'Ok', role: 'cancel' },
        { text: 'Sign in', handler: () => void this.navigation.push('signin') },
        { text: 'Forgot password', handler: () => void this.navigation.push('forgotpass') },
      ],
    });
    await alert.present();
  }
}
