// The overlay controllers of the app. Ionic's own controllers define their overlay's element when
// they are made, which puts the code of every overlay into the first load although the first
// screen shows none; these bring it in and define it on the first overlay of its kind.
import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import type { ModalOptions } from '@ionic/angular/common';
import {
  alertController,
  loadingController,
  modalController,
  toastController,
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/core/components';

/** Makes overlays of one kind, once its element's code is in and defined. */
abstract class LazyOverlayController<Options, Overlay> {
  private defined: Promise<void> | null = null;

  protected abstract readonly overlays: {
    create(options: Options): Promise<Overlay>;
    dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
    getTop(): Promise<Overlay | undefined>;
  };

  /** Loads the element's code; a failed load is tried again at the next overlay. */
  protected abstract define(): Promise<void>;

  async create(options: Options): Promise<Overlay> {
    await this.defineOnce();
    return this.overlays.create(options);
  }

  /** Brings the element's code in ahead of the first overlay. */
  preload(): Promise<void> {
    return this.defineOnce();
  }

  protected defineOnce(): Promise<void> {
    this.defined ??= this.define().catch((error: unknown) => {
      this.defined = null;
      throw error;
    });
    return this.defined;
  }

  /** Dismisses the overlay `id`, or the top one of this kind. */
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.overlays.dismiss(data, role, id);
  }

  getTop(): Promise<Overlay | undefined> {
    return this.overlays.getTop();
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  protected readonly overlays = alertController;
  protected async define(): Promise<void> {
    (await import('@ionic/core/components/ion-alert.js')).defineCustomElement();
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends LazyOverlayController<
  LoadingOptions,
  HTMLIonLoadingElement
> {
  protected readonly overlays = loadingController;
  protected async define(): Promise<void> {
    (await import('@ionic/core/components/ion-loading.js')).defineCustomElement();
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  protected readonly overlays = toastController;
  protected async define(): Promise<void> {
    (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
  }
}

/** Modals of Angular components, made by Ionic's Angular controller once its code is in. */
@Injectable({ providedIn: 'root' })
export class ModalController extends LazyOverlayController<ModalOptions, HTMLIonModalElement> {
  private readonly injector = inject(EnvironmentInjector);
  private angularModals?: { create(options: ModalOptions): Promise<HTMLIonModalElement> };
  protected readonly overlays = modalController;

  protected async define(): Promise<void> {
    const { ModalController: AngularModals } = await import('@ionic/angular/modal-controller');
    // Made as the app's root injector would have made it.
    this.angularModals = runInInjectionContext(this.injector, () => new AngularModals());
  }

  override async create(options: ModalOptions): Promise<HTMLIonModalElement> {
    await this.defineOnce();
    return this.angularModals!.create(options);
  }
}

/**
 * Brings every overlay's code in, once the first screen is up: an overlay must open also after
 * the connection is lost, before the service worker holds the app.
 */
export async function preloadOverlays(
  controllers: readonly { preload(): Promise<void> }[],
): Promise<void> {
  // One after the other, so that no long task runs them all at once.
  for (const controller of controllers) {
    try {
      await controller.preload();
    } catch (error: unknown) {
      // It is tried again at its first overlay.
      console.error('Could not load an overlay ahead', error);
    }
  }
}
