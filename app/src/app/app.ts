import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { AdMob, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { buildSettings, type BuildSettings } from '../environments/build-settings';
import { BackKey } from './shell/back-key';
import { liftFootButtonsAboveNotices } from './shell/bottom-notices';
import { BrowserBack } from './shell/browser-back';
import { AppNavigation } from './shell/navigation';
import { OtherTabPage } from './pages/other-tab/other-tab';
import { StartPage } from './pages/start/start';
import { AuthProvider, type SessionEvent } from './providers/auth-provider/auth-provider';
import { KeyValueStore } from './providers/key-value-store/key-value-store';
import { LAST_IMPORT_KEY } from './providers/readings-import/last-import-key';
import { LAST_SYNC_DATE_KEY, LOCAL_ENTITIES_KEY } from './providers/repository/store-keys';
import { SETTINGS_KEY } from './providers/settings-values/settings-values';
import { SYNC_CURSOR_KEY } from './providers/sync-provider/checkpoint';
import { LAST_SYNC_ENDED_KEY, lastSyncText } from './providers/sync-provider/last-sync';
import { TabsProvider } from './providers/tabs-provider/tabs-provider';
import type { ScreenName } from './shell/screens';
import { letScrollingAlertMessagesTakeFocus } from './alerts/scrolling-message';
import { SyncFailedAlert } from './alerts/sync-failed-alert';
import { SyncNotStartedAlert } from './alerts/sync-not-started-alert';
import { VersionUpdates } from './shell/version-updates';
import { EntityLayer } from './shell/entity-layer';
import {
  AlertController,
  LoadingController,
  ModalController,
  ToastController,
  preloadOverlays,
} from './shell/overlay-controllers';

/** A row of the side menu. */
export interface MenuPage {
  /** Never shown; marks the rows that a sign-in removes ("auth"). */
  group: 'main' | 'opts' | 'auth';
  title: string;
  /** Name of one of the app's own row pictures (img/<icon>.svg); empty for none. */
  icon: string;
  component: ScreenName;
}

/** The rows of groups "main" and "opts", in menu order. */
const MENU_PAGES: readonly MenuPage[] = [
  { group: 'main', title: 'Rain gauges', icon: 'pluvora', component: 'gauges' },
  { group: 'main', title: 'Readings', icon: 'readings', component: 'readings' },
  { group: 'main', title: 'Charts', icon: 'chart', component: 'chart' },
  { group: 'main', title: 'Insights', icon: 'insights', component: 'insights' },
  { group: 'opts', title: 'Settings', icon: '', component: 'settings' },
  { group: 'opts', title: 'Export', icon: '', component: 'export' },
];

/** The rows offered while nobody is signed in ("Sign in", "Create a free account"), in order. */
const AUTH_PAGES: readonly MenuPage[] = [
  { group: 'auth', title: 'Sign in', icon: '', component: 'signin' },
  { group: 'auth', title: 'Create a free account', icon: '', component: 'signup' },
];

/** The root row: "Rain gauges" clears the stack, every other row is pushed on top. */
const ROOT_ROW_TITLE = 'Rain gauges';

/** The banner unit for the web view's user agent; an Android system wins over an iPhone. */
export function bannerUnitFor(
  userAgent: string,
  settings: Pick<BuildSettings, 'bannerAndroid' | 'bannerIos' | 'bannerOther'>,
): string {
  const agent = userAgent.toLowerCase();
  if (agent.includes('android')) return settings.bannerAndroid;
  if (['ipod', 'iphone', 'ipad'].some((device) => agent.includes(device)))
    return settings.bannerIos;
  return settings.bannerOther;
}

/** Whether a device service is there: on the web none of these plugins does anything. */
function nativePlugin(name: string): boolean {
  return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(name);
}

@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonNav,
    IonToolbar,
    OtherTabPage,
  ],
})
export class MyApp {
  private readonly tabs = inject(TabsProvider);
  /** Whether the app runs in this tab: not when another tab wrote the store as this one started. */
  readonly runsHere = !this.tabs.elsewhere();
  /** Another tab writes the store: its notice stands over the app, which nothing can reach. */
  readonly otherTab = this.tabs.elsewhere;
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(AppNavigation);
  private readonly entities = inject(EntityLayer);
  private readonly auth = inject(AuthProvider);
  private readonly store = inject(KeyValueStore);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly syncFailed = inject(SyncFailedAlert);
  private readonly syncNotStarted = inject(SyncNotStartedAlert);
  private readonly nav = viewChild.required(IonNav);
  /** The open "Sign in session expired" alert; a second request to sign in again joins it. */
  private sessionExpiredAlert: Promise<void> | null = null;

