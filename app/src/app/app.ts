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
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonNav,
  IonToolbar,
  MenuController,
  Platform,
} from '@ionic/angular';
import { buildSettings, type BuildSettings } from '../environments/build-settings';
import { AppNavigation } from './navigation';
import { StartPage } from './pages/start/start';
import { AuthProvider } from './providers/auth-provider/auth-provider';
import { Repository } from './providers/repository/repository';
import type { ScreenName } from './screens';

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
  { group: 'opts', title: 'Settings', icon: '', component: 'settings' },
  { group: 'opts', title: 'Export', icon: '', component: 'export' },
];

/** The rows offered while nobody is signed in ("Sign in", "Create a free account"), in order. */
const AUTH_PAGES: readonly MenuPage[] = [
  // The two rows arrive together with the sign-in and sign-up screens.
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
  imports: [IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonMenu, IonNav, IonToolbar],
})
export class MyApp {
  private readonly platform = inject(Platform);
  private readonly menu = inject(MenuController);
  private readonly navigation = inject(AppNavigation);
  private readonly repository = inject(Repository);
  private readonly auth = inject(AuthProvider);
  private readonly nav = viewChild.required(IonNav);

  readonly rootPage = StartPage;
  readonly pages = signal<MenuPage[]>([]);
  /** The side menu opens once the stored entities are loaded: no screen shows part of them. */
  readonly entitiesLoaded = signal(false);
  readonly signedIn = computed(() => !!this.auth.user().userId);

  constructor() {
    afterNextRender(() => this.navigation.attach(this.nav()));
    this.initializeApp();
    this.pages.set([...MENU_PAGES]);
    if (!this.signedIn()) this.addAuthPages();
    // Reactions to the session events come with the session actions; listening from the start
    // means that no event pushed in the meantime is missed.
    this.auth.authSubject.subscribe((event) => console.log('Session event', event));
  }

  initializeApp(): void {
    void this.platform.ready().then(() => this.onDeviceReady());
    // Nothing stored, or a text that cannot be read, leaves the cache empty: nothing to report.
    this.repository
      .makeOfflineDataAvailable()
      .catch(() => undefined)
      .finally(() => {
        this.entitiesLoaded.set(true);
        this.hideSplash();
      });
  }

  addAuthPages(): void {
    this.pages.update((pages) => [...pages, ...AUTH_PAGES]);
  }

  async openPage(page: MenuPage): Promise<void> {
    await this.menu.close();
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

  private hideSplash(): void {
    if (!nativePlugin('SplashScreen')) return;
    SplashScreen.hide().catch((error: unknown) =>
      console.error('Could not hide the splash screen', error),
    );
  }
}
