import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { MenuController } from '@ionic/angular/menu-controller';

import { BackHistory, HISTORY_MARK, markOf, type HistoryMark } from './back-history';
import { BackKey, CLOSABLE_OVERLAYS } from './back-key';
import { AppNavigation } from './navigation';

const CLOSABLE = new Set<string>(CLOSABLE_OVERLAYS);

function closableOverlay(event: Event): HTMLElement | null {
  const target = event.target;
  return target instanceof HTMLElement && CLOSABLE.has(target.tagName.toLowerCase())
    ? target
    : null;
}

function withMark(mark: HistoryMark): Record<string, unknown> {
  return { [HISTORY_MARK]: mark };
}

/**
 * The web build's back gesture does what Android's back key does in the phone app: it closes the
 * overlay on top, then the menu, then goes back a screen, and leaves the app only from the root.
 */
@Injectable({ providedIn: 'root' })
export class BrowserBack {
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(AppNavigation);
  private readonly backKey = inject(BackKey);
  /** The overlays presented and not yet closing. */
  private readonly overlays = new Set<HTMLElement>();

  start(): void {
    // The phone app has the back key, and no history of its own.
    if (Capacitor.isNativePlatform()) return;
    const history = new BackHistory({
      currentMark: () => markOf(window.history.state),
      replaceMark: (mark) => window.history.replaceState(withMark(mark), ''),
      pushMark: (mark) => window.history.pushState(withMark(mark), ''),
      go: (delta) => window.history.go(delta),
      layers: () => this.layers(),
      closeTop: () => this.backKey.goBack(),
    });
    const changed = () => history.changed();
    document.addEventListener('willPresent', (event) => {
      const overlay = closableOverlay(event);
      if (!overlay) return;
      this.overlays.add(overlay);
      changed();
    });
    document.addEventListener('willDismiss', (event) => {
      const overlay = closableOverlay(event);
      if (!overlay) return;
      this.overlays.delete(overlay);
      changed();
    });
    document.addEventListener('ionDidOpen', changed);
    document.addEventListener('ionDidClose', changed);
    // A screen pushed counts from the start of its transition, one popped until its end. The
    // stack's events do not bubble: heard on their way down.
    document.addEventListener('ionNavWillChange', changed, { capture: true });
    document.addEventListener('ionNavDidChange', changed, { capture: true });
    window.addEventListener('popstate', (event) => history.popped(markOf(event.state)));
    history.start();
    // Else the reloaded app would stand on the entry of something that was open, above entries
    // of a page that is gone.
    this.navigation.beforeReload = () => history.rewind();
  }

  /** Overlays, the open menu and the screens above the root: what the back key would close. */
  private async layers(): Promise<number> {
    for (const overlay of this.overlays) {
      // Taken out of the document with its screen, without closing first.
      if (!overlay.isConnected) this.overlays.delete(overlay);
    }
    const [screens, menuOpen] = await Promise.all([this.navigation.length(), this.menu.isOpen()]);
    return Math.max(0, screens - 1) + this.overlays.size + (menuOpen ? 1 : 0);
  }
}
