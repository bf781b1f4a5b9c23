import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';

/**
 * Named navigation parameters. Each one reaches the new screen as the component input of the same
 * name ("item", "action", "gauge", "reading", "forDate"), so a screen declares, say,
 * `readonly item = input<RainGaugeEntity>()` and is opened with `push(Screen, { item: gauge })`.
 */
export type NavigationParams = Record<string, unknown>;

/**
 * The app's navigation stack, owned by `MyApp`'s one `ion-nav`. Screens inject this to make a
 * screen the root, push one on top or pop themselves. Calls made before the stack is attached
 * wait for it.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigation {
  private attachNav!: (nav: IonNav) => void;
  private readonly nav = new Promise<IonNav>((resolve) => (this.attachNav = resolve));

  /** Called once by `MyApp` when its navigation stack exists. */
  attach(nav: IonNav): void {
    this.attachNav(nav);
  }

  /** Makes `component` the only screen on the stack. */
  async setRoot(component: Type<unknown>, params?: NavigationParams): Promise<boolean> {
    return (await this.nav).setRoot(component, params);
  }

  /** Shows `component` on top of the current screen. */
  async push(component: Type<unknown>, params?: NavigationParams): Promise<boolean> {
    return (await this.nav).push(component, params);
  }

  /** Goes back to the screen below the current one. */
  async pop(): Promise<boolean> {
    return (await this.nav).pop();
  }
}
