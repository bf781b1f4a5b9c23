import { inject, Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { AppNavigation } from './navigation';

/** The overlays that the back key closes, each as by its Cancel. */
export const CLOSABLE_OVERLAYS = [
  'ion-alert',
  'ion-action-sheet',
  'ion-modal',
  'ion-popover',
  'ion-picker',
] as const;

/**
 * The overlays that Ionic stacks over the screens; the one on top comes last in the document. A
 * busy indicator among them stays until its work ends.
 */
const OVERLAYS = [...CLOSABLE_OVERLAYS, 'ion-loading'].join(', ');

/** Above Ionic's own back-key handlers (overlays 100, menu 99), so that this one alone decides. */
export const BACK_KEY_PRIORITY = 200;

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay on top of the screens, if one is shown. */
export function topOverlay(document: Document): OverlayElement | undefined {
  const shown = [...document.querySelectorAll<OverlayElement>(OVERLAYS)].filter(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  return shown.at(-1);
}

/**
 * Android's back key: it closes what lies on top first (an alert, action sheet, select or modal,
 * each as by its Cancel; a busy indicator stays until its work ends), then the side menu, then
 * goes back a screen, and leaves the app only from the root screen.
 */
@Injectable({ providedIn: 'root' })
export class BackKey {
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(AppNavigation);

  start(): void {
    this.platform.backButton.subscribeWithPriority(BACK_KEY_PRIORITY, () => this.goBack());
    if (Capacitor.isNativePlatform()) {
      // Without a listener, Capacitor's App plugin keeps the key to itself and never leaves the
      // app; with one, it passes the key on to the document, where Ionic hands it to goBack.
      App.addListener('backButton', () => undefined).catch((error: unknown) =>
        console.error('Could not listen to the back key', error),
      );
    }
  }

  async goBack(): Promise<void> {
    const overlay = topOverlay(document);
    if (overlay) {
      if (overlay.tagName !== 'ION-LOADING') await overlay.dismiss(undefined, 'cancel');
    } else if (await this.menu.isOpen()) {
      await this.menu.close();
    } else if (await this.navigation.canGoBack()) {
      await this.navigation.pop();
    } else if (Capacitor.isNativePlatform()) {
      await App.exitApp();
    }
  }
}
