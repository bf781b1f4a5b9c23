import { Injectable, effect, inject, untracked } from '@angular/core';

import { AppNavigation } from './navigation';
import { KeyValueStore, type UnsavedReason } from '../providers/key-value-store/key-value-store';
import { AlertController, ToastController } from './overlay-controllers';

const UNSAVED_MESSAGES: Record<UnsavedReason, string> = {
  full: 'Your last change is not saved on this device: its storage is full.',
  refused: 'Your last change could not be saved on this device.',
  held: 'Your changes are not saved on this device while your stored data cannot be opened.',
};

/** What the user is told when the data on the device cannot be read or written. */
@Injectable({ providedIn: 'root' })
export class StoreNotices {
  private readonly store = inject(KeyValueStore);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly navigation = inject(AppNavigation);
  private unsavedToast: Promise<HTMLIonToastElement | null> = Promise.resolve(null);
  private shownMessage: string | null = null;

  constructor() {
    // The notice stays for as long as any change is not on the device, and this tab writes: in
    // a tab that another has taken over, that tab's notice says so.
    effect(() => {
      const unsaved = this.store.writes() ? this.store.unsaved() : new Map<string, UnsavedReason>();
      untracked(() => this.showUnsaved(unsaved));
    });
  }

  /**
   * The store could not read everything at start-up. Retry reloads the app; the promise settles
   * only when the user carries on without it.
   */
  async cannotOpen(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Could not open your data',
      message:
        'Pluvora could not read what it keeps on this device. Nothing stored has been changed. ' +
        'Try again, or carry on: what could not be read is not saved over.',
      backdropDismiss: false,
      buttons: [
        { text: 'Continue', role: 'cancel' },
        { text: 'Retry', role: 'retry' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === 'retry') {
      void this.navigation.reloadApp();
      await new Promise<never>(() => undefined);
    }
  }

  /** "LocalEntities" could not be read and has been kept apart; settles when the alert closes. */
  async damagedDataKept(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Damaged data',
      message:
        'Your stored gauges and readings could not be read. They have been kept as they were: ' +
        'Settings can save them to a file.',
      buttons: ['OK'],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  private showUnsaved(unsaved: ReadonlyMap<string, UnsavedReason>): void {
    const reasons = new Set(unsaved.values());
    const reason = (['full', 'refused', 'held'] as const).find((r) => reasons.has(r));
    const message = reason ? UNSAVED_MESSAGES[reason] : null;
    if (message === this.shownMessage) return;
    this.shownMessage = message;
    // One toast at a time, in the order of the changes.
    this.unsavedToast = this.unsavedToast.then(async (shown) => {
      await shown?.dismiss();
      if (!message) return null;
      const toast = await this.toasts.create({
        message,
        position: 'bottom',
        color: 'warning',
        cssClass: 'unsaved-notice',
        buttons: [
          {
            text: 'Retry',
            // The notice goes by itself once the write has landed.
            handler: () => {
              this.store.retryUnsaved();
              return false;
            },
          },
        ],
      });
      await toast.present();
      return toast;
    });
  }
}
