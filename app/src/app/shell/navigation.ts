import { Injectable, InjectionToken, inject, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';

import type { ScreenName } from './screens';

/**
 * The table of screens, handed in by the app's configuration: screens import this navigation, so
 * it may not import them, not even lazily.
 */
export const SCREEN_TABLE = new InjectionToken<Record<ScreenName, () => Promise<Type<unknown>>>>(
  'SCREEN_TABLE',
);

/**
 * Named navigation parameters. Each one reaches the new screen as the component input of the same
 * name ("item", "action", "gauge", "reading", "forDate"), so a screen declares, say,
 * `readonly item = input<RainGaugeEntity>()` and is opened with `push('readings', { item: gauge })`.
 */
export type NavigationParams = Record<string, unknown>;

/** The web build's splash of index.html gives way once the first real screen is in place. */
export function hideWebSplash(): void {
  document.getElementById('web-splash')?.remove();
}

/**
 * The app's navigation stack, owned by `MyApp`'s one `ion-nav`. Screens inject this to make a
 * screen the root, push one on top or pop themselves, naming the screen from the table of
 * screens. Calls made before the stack is attached wait for it.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private readonly screens = inject(SCREEN_TABLE);
  private attachNav!: (nav: IonNav) => void;
  private readonly nav = new Promise<IonNav>((resolve) => (this.attachNav = resolve));
  private firstScreenIn!: () => void;
  /** Settles once the first real screen is in place. */
  readonly firstScreenShown = new Promise<void>((resolve) => (this.firstScreenIn = resolve));

  /** Called once by `MyApp` when its navigation stack exists. */
  attach(nav: IonNav): void {
    this.attachNav(nav);
  }

  /** The screen's component, loaded on first use (for a modal, say). */
  screen(name: ScreenName): Promise<Type<unknown>> {
    return this.screens[name]();
  }

  /** Makes the screen the only one on the stack. */
  async setRoot(name: ScreenName, params?: NavigationParams): Promise<boolean> {
    const [nav, component] = await Promise.all([this.nav, this.screen(name)]);
    const changed = await nav.setRoot(component, params);
    hideWebSplash();
    this.firstScreenIn();
    return changed;
  }

  /** Shows the screen on top of the current one. */
  async push(name: ScreenName, params?: NavigationParams): Promise<boolean> {
    const [nav, component] = await Promise.all([this.nav, this.screen(name)]);
    return nav.push(component, params);
  }

  /** Whether there is a screen below the current one. */
  async canGoBack(): Promise<boolean> {
    return (await this.nav).canGoBack();
  }

  /** How many screens the stack holds, the root included. */
  async length(): Promise<number> {
    const nav = await this.nav;
    let length = 0;
    // The stack's own length is not among the methods that Angular's wrapper hands on.
    while (await nav.getByIndex(length)) length += 1;
    return length;
  }

  /** Goes back to the screen below the current one. */
  async pop(): Promise<boolean> {
    return (await this.nav).pop();
  }

  /** Called with the reload before it happens, by whoever must tidy up first. */
  beforeReload: () => Promise<void> = async () => undefined;

  /** Drops everything in memory and starts the app afresh. */
  async reloadApp(): Promise<void> {
    await this.beforeReload();
    window.location.reload();
  }
}
