/*
 * Tests the menu, session and sign-out logic of MyApp, and the choice of banner unit, without
 * rendering the app. createApp builds the class over a memory store with navigation, alerts, menu
 * and synchronisation replaced by fakes, while AuthProvider and EntityLayer stay the real ones.
 * The fakes note what they are asked to do in the shared `calls`, in order, and each alert in
 * `alerts`; a test runs a method, closes the alert with tap and compares both. The variables that
 * steer the fakes are read at each call, so they may change after createApp has run.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideServiceWorker } from '@angular/service-worker';
import type { AlertOptions } from '@ionic/angular';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { buildSettings } from '../environments/build-settings';
import { bannerUnitFor, MyApp } from './app';
import { BackKey } from './shell/back-key';
import { BrowserBack } from './shell/browser-back';
import { EntityLayer } from './shell/entity-layer';
import { AppNavigation } from './shell/navigation';
import { AuthProvider, emptyUserRecord } from './providers/auth-provider/auth-provider';
import { KeyValueStore } from './providers/key-value-store/key-value-store';
import {
  MemoryKeyValueBackend,
  provideMemoryKeyValueStore,
} from './providers/key-value-store/key-value-store.testing';
import { Repository } from './providers/repository/repository';
import { AutoSync } from './providers/sync-provider/auto-sync';
import { SyncProvider, type SyncPermission } from './providers/sync-provider/sync-provider';
import { AlertController } from './shell/overlay-controllers';

const units = { bannerAndroid: 'android-unit', bannerIos: 'ios-unit', bannerOther: 'other-unit' };

describe('bannerUnitFor', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36', 'android-unit'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios-unit'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', 'ios-unit'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 'ios-unit'],
    ['Mozilla/5.0 (ANDROID 9; iPhone emulation)', 'android-unit'],
    ['Mozilla/5.0 (Windows Phone 10.0; Edge/15.0)', 'other-unit'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0', 'other-unit'],
  ])('%s gets %s', (userAgent, unit) => {
    // Matching ignores case and asks for Android first, so "ANDROID 9; iPhone emulation" gets the
    // Android unit although it also names an iPhone.
    expect(bannerUnitFor(userAgent, units)).toBe(unit);
  });
});

/** An alert that the test closes by a button's text, or otherwise (the backdrop, say). */
class FakeAlert {
  /**
   * Set by the promise executor of `closed`, which runs at once during construction. It is
   * declared first because a later field declaration could reset it to undefined.
   */
  private closeAlert!: () => void;
  readonly closed = new Promise<void>((resolve) => (this.closeAlert = resolve));
  constructor(readonly options: AlertOptions) {}
  async present(): Promise<void> {}
  /**
   * Stays pending until tap, as a real alert's dismissal does until the user acts; code awaiting
   * it, such as the expired-session flow, stops here.
   */
  async onDidDismiss(): Promise<unknown> {
    await this.closed;
    return {};
  }
  /**
   * Runs the handler of the button with this text, if there is one, and then closes the alert.
   * Without a text it only closes, which stands for a dismissal that chose no button.
   */
  tap(text?: string): void {
    const button = this.options.buttons?.find(
      (candidate) => typeof candidate !== 'string' && candidate.text === text,
    );
    if (button && typeof button !== 'string') void button.handler?.({});
    this.closeAlert();
  }
}

