import outsideServices from './outside-services.json';

/** Settings fixed when the app is built; scripts/build.mjs passes them from the environment. */
export interface BuildSettings {
  /** Address of the account service, ending in "/"; by default the origin that serves the app. */
  serviceBase: string;
  /** Address of the current-weather service, ending in "/". */
  weatherBase: string;
  /** API key of the weather service; empty means that no weather is asked for. */
  weatherApiKey: string;
  /** Google web client identifier for Google sign-in; empty: Google sign-in is not offered. */
  googleWebClientId: string;
  /** Google's OpenID Connect address that names the user behind a Google access token. */
  googleUserInfoBase: string;
  /** Facebook app identifier for Facebook sign-in; empty: Facebook sign-in is not offered. */
  facebookAppId: string;
  /** Facebook's Graph API, asked for the signed-in user's name and e-mail address. */
  facebookGraphBase: string;
  bannerAndroid: string;
  bannerIos: string;
  bannerOther: string;
}

declare const PLUVORA_BUILD_SETTINGS: Partial<BuildSettings> | undefined;

function defaultServiceBase(): string {
  const origin = globalThis.location?.origin;
  // A native web view serves the app from its own origin, where no service runs.
  return origin && /^https?:/.test(origin) ? `${origin}/` : 'http://localhost:8100/';
}

function given(): Partial<BuildSettings> {
  return typeof PLUVORA_BUILD_SETTINGS === 'undefined' ? {} : PLUVORA_BUILD_SETTINGS;
}

export const buildSettings: BuildSettings = {
  serviceBase: defaultServiceBase(),
  // Also read by the build's content policy, which lets the app reach them.
  ...outsideServices,
  weatherApiKey: '',
  googleWebClientId: '',
  facebookAppId: '',
  // The advertising network's published test units.
  bannerAndroid: 'ca-app-pub-3940256099942544/6300978111',
  bannerIos: 'ca-app-pub-3940256099942544/2934735716',
  bannerOther: 'ca-app-pub-3940256099942544/6300978111',
  ...given(),
};
