import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';

import { provideIonic } from './shell/ionic-setup';
import { SCREEN_TABLE } from './shell/navigation';
import { customAuthHttp } from './providers/auth-provider/custom-auth-http';
import { KeyValueStore } from './providers/key-value-store/key-value-store';
import { TabsProvider } from './providers/tabs-provider/tabs-provider';
import { SCREENS } from './shell/screens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: SCREEN_TABLE, useValue: SCREENS },
    // The hardware back key reaches the app as the document's "backbutton" event on Android; the
    // web build never sees one, so listening there is harmless.
    provideIonic({
      useSetInputAPI: true,
      swipeBackEnabled: false,
      hardwareBackButton: true,
    }),
    // The one HTTP client of the app, also the entity cache's transport.
    provideHttpClient(withInterceptors([customAuthHttp])),
    // The stored texts are in memory before the first screen reads them, in the one tab that
    // writes them: another tab's copy would soon be stale.
    provideAppInitializer(async () => {
      const store = inject(KeyValueStore);
      if ((await inject(TabsProvider).start()) !== 'elsewhere') await store.load();
    }),
    // The web build's offline start; a native app has its files on the device already.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
