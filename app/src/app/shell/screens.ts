import type { Type } from '@angular/core';

/**
 * Every screen of the app by name, each loaded when it is first shown. Screens open one another
 * through these names only, so that no screen's code pulls another screen (or its libraries, such
 * as the calendar or the charts) into the first load.
 */
export const SCREENS = {
  onboarding: () => import('../pages/onboarding/onboarding').then((m) => m.OnboardingPage),
  gauges: () => import('../pages/gauges/gauges').then((m) => m.GaugesPage),
  'new-gauge': () => import('../pages/new-gauge/new-gauge').then((m) => m.NewGaugePage),
  readings: () => import('../pages/readings/readings').then((m) => m.ReadingsPage),
  reading: () => import('../pages/reading/reading').then((m) => m.ReadingPage),
  chart: () => import('../pages/chart/chart').then((m) => m.ChartPage),
  insights: () => import('../pages/insights/insights').then((m) => m.InsightsPage),
  export: () => import('../pages/export/export').then((m) => m.ExportPage),
  import: () => import('../pages/import/import').then((m) => m.ImportPage),
  settings: () => import('../pages/settings/settings').then((m) => m.SettingsPage),
  'not-synced': () => import('../pages/not-synced/not-synced').then((m) => m.NotSyncedPage),
  signin: () => import('../pages/signin/signin').then((m) => m.SigninPage),
  signup: () => import('../pages/signup/signup').then((m) => m.SignupPage),
  forgotpass: () => import('../pages/forgotpass/forgotpass').then((m) => m.ForgotpassPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenName = keyof typeof SCREENS;
