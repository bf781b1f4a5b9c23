import { bannerUnitFor } from './app';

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