describe('MyApp', () => {
  // One array for the whole suite: the fakes append to it, and createApp empties it in place.
  const calls: string[] = [];
  let alerts: FakeAlert[] = [];
  let pendingChanges = 0;
  // How many more times the fake menu refuses to close; each refusal takes one off.
  let menuSlideFrames = 0;
  let permission: SyncPermission = 'allowed';
  // A signal, not a plain variable, because the app reads it inside a computed line that has to
  // follow its changes.
  const lastSyncEnded = signal<number | null>(null);

  // Builds a fresh app whose store starts with `entries`. What the constructor reads, such as the
  // signed-in user, must be in there, since the menu rows are chosen during construction.
  function createApp(entries: Record<string, string> = {}) {
    calls.length = 0;
    alerts = [];
    TestBed.configureTestingModule({
      providers: [
        provideMemoryKeyValueStore(entries),
        provideHttpClient(),
        provideHttpClientTesting(),
        provideServiceWorker('ngsw-worker.js', { enabled: false }),
        // The back key's own test drives it in the browser; here it would need a real platform.
        { provide: BackKey, useValue: { start: () => undefined } },
        { provide: BrowserBack, useValue: { start: () => undefined } },
        { provide: AutoSync, useValue: { start: async () => undefined } },
        { provide: Repository, useValue: { makeOfflineDataAvailable: () => Promise.reject() } },
        {
          provide: SyncProvider,
          useValue: {
            getChanges: () => pendingChanges,
            syncPermission: async () => permission,
            synchronize: async () => void calls.push('synchronize'),
            showProgressIn: () => ({ destroy: () => undefined }),
            lastSyncEnded,
          },
        },
        // The device never reports ready here: no start-up refresh, no banner.
        { provide: Platform, useValue: { ready: () => new Promise(() => undefined) } },
        {
          provide: MenuController,
          useValue: {
            // Ionic refuses a close while the menu still slides open.
            close: async () => {
              // The comma expression counts the refusal and returns false, and nothing is noted in
              // `calls`: only a close that succeeds appears there.
              if (menuSlideFrames > 0) return (menuSlideFrames--, false);
              calls.push('close menu');
              return true;
            },
            isAnimating: async () => menuSlideFrames > 0,
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              const alert = new FakeAlert(options);
              alerts.push(alert);
              return alert;
            },
          },
        },
        {
          provide: AppNavigation,
          useValue: {
            attach: () => undefined,
            screen: async () => undefined,
            firstScreen: new Promise(() => undefined),
            setRoot: async (screen: string) => calls.push(`setRoot ${screen}`),
            push: async (screen: string) => calls.push(`push ${screen}`),
            reloadApp: () => {
              // Lists the keys in the backend at the moment of the reload, not the store's copy in
              // memory, so a removal that was not yet written would show up in the text.
              const durable = [...TestBed.inject(MemoryKeyValueBackend).entries.keys()];
              calls.push(`reload with ${durable.join(', ')}`);
            },
          },
        },
      ],
    });
    // MyApp's field initialisers and constructor call inject(), which works only inside an
    // injection context.
    const app = TestBed.runInInjectionContext(() => new MyApp());
    return { app, auth: TestBed.inject(AuthProvider), store: TestBed.inject(KeyValueStore) };
  }

  const titles = (app: MyApp) => app.pages().map((page) => page.title);
  const MAIN = ['Rain gauges', 'Readings', 'Charts', 'Insights', 'Settings', 'Export'];
  // The text stored under "user". A userId is what counts as signed in, and "refresh-1" is the
  // token that the sign-out has to send to the service.
  const SIGNED_IN = JSON.stringify({
    ...emptyUserRecord(),
    userId: 'ann@example.org',
    userGuid: 'guid-ann',
    email: 'ann@example.org',
    local_access_token: 'access-1',
    local_refresh_token: 'refresh-1',
  });

  // These variables outlive a test, so each one starts from the same state: nothing pending, a
  // still menu, sync allowed and no sync ended.
  beforeEach(() => {
    pendingChanges = 0;
    menuSlideFrames = 0;
    permission = 'allowed';
    lastSyncEnded.set(null);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('offers the auth rows only while nobody is signed in, and opens each row after closing the menu', async () => {
    expect(titles(createApp({ user: SIGNED_IN }).app)).toEqual(MAIN);
    // The testing module cannot be configured again once something was injected from it, so the
    // second app needs a reset first.
    TestBed.resetTestingModule();
    const { app } = createApp();
    expect(titles(app)).toEqual([...MAIN, 'Sign in', 'Create a free account']);

    for (const page of app.pages()) await app.openPage(page);
    // Eight rows give sixteen calls, a menu close before each navigation; only "Rain gauges"
    // replaces the root, the others are pushed.
    expect(calls).toEqual(
      app
        .pages()
        .flatMap((page) => [
          'close menu',
          `${page.title === 'Rain gauges' ? 'setRoot' : 'push'} ${page.component}`,
        ]),
    );
    expect(calls.slice(-4)).toEqual(['close menu', 'push signin', 'close menu', 'push signup']);
  });

  it('closes the menu before opening a row tapped while the menu still slides open', async () => {
    const { app } = createApp();
    // Three refusals: the count goes 3, 2, 1, 0. After the third the menu no longer animates, so
    // closeMenu asks once more, succeeds and leaves a single "close menu".
    menuSlideFrames = 3;
    await app.openPage(app.pages()[1]);
    expect(calls).toEqual(['close menu', `push ${app.pages()[1].component}`]);
    expect(menuSlideFrames).toBe(0);
  });

  it('removes the auth rows on a sign-in, and a second expired session adds them only once', async () => {
    const { app, auth, store } = createApp({ user: SIGNED_IN, LocalEntities: '{}' });
    auth.authSubject.next('SIGN_IN_SUCCESS');
    expect(titles(app)).toEqual(MAIN);

    auth.authSubject.next('RE_SIGN_IN');
    auth.authSubject.next('RE_SIGN_IN');
    // The second event finds the first alert's promise still pending and joins it, so there is one
    // alert for two events.
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0].options).toMatchObject({
      header: 'Sign in session expired',
      subHeader: 'Please sign in again.',
    });
    // Still signed in until the alert has closed.
    expect(store.get('user')).toBe(SIGNED_IN);
    alerts[0].tap('Ok');
    // The session is cleared in a continuation after the dismissal, hence the wait; the button's
    // handler has already pushed the sign-in screen by then.
    await vi.waitFor(() => expect(store.get('user')).toBeNull());
    expect(calls).toEqual(['push signin']);
    // Ending the session clears the userId and the tokens but keeps the userGuid and the e-mail
    // address.
    expect(auth.user()).toMatchObject({
      userId: null,
      local_access_token: null,
      local_refresh_token: null,
      userGuid: 'guid-ann',
      email: 'ann@example.org',
    });
    expect(store.get('LocalEntities')).toBe('{}');

    // The next expired session, closed without its button.
    auth.authSubject.next('RE_SIGN_IN');
    // A new alert can appear because the pending promise was reset when the first one finished.
    await vi.waitFor(() => expect(alerts).toHaveLength(2));
    alerts[1].tap();
    await vi.waitFor(() => expect(titles(app)).toHaveLength(MAIN.length + 2));
    expect(titles(app)).toEqual([...MAIN, 'Sign in', 'Create a free account']);
    // Still the one push from the first alert: a dismissal without the button ends the session but
    // opens no screen.
    expect(calls).toEqual(['push signin']);
  });

  /** The sign-out's revocation request, as the service receives it. */
  function revocation() {
    // expectOne throws while no such request is open, which lets vi.waitFor retry this function. A
    // match also takes the request off the open list, so one request can be fetched only once.
    const request = TestBed.inject(HttpTestingController).expectOne(
      `${buildSettings.serviceBase}revoke`,
    );
    return {
      request,
      form: Object.fromEntries(new URLSearchParams(request.request.body as string)),
    };
  }

  it('signs out at once without pending changes, reloading once the removals are stored and the service has ended the session', async () => {
    const { app } = createApp({
      user: SIGNED_IN,
      LocalEntities: '{}',
      LastSyncDate: '1700000000000',
      SyncCursor: '3f9a1c0b7e2d.20456',
      LastSyncEnded: '1700000600000',
      settings: '{"gaugeUnit":"in","wifi":true,"carrier":false}',
      'returning-user': 'true',
    });
    // Not awaited yet: the sign-out waits for the service's answer, which the test gives further
    // down.
    const signedOut = app.signOut();
    const { request, form } = await vi.waitFor(() => revocation());
    expect(request.request.method).toBe('POST');
    expect(form).toEqual({
      token: 'refresh-1',
      token_type_hint: 'refresh_token',
      client_id: 'pluvora',
    });
    // The request is still unanswered, so the app must not have reloaded. The menu close is absent
    // too, as it belongs to the path with pending changes.
    expect(calls).toEqual([]);
    request.flush('');
    await signedOut;
    expect(alerts).toEqual([]);
    // Of the seven stored keys only "returning-user" survives.
    expect(calls).toEqual(['reload with returning-user']);
  });

  it.each([
    ['offline, without asking the service', false],
    ['when the service does not answer soon', true],
  ])('still signs out %s', async (_case, online) => {
    vi.useFakeTimers();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const { app, store } = createApp({ user: SIGNED_IN, 'returning-user': 'true' });
    const signedOut = app.signOut();
    // The fake clock moves only here. In the online case nobody answers the request, so this step
    // has to outlast the app's waiting time, or the sign-out would never finish.
    await vi.advanceTimersByTimeAsync(3000);
    await signedOut;
    expect(calls).toEqual(['reload with returning-user']);
    expect(store.get('user')).toBeNull();
    // match, unlike expectOne, accepts finding nothing, which is the offline case.
    const asked = TestBed.inject(HttpTestingController).match(`${buildSettings.serviceBase}revoke`);
    expect(asked).toHaveLength(online ? 1 : 0);
  });

  it('asks before signing out with pending changes; Cancel keeps everything', async () => {
    pendingChanges = 3;
    const { app, store, auth } = createApp({ user: SIGNED_IN, LocalEntities: '{}' });
    // Resolves once the alert is presented, not once it is answered, so the buttons can be tapped
    // afterwards.
    await app.signOut();
    expect(calls).toEqual(['close menu']);
    expect(alerts[0].options).toMatchObject({ header: 'There is data that is not synced' });
    alerts[0].tap('Cancel');
    expect(store.get('user')).toBe(SIGNED_IN);
    expect(auth.user().userId).toBe('ann@example.org');

    await app.signOut();
    alerts[1].tap('Sign out');
    // The handler starts the sign-out without returning its promise, so the test polls for the
    // request and then for the reload.
    await vi.waitFor(() => revocation().request.flush(''));
    // Nothing is left in the backend, so the joined key list is empty and the text ends after the
    // space.
    await vi.waitFor(() => expect(calls).toContain('reload with '));
  });

  it('shows who is signed in and when the last sync ended, as of the moment the menu opens', async () => {
    // Only Date is faked; real timers and promises keep loading the entity layer possible. The
    // dates are in local time with months counted from 0, so 2 is March.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 14, 18, 5));
    const { app, auth } = createApp({ user: SIGNED_IN });
    expect(app.signedInAs()).toBe('ann@example.org');
    expect(app.lastSyncLine()).toBe('Not synced yet');
    // Until the layer is loaded the line has no sync service to ask and reads "Not synced yet";
    // from here on it follows lastSyncEnded.
    await TestBed.inject(EntityLayer).load();

    lastSyncEnded.set(new Date(2026, 2, 14, 10, 42).getTime());
    expect(app.lastSyncLine()).toBe('Last synced 10:42');
    // Opened again the next day, the same sync is yesterday's.
    vi.setSystemTime(new Date(2026, 2, 15, 7, 0));
    // A changed clock does not recompute the line. Opening the menu stores the new day, and a sync
    // from another day is then written with its date.
    app.menuOpening();
    expect(app.lastSyncLine()).toBe('Last synced 14 Mar, 10:42');

    // A Facebook account may come without an e-mail address.
    auth.user.update((user) => ({ ...user, email: null, displayName: 'Ann Example' }));
    expect(app.signedInAs()).toBe('Ann Example');
  });

  it.each([
    [
      'no-connection',
      'No connection. Your data are kept on this device and will sync when you are online.',
    ],
    ['wifi-only', /^Sync is set to Wi-Fi only\./],
    ['carrier-only', /^Sync is set to mobile data only\./],
    ['networks-off', /^Sync is turned off for Wi-Fi and mobile data\./],
  ] as const)("says why the menu's Sync did not start: %s", async (refusal, message) => {
    // Set before sync runs; the fake hands it back as the answer to syncPermission.
    permission = refusal;
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { app } = createApp({ user: SIGNED_IN });
    await app.sync();
    // No "synchronize" follows the menu close: a refused sync stops before the service is asked.
    expect(calls).toEqual(['close menu']);
    expect(logged).toHaveBeenCalledWith('Sync not permitted');
    expect(alerts).toHaveLength(1);
    expect(alerts[0].options.header).toBe('Sync did not start');
    expect(alerts[0].options.message).toMatch(message);
  });
});
