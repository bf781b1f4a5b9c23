import { Injectable, inject, signal } from '@angular/core';

import { KeyValueStore } from '../key-value-store/key-value-store';

export type GaugeUnit = 'mm' | 'in';

/** The user's settings as stored under "settings"; a stored record may lack members. */
export interface SettingsRecord {
  gaugeUnit?: GaugeUnit;
  wifi?: boolean;
  carrier?: boolean;
  /** The month in which the insights' years start, 0 (January) to 11; missing means January. */
  yearStartMonth?: number;
  /** The `guid` of the gauge last chosen on any screen; missing until one is chosen. */
  lastGaugeGuid?: string;
  /** When the keeper reads the gauge each day, "HH:mm"; missing when not set. */
  observationTime?: string;
  /** Whether the phone reminds the keeper at the observation time; missing means off. */
  reminders?: boolean;
}

/** "HH:mm" on the 24-hour clock. */
const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Whether the text is a time of day "HH:mm". */
export function isClockTime(value: unknown): value is string {
  return typeof value === 'string' && CLOCK_TIME.test(value);
}

export const SETTINGS_KEY = 'settings';

function defaultSettings(): SettingsRecord {
  return { gaugeUnit: 'mm', wifi: true, carrier: false };
}

function isRecord(value: unknown): value is SettingsRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The user's settings: read once at creation, written whole on every change. */
@Injectable({ providedIn: 'root' })
export class SettingsValues {
  private readonly store = inject(KeyValueStore);
  private record: SettingsRecord = defaultSettings();
  /** The gauge unit for templates, in step with `gaugeUnit`. */
  readonly unit = signal<GaugeUnit>('mm');
  /** The insights' first month of the year for templates, in step with `yearStartMonth`. */
  readonly yearStart = signal(0);
  /** The observation time for templates and the reminders, in step with `observationTime`. */
  readonly observation = signal<string | null>(null);
  /** Whether reminders are on, in step with `reminders`. */
  readonly remindersOn = signal(false);

  constructor() {
    let stored: SettingsRecord | null;
    try {
      stored = this.getSettings();
    } catch {
      console.log('The stored settings could not be read; the defaults are used and stored.');
      stored = null;
    }
    if (stored) {
      this.adopt(stored);
    } else {
      void this.setSettings(defaultSettings());
    }
  }

  /** A record without a valid unit shows "mm"; the record itself is left as stored. */
  get gaugeUnit(): GaugeUnit {
    return this.record.gaugeUnit === 'in' ? 'in' : 'mm';
  }
  set gaugeUnit(unit: GaugeUnit) {
    this.change({ gaugeUnit: unit });
  }

  /** Synchronisation may use a Wi-Fi-like network; a missing member counts as off. */
  get wifi(): boolean {
    return this.record.wifi === true;
  }
  set wifi(allowed: boolean) {
    this.change({ wifi: allowed });
  }

  /** Synchronisation may use a mobile network; a missing member counts as off. */
  get carrier(): boolean {
    return this.record.carrier === true;
  }
  set carrier(allowed: boolean) {
    this.change({ carrier: allowed });
  }

  /** The month in which the insights' years start; anything but a month index counts as January. */
  get yearStartMonth(): number {
    const month = this.record.yearStartMonth;
    const isMonth =
      typeof month === 'number' && Number.isInteger(month) && month >= 0 && month < 12;
    return isMonth ? month : 0;
  }
  set yearStartMonth(month: number) {
    this.change({ yearStartMonth: month });
  }

  /** The gauge last chosen on any screen, by its `guid`; null before any was chosen. */
  get lastGaugeGuid(): string | null {
    const guid = this.record.lastGaugeGuid;
    return typeof guid === 'string' && guid !== '' ? guid : null;
  }
  set lastGaugeGuid(guid: string) {
    // Opening a screen on the gauge already remembered writes nothing.
    if (guid !== this.record.lastGaugeGuid) this.change({ lastGaugeGuid: guid });
  }

  /** The time of day the keeper reads the gauge, "HH:mm"; null when none (or no valid one) is set. */
  get observationTime(): string | null {
    const time = this.record.observationTime;
    return isClockTime(time) ? time : null;
  }
  set observationTime(time: string | null) {
    this.change({ observationTime: time ?? undefined });
  }

  /** Reminders at the observation time; a missing member counts as off. */
  get reminders(): boolean {
    return this.record.reminders === true;
  }
  set reminders(on: boolean) {
    this.change({ reminders: on });
  }

  /**
   * The stored record, or null when "settings" holds no text (or the text null).
   * Throws when the text is not a JSON object.
   */
  getSettings(): SettingsRecord | null {
    const text = this.store.get(SETTINGS_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    if (parsed === null) return null;
    if (!isRecord(parsed)) throw new Error('the stored settings are not a record');
    return parsed;
  }

  /** Makes `record` the settings and stores it; resolves to whether the write was durable. */
  setSettings(record: SettingsRecord): Promise<boolean> {
    this.adopt({ ...record });
    return this.store.set(SETTINGS_KEY, JSON.stringify(this.record));
  }

  private change(members: SettingsRecord): void {
    void this.setSettings({ ...this.record, ...members });
  }

  private adopt(record: SettingsRecord): void {
    this.record = record;
    this.unit.set(this.gaugeUnit);
    this.yearStart.set(this.yearStartMonth);
    this.observation.set(this.observationTime);
    this.remindersOn.set(this.reminders);
  }
}
