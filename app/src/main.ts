import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { appConfig } from './app/app.config';
import { hideWebSplash } from './app/navigation';

bootstrapApplication(MyApp, appConfig).catch((error: unknown) => {
  console.error(error);
  hideWebSplash();
});
