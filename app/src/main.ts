import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { appConfig } from './app/app.config';
import {
  finishWebSignIn,
  isWebSignInReturn,
} from './app/providers/auth-provider/identity-providers';

if (isWebSignInReturn()) {
  // The provider's sign-in popup, back with its answer: hand it over and close, without an app.
  finishWebSignIn().catch((error: unknown) => console.error(error));
} else {
  bootstrapApplication(MyApp, appConfig).catch((error: unknown) => console.error(error));
}
