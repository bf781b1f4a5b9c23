import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideServiceWorker } from '@angular/service-worker';
import { MenuController } from '@ionic/angular/menu-controller';
import { Subject } from 'rxjs';
import { bannerUnitFor, MyApp } from './app';
import { AppNavigation } from './navigation';
import { AuthProvider, emptyUserRecord } from './providers/auth-provider/auth-provider';
import { provideMemoryKeyValueStore } from './providers/key-value-store/key-value-store.testing';
import { Repository } from './providers/repository/repository';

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
    expect(bannerUnitFor(userAgent, units)).toBe(unit);
  });
});

describe('MyApp side menu', () => {
  const calls: string[] = [];
  const user = signal(emptyUserRecord());

  function createApp(): MyApp {
    calls.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideMemoryKeyValueStore(),
        provideServiceWorker('ngsw-worker.js', { enabled: false }),
        { provide: Repository, useValue: { makeOfflineDataAvailable: () => Promise.reject() } },
        {
          provide: AuthProvider,
          useValue: { user, authSubject: new Subject(), startupTokenRefresh: () => undefined },
        },
        {
          provide: MenuController,
          useValue: { close: async () => calls.push('close menu') },
        },
        {
          provide: AppNavigation,
          useValue: {
            attach: () => undefined,
            setRoot: async (screen: string) => calls.push(`setRoot ${screen}`),
            push: async (screen: string) => calls.push(`push ${screen}`),
          },
        },
      ],
    });
    return TestBed.runInInjectionContext(() => new MyApp());
  }

  it('starts with the rows in table order and opens each after closing the menu', async () => {
    const app = createApp();
    const titles = app.pages().map((page) => page.title);
    expect(titles[0]).toBe('Rain gauges');
    const table = ['Rain gauges', 'Readings', 'Charts', 'Settings', 'Export'];
    expect(titles.filter((title) => table.includes(title))).toEqual(
      table.filter((title) => titles.includes(title)),
    );

    for (const page of app.pages()) await app.openPage(page);
    expect(calls).toEqual(
      app
        .pages()
        .flatMap((page) => [
          'close menu',
          `${page.title === 'Rain gauges' ? 'setRoot' : 'push'} ${page.component}`,
        ]),
    );
    expect(calls[1]).toBe('setRoot gauges');
  });
});
