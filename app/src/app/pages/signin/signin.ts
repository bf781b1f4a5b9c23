/*
 * Signs a user in with a password or through an external provider, and holds one state signal for
 * the latest attempt. Both ways set the signal to loading, show an overlay, wait for AuthProvider,
 * then either record the failure text or run the after-sign-in step. The password way takes one
 * call; the external way takes the provider's log-in, then the local tokens, and a registration
 * when those are not given. An attempt that stops at its first check, on empty fields or an
 * unconfigured provider, leaves the signal as it was.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { AfterSignIn } from '../../shell/after-sign-in';
import { AppNavigation } from '../../shell/navigation';
import { describeFailure, failureMessage } from '../../providers/auth-provider/account-api';
import { AuthProvider, type LoginData } from '../../providers/auth-provider/auth-provider';
import {
  IdentityProviders,
  type ExternalProvider,
} from '../../providers/auth-provider/identity-providers';
import { failureOf, type QueryState } from '../../queries/query-state';
import { SignInFailureAlert } from '../../alerts/sign-in-failure-alert';
import { AlertController, LoadingController } from '../../shell/overlay-controllers';

/** Sign-in with e-mail and password, Google or Facebook. */
@Component({
  selector: 'page-signin',
  templateUrl: './signin.html',
  styleUrl: './signin.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonInputPasswordToggle,
    IonItem,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
})
export class SigninPage {
  private readonly auth = inject(AuthProvider);
  private readonly providers = inject(IdentityProviders);
  private readonly afterSignIn = inject(AfterSignIn);
  private readonly navigation = inject(AppNavigation);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly failureAlert = inject(SignInFailureAlert);

  readonly loginData: LoginData = { email: '', password: '' };
  /** Where the latest sign-in stands, whichever way it went; a failure stays on the screen. */
  readonly signInState = signal<QueryState>('idle');
  protected readonly failure = failureOf(this.signInState);

  async localSignin(): Promise<void> {
    const { email, password } = this.loginData;
    if (!email || !password) {
      console.log('empty loginData');
      return;
    }
    this.signInState.set('loading');
    const loading = await this.loadings.create({ message: 'Signing in...' });
    await loading.present();
    try {
      // The values were read out of loginData before the overlay came up, so edits made since then
      // do not reach the request.
      await this.auth.localSignin({ email, password });
    } catch (failure: unknown) {
      // The overlay goes first, since the alert below is awaited and would otherwise open while
      // the overlay is still up.
      await loading.dismiss();
      console.error(describeFailure(failure));
      this.failed(failure);
      await this.failureAlert.present();
      return;
    }
    this.signInState.set('loaded');
    // Not awaited: the after-sign-in step may start while the overlay is still closing.
    void loading.dismiss();
    await this.afterSignIn.run();
  }

  googleSignin(): Promise<void> {
    return this.externalSignin('Google');
  }

  fbSignin(): Promise<void> {
    return this.externalSignin('Facebook');
  }

  goToSignup(): void {
    void this.navigation.push('signup');
  }

  goToForgotpass(): void {
    void this.navigation.push('forgotpass');
  }

  /**
   * The provider's log-in, then the service's tokens for that identity; an identity the service
   * does not know yet is registered on the spot.
   */
  private async externalSignin(provider: ExternalProvider): Promise<void> {
    if (!this.providers.configured(provider)) {
      await this.presentNotConfigured(provider);
      return;
    }
    this.signInState.set('loading');
    const loading = await this.loadings.create({ message: `Signing in using ${provider}...` });
    await loading.present();
    try {
      // A failure at this step ends the attempt, because without the provider's log-in there is no
      // identity to ask tokens for or to register.
      await (provider === 'Google' ? this.auth.googleSignin() : this.auth.fbSignin());
    } catch (failure: unknown) {
      await loading.dismiss();
      console.error(describeFailure(failure), 'Error');
      this.failed(failure);
      return;
    }
    try {
      // A rejection here is not yet a failed sign-in: the registration below follows, and the
      // attempt fails if that is rejected too. The overlay stays up across both calls.
      await (provider === 'Google'
        ? this.auth.getLocalAccessForGoogleUser()
        : this.auth.getLocalAccessForFbUser());
    } catch {
      console.log('The user is not registered locally lets do that now');
      try {
        await this.auth.regesterExternalSignin(provider);
      } catch (failure: unknown) {
        await loading.dismiss();
        console.error(describeFailure(failure), 'RegisterExternal Error');
        this.failed(failure);
        return;
      }
    }
    this.signInState.set('loaded');
    // Reached with tokens given directly or after a registration. The password way has no such
    // line because AuthProvider's localSignin emits this event itself.
    this.auth.authSubject.next('SIGN_IN_SUCCESS');
    await loading.dismiss();
    await this.afterSignIn.run();
  }

  /**
   * Turns a failure into the text kept in the state. A 400 whose error_description is "The user
   * name or password is incorrect." becomes "Could not sign in: The user name or password is
   * incorrect."; the log gets describeFailure() instead, which leaves the body out.
   */
  private failed(failure: unknown): void {
    this.signInState.set({ error: `Could not sign in: ${failureMessage(failure)}` });
  }

  /**
   * Resolves once the alert is shown, not when it is closed.
   */
  private async presentNotConfigured(provider: ExternalProvider): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Could not sign in',
      subHeader: `${provider} sign-in is not configured in this app.`,
      buttons: ['OK'],
    });
    await alert.present();
  }
}