  /** None where another tab writes the store: nothing may read it here. */
  readonly rootPage = this.runsHere ? StartPage : undefined;
  readonly pages = signal<MenuPage[]>([]);
  /** The side menu opens once the stored entities are loaded: no screen shows part of them. */
  readonly entitiesLoaded = signal(false);
  readonly signedIn = computed(() => !!this.auth.user().userId);
  /** Who is signed in, as the menu shows it: the e-mail address, else the name. */
  readonly signedInAs = computed(() => {
    const user = this.auth.user();
    return user.email || user.displayName || user.userId;
  });
  /** When the menu last began to open: "today" in its last-sync line is that day. */
  private readonly menuOpened = signal(new Date());
  readonly lastSyncLine = computed(() =>
    lastSyncText(this.entities.services()?.sync.lastSyncEnded() ?? null, this.menuOpened()),
  );
  /** "Not synced: 1 reading" while the service has refused some of the user's entities. */
  readonly notSyncedRow = computed(() => {
    const services = this.entities.services();
    const entries = services?.sync.notSynced() ?? [];
    return services && entries.length > 0
      ? `Not synced: ${services.setAsideSummary(entries)}`
      : null;
  });

  constructor() {
    if (!this.runsHere) return;
    afterNextRender(() => this.navigation.attach(this.nav()));
    inject(BackKey).start();
    inject(BrowserBack).start();
    inject(VersionUpdates).start();
    letScrollingAlertMessagesTakeFocus();
    liftFootButtonsAboveNotices();
    this.initializeApp();
    // Past the first paint: the overlays' code is no part of what the first screen needs.
    const overlays = [this.alerts, this.loadings, inject(ToastController), inject(ModalController)];
    void this.navigation.firstScreen.then(() => preloadOverlays(overlays));
    this.pages.set([...MENU_PAGES]);
    if (!this.signedIn()) this.addAuthPages();
    // From the start, so that no event pushed in the meantime is missed.
    this.auth.authSubject.subscribe((event) => this.onSessionEvent(event));
  }

  initializeApp(): void {
    void this.platform.ready().then(() => this.onDeviceReady());
    // A returning keeper with stored entities opens on the calendar: its code comes in beside
    // the import of the entities, not after it.
    if (this.store.get('returning-user') && this.store.get(LOCAL_ENTITIES_KEY) !== null) {
      void this.navigation.screen('readings');
    }
    void this.entities.imported.then(() => this.entitiesLoaded.set(true));
    if (this.entities.firstStart) {
      // The welcome screen, whose code comes in beside the shell's start, starts the entities
      // when the keeper goes on from it.
      void this.navigation.screen('onboarding');
      void this.navigation.firstScreen.then(() => this.hideSplash());
    } else {
      void this.entities.start();
      void this.entities.imported.then(() => this.hideSplash());
    }
  }

  /** The menu begins to open. */
  menuOpening(): void {
    this.menuOpened.set(new Date());
  }

  /** Appends the auth rows, unless the menu holds them already. */
  addAuthPages(): void {
    this.pages.update((pages) =>
      pages.some((page) => page.group === 'auth') ? pages : [...pages, ...AUTH_PAGES],
    );
  }

  onSessionEvent(event: SessionEvent): void {
    if (event === 'SIGN_IN_SUCCESS') {
      this.pages.update((pages) => pages.filter((page) => page.group !== 'auth'));
    } else {
      this.sessionExpiredAlert ??= this.presentSessionExpired().finally(
        () => (this.sessionExpiredAlert = null),
      );
    }
  }

