import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { appConfig } from './app/app.config';
import { hideWebSplash } from './app/shell/navigation';
import {
  finishWebSignIn,
  isWebSignInReturn,
} from './app/providers/auth-provider/identity-providers';

if (isWebSignInReturn()) {
  // The provider's sign-in popup, back with its answer: hand it over and close, without an app.
  hideWebSplash();
  finishWebSignIn().catch((error: unknown) => console.error(error));
} else {
  bootstrapApplication(MyApp, appConfig).catch((error: unknown) => {
    console.error(error);
    hideWebSplash();
  });
}
