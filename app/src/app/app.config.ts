import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';

import { customAuthHttp } from './providers/auth-provider/custom-auth-http';
import { KeyValueStore } from './providers/key-value-store/key-value-store';
import { EntityCacheSetup } from './providers/repository/entity-cache-setup';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false }),
    // The one HTTP client of the app, also the entity cache's transport.
    provideHttpClient(withInterceptors([customAuthHttp])),
    // The stored texts are in memory before the first screen reads them.
    provideAppInitializer(() => {
      inject(EntityCacheSetup);
      return inject(KeyValueStore).load();
    }),
  ],
};