  /** Signs out, after a warning when changes have not reached the account service yet. */
  async signOut(): Promise<void> {
    const { sync } = await this.entities.load();
    if (sync.getChanges() === 0) {
      await this.doSignOut();
      return;
    }
    await this.closeMenu();
    const alert = await this.alerts.create({
      header: 'There is data that is not synced',
      message:
        'When you sign out all data that you entered will be lost. If you are unable to sync your data you can use the export function in settings to backup your data.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign out', handler: () => void this.doSignOut() },
      ],
    });
    await alert.present();
  }

  /**
   * Clears the session and the local data, and once that is stored and the service has ended the
   * session (or has not answered in time), starts the app afresh.
   */
  async doSignOut(): Promise<void> {
    const { syncKeys } = await this.entities.load();
    // The service ends the session meanwhile, with the tokens read before they are cleared.
    const revoked = this.auth.revokeSession();
    this.auth.unscheduleRefresh();
    void this.auth.clearSession();
    void this.store.remove(LAST_SYNC_DATE_KEY);
    void this.store.remove(SYNC_CURSOR_KEY);
    void this.store.remove(LAST_SYNC_ENDED_KEY);
    void this.store.remove(LOCAL_ENTITIES_KEY);
    void this.store.remove(SETTINGS_KEY);
    void this.store.remove(LAST_IMPORT_KEY);
    for (const key of syncKeys) void this.store.remove(key);
    await Promise.all([this.store.flush(), revoked]);
    await this.navigation.reloadApp();
  }

  /**
   * The menu's "Sync": a synchronisation under a loading indicator, a failure in an alert; one
   * that the connection or the network settings do not allow says why.
   */
  async sync(): Promise<void> {
    await this.closeMenu();
    const { sync } = await this.entities.load();
    const permission = await sync.syncPermission();
    if (permission !== 'allowed') {
      console.log('Sync not permitted');
      if (permission !== 'signed-out') await this.syncNotStarted.present(permission);
      return;
    }
    const loading = await this.loadings.create({ message: 'Synchronizing...' });
    await loading.present();
    const progress = sync.showProgressIn(loading);
    try {
      await sync.synchronize();
    } catch {
      await loading.dismiss();
      await this.syncFailed.present();
      return;
    } finally {
      progress.destroy();
    }
    await loading.dismiss();
  }

  /** The list of the entities that the service refused. */
  /**
   * Closes the side menu. Ionic ignores a close while the menu still slides open, so a row tapped
   * at once would leave it open: ask again at each frame until the slide is over.
   */
  private async closeMenu(): Promise<void> {
    while (!(await this.menu.close())) {
      if (!(await this.menu.isAnimating())) {
        // The slide may have ended since the refusal; otherwise the menu was not open.
        await this.menu.close();
        return;
      }
      await new Promise((frame) => requestAnimationFrame(frame));
    }
  }

  async openNotSynced(): Promise<void> {
    await this.closeMenu();
    await this.navigation.push('not-synced');
  }

  async openPage(page: MenuPage): Promise<void> {
    await this.closeMenu();
    if (page.title === ROOT_ROW_TITLE) {
      await this.navigation.setRoot(page.component);
    } else {
      await this.navigation.push(page.component);
    }
  }

  private async onDeviceReady(): Promise<void> {
    if (nativePlugin('StatusBar')) {
      await StatusBar.setBackgroundColor({ color: '#0167a8' }).catch((error: unknown) =>
        console.error('Could not colour the status bar', error),
      );
    }
    this.auth.startupTokenRefresh();
    // Timers stand still while the device sleeps.
    this.platform.resume.subscribe(() => this.auth.resumeTokenRefresh());
    const adId = bannerUnitFor(navigator.userAgent, buildSettings);
    if (nativePlugin('AdMob')) {
      try {
        await AdMob.initialize();
        await AdMob.showBanner({
          adId,
          position: BannerAdPosition.BOTTOM_CENTER,
          adSize: BannerAdSize.ADAPTIVE_BANNER,
        });
      } catch (error: unknown) {
        console.error('Could not show the banner', error);
      }
    }
  }

  /**
   * Asks the user to sign in again; however the alert is closed, the session ends and the menu
   * offers the auth rows again. The local data stay.
   */
  private async presentSessionExpired(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Sign in session expired',
      subHeader: 'Please sign in again.',
      buttons: [{ text: 'Ok', handler: () => void this.navigation.push('signin') }],
    });
    await alert.present();
    await alert.onDidDismiss();
    this.auth.unscheduleRefresh();
    void this.auth.clearSession();
    this.addAuthPages();
  }

  private hideSplash(): void {
    if (!nativePlugin('SplashScreen')) return;
    SplashScreen.hide().catch((error: unknown) =>
      console.error('Could not hide the splash screen', error),
    );
  }
}
