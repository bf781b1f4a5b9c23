// The device's local notifications behind the reminders' small interface; none in the web build,
// which shows the gauges screen's notice instead.
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

import type { LocalReminders } from './reminder-schedule';

/** The device's reminders, and a way to hear of a tap on one. */
export interface DeviceReminders extends LocalReminders {
  /** Calls `tapped` whenever the keeper taps a reminder, also one that started the app. */
  onTapped(tapped: () => void): void;
}

function capacitorReminders(): DeviceReminders {
  return {
    permitted: async (ask) => {
      let { display } = await LocalNotifications.checkPermissions();
      if (ask && display !== 'granted' && display !== 'denied') {
        ({ display } = await LocalNotifications.requestPermissions());
      }
      return display === 'granted';
    },
    pending: async () => {
      const { notifications } = await LocalNotifications.getPending();
      return notifications.map(({ id, schedule }) => ({
        id,
        at: schedule?.at ? new Date(schedule.at) : null,
      }));
    },
    schedule: async (reminders) => {
      await LocalNotifications.schedule({
        notifications: reminders.map(({ id, at, title, body }) => ({
          id,
          title,
          body,
          // Inexact where the phone allows no exact alarms: a reminder a few minutes late is fine.
          schedule: { at, allowWhileIdle: true },
        })),
      });
    },
    cancel: async (ids) => {
      await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
    },
    onTapped: (tapped) => {
      LocalNotifications.addListener('localNotificationActionPerformed', () => tapped()).catch(
        (error: unknown) => console.error('Could not listen to the reminders', error),
      );
    },
  };
}

/** The phone's local notifications; null in the web build. */
export const DEVICE_REMINDERS = new InjectionToken<DeviceReminders | null>('DeviceReminders', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('LocalNotifications')
      ? capacitorReminders()
      : null,
});
