import { DestroyRef, inject, Injectable } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { SwUpdate } from '@angular/service-worker';

import { AppNavigation } from './navigation';
import { AlertController } from './overlay-controllers';

/**
 * Offers to reload when the service worker has a new version of the web build ready, and asks for
 * the reload when the cached version can no longer run. Without a service worker (native builds,
 * development) it does nothing.
 */
@Injectable({ providedIn: 'root' })
export class VersionUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly alerts = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly navigation = inject(AppNavigation);
  private offering = false;

  start(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event) => {
      if (event.type === 'VERSION_READY') void this.offerReload();
    });
    this.updates.unrecoverable.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((event) => {
      console.error('The cached version of the app cannot run:', event.reason);
      void this.offer({
        header: 'Reload needed',
        message: 'This copy of Pluvora can no longer run. Reload to get the current version.',
        buttons: [{ text: 'Reload', handler: () => this.reload() }],
        backdropDismiss: false,
      });
    });
    // An installed app may stay open for days: look again whenever it comes back to the front.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') {
        this.updates.checkForUpdate().catch(() => undefined); // offline: next time
      }
    });
  }

  private offerReload(): Promise<void> {
    return this.offer({
      header: 'New version',
      message: 'A new version of Pluvora is ready. Reload now to use it?',
      buttons: [
        { text: 'Later', role: 'cancel' },
        { text: 'Reload', handler: () => this.reload() },
      ],
    });
  }

  private async offer(options: Parameters<AlertController['create']>[0]): Promise<void> {
    if (this.offering) return;
    this.offering = true;
    const alert = await this.alerts.create(options);
    void alert.onDidDismiss().then(() => (this.offering = false));
    await alert.present();
  }

  private reload(): void {
    void this.navigation.reloadApp();
  }
}
