import { Injectable, inject } from '@angular/core';
import { addDays } from 'date-fns';

import { AppNavigation } from '../../shell/navigation';
import { Broadcaster } from '../broadcaster/broadcaster';
import { GaugesData } from '../gauges-data/gauges-data';
import { ReadingsData } from '../readings-data/readings-data';
import type { RainGaugeEntity, ReadingEntity } from '../repository/repository';
import { SettingsValues } from '../settings-values/settings-values';
import { SYNC_TRIGGERS } from '../sync-provider/auto-sync';
import { SyncProvider } from '../sync-provider/sync-provider';
import { DEVICE_REMINDERS } from './local-reminders';
import { REMINDER_DAYS, readingDue } from './reminder-plan';
import { replanReminders } from './reminder-schedule';

/** The longest reading the editor offers, in days: its start lies at most this far back. */
const LONGEST_READING_DAYS = 31;

/**
 * The daily reminder at the keeper's observation time, on the phones: kept planned for the coming
 * days while reminders are on, each day's cancelled once a reading covers it; a tap opens a new
 * reading of the gauge read last. In the web build, `readingDue` feeds the gauges screen's notice.
 */
@Injectable({ providedIn: 'root' })
export class Reminders {
  private readonly device = inject(DEVICE_REMINDERS);
  private readonly settings = inject(SettingsValues);
  private readonly gaugesData = inject(GaugesData);
  private readonly readingsData = inject(ReadingsData);
  private readonly navigation = inject(AppNavigation);
  private readonly broadcaster = inject(Broadcaster);
  private readonly syncProvider = inject(SyncProvider);
  private readonly triggers = inject(SYNC_TRIGGERS);
  /** One replanning at a time, in the order asked. */
  private planning: Promise<unknown> = Promise.resolve();

  /** Whether this device can remind: the phones can, the web build cannot. */
  readonly available = this.device !== null;

  /** Once `loaded` (the stored entities in the cache) has settled: plans, and keeps the plan. */
  async start(loaded: Promise<unknown>): Promise<void> {
    const device = this.device;
    if (!device) return;
    device.onTapped(() => void this.openNewReading());
    await loaded.catch(() => undefined);
    this.broadcaster.subscribe(() => void this.replan());
    this.syncProvider.removedElsewhere.subscribe(() => void this.replan());
    // A day or more may have passed in the background.
    this.triggers.onForeground(() => void this.replan());
    await this.replan();
  }

  /** Turns reminders on once the keeper allows notifications; resolves to whether they are on. */
  async turnOn(): Promise<boolean> {
    if (!this.device || !(await this.device.permitted(true))) return false;
    this.settings.reminders = true;
    await this.replan();
    return true;
  }

  async turnOff(): Promise<void> {
    this.settings.reminders = false;
    await this.replan();
  }

  /** A new observation time, or none: the reminders move with it. */
  async setObservationTime(time: string | null): Promise<void> {
    this.settings.observationTime = time;
    await this.replan();
  }

  /** Whether today's observation time has passed without a reading for it. */
  async readingDue(now = new Date()): Promise<boolean> {
    const time = this.settings.observationTime;
    if (!time) return false;
    return readingDue(await this.recentReadings(now), time, now);
  }

  /** Brings the device's reminders in line with the settings and the readings. */
  replan(): Promise<void> {
    const device = this.device;
    if (!device) return Promise.resolve();
    const run = this.planning.then(async () => {
      const now = new Date();
      const on = this.settings.reminders && (await device.permitted(false));
      await replanReminders(device, {
        observationTime: this.settings.observationTime,
        on,
        readings: on ? await this.recentReadings(now) : [],
        now,
      });
    });
    this.planning = run.catch((error: unknown) =>
      console.error('Could not schedule the reminders', error),
    );
    return this.planning.then(() => undefined);
  }

  /** The new reading of the gauge read last, over that gauge's calendar. */
  async openNewReading(): Promise<void> {
    // A tap that starts the app: after start-up's own first screen, which would replace this one.
    await this.navigation.firstScreen;
    const gauge = await this.gaugeReadLast();
    if (!gauge) {
      await this.navigation.setRoot('gauges');
      return;
    }
    await this.navigation.setRoot('readings', { item: gauge });
    await this.navigation.push('reading', { gauge });
  }

  /** The gauge of the reading with the latest start; before any reading, the one chosen last. */
  private async gaugeReadLast(): Promise<RainGaugeEntity | undefined> {
    const gauges = await this.gaugesData.getRainGauges();
    const summaries = await this.readingsData.getGaugeSummaries(gauges.map((g) => g.guid));
    let last: { gauge: RainGaugeEntity; time: number } | undefined;
    for (const gauge of gauges) {
      const time = summaries.get(gauge.guid)?.latest?.FromDate.getTime();
      if (time !== undefined && (!last || time > last.time)) last = { gauge, time };
    }
    const remembered = gauges.find((gauge) => gauge.guid === this.settings.lastGaugeGuid);
    return last?.gauge ?? remembered ?? gauges[0];
  }

  /** Every gauge's readings that may cover a day from now to the last one planned. */
  private async recentReadings(now: Date): Promise<ReadingEntity[]> {
    const gauges = await this.gaugesData.getRainGauges();
    const window = [
      { FromDate: { '>=': addDays(now, -LONGEST_READING_DAYS - 1) } },
      { FromDate: { '<': addDays(now, REMINDER_DAYS + 1) } },
    ];
    const readings = await Promise.all(
      gauges.map((gauge) =>
        this.readingsData.getReadings({ RainGaugeGuid: gauge.guid, and: window }),
      ),
    );
    return readings.flat();
  }
}
