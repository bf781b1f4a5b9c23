/*
 * Checks that the settings survive missing, partial and damaged stored texts, and that each change
 * is written without losing the other members. Each test seeds an in-memory store, creates the
 * service, then compares its getters and signals with the raw text in the backend. The seed must
 * be in place first, because the service reads the record once, in its constructor.
 */
import { TestBed } from '@angular/core/testing';

import {
  MemoryKeyValueBackend,
  provideMemoryKeyValueStore,
} from '../key-value-store/key-value-store.testing';
import { SettingsValues } from './settings-values';

function start(entries: Record<string, string> = {}) {
  TestBed.configureTestingModule({ providers: provideMemoryKeyValueStore(entries) });
  return {
    settings: TestBed.inject(SettingsValues),
    backend: TestBed.inject(MemoryKeyValueBackend),
  };
}

/**
 * Compared as text, so the order of the members matters too: JSON.stringify writes them in the
 * order in which they were added to the object.
 */
const DEFAULT_TEXT = '{"gaugeUnit":"mm","wifi":true,"carrier":false}';

describe('SettingsValues', () => {
  it('writes the defaults, in order, on a first run', async () => {
    const { settings, backend } = start();
    expect([settings.gaugeUnit, settings.wifi, settings.carrier, settings.unit()]).toEqual([
      'mm',
      true,
      false,
      'mm',
    ]);
    // The constructor does not wait for its own write, so pending promise work gets a turn before
    // the backend is read.
    await Promise.resolve();
    expect(backend.entries.get('settings')).toBe(DEFAULT_TEXT);
  });

  it('writes the whole record at once when a member is set', () => {
    const { settings } = start({ settings: DEFAULT_TEXT });
    settings.gaugeUnit = 'in';
    expect(settings.unit()).toBe('in');
    // getSettings parses the store's text again, so this shows that the store already returns the
    // new record, not just that the service remembers it.
    expect(settings.getSettings()).toEqual({ gaugeUnit: 'in', wifi: true, carrier: false });
    settings.carrier = true;
    expect(settings.getSettings()).toEqual({ gaugeUnit: 'in', wifi: true, carrier: true });
  });

  // Defaults are not merged into a stored record: without a wifi member the getter gives false,
  // although the default record has true.
  it('uses a stored record that lacks members unchanged; a missing wifi counts as off', () => {
    const { settings, backend } = start({ settings: '{"gaugeUnit":"in"}' });
    expect([settings.gaugeUnit, settings.wifi, settings.carrier, settings.unit()]).toEqual([
      'in',
      false,
      false,
      'in',
    ]);
    expect(backend.entries.get('settings')).toBe('{"gaugeUnit":"in"}');
  });

  it('keeps the month the year starts in beside the other members; older records mean January', () => {
    const { settings, backend } = start({ settings: DEFAULT_TEXT });
    expect([settings.yearStartMonth, settings.yearStart()]).toEqual([0, 0]);
    settings.yearStartMonth = 9;
    expect([settings.yearStartMonth, settings.yearStart()]).toEqual([9, 9]);
    // A member that the record lacked is added by the spread in the change, so it lands at the end
    // of the text.
    expect(backend.entries.get('settings')).toBe(
      '{"gaugeUnit":"mm","wifi":true,"carrier":false,"yearStartMonth":9}',
    );
    settings.gaugeUnit = 'in';
    expect(settings.yearStartMonth).toBe(9);
  });

  // Valid months are the whole numbers 0 to 11: 12 and -1 lie outside, 2.5 is no whole number, and
  // the quoted 9 and null are not numbers at all.
  it.each(['12', '-1', '2.5', '"9"', 'null'])(
    'reads a stored month of %s as January and leaves the record as stored',
    (month) => {
      const text = `{"gaugeUnit":"mm","wifi":true,"carrier":false,"yearStartMonth":${month}}`;
      const { settings, backend } = start({ settings: text });
      expect([settings.yearStartMonth, settings.yearStart()]).toEqual([0, 0]);
      // The getter does the checking and adopting a record writes nothing, so the odd month stays
      // in the text.
      expect(backend.entries.get('settings')).toBe(text);
    },
  );

  // The first two texts fail in JSON.parse; 42 and the array parse but are refused as not being a
  // record. Both ways end in the constructor's catch.
  it.each(['{"gaugeUnit":', 'mm', '42', '["mm"]'])(
    'replaces a damaged text %j with the defaults and says so',
    async (damaged) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { settings, backend } = start({ settings: damaged });
      expect([settings.gaugeUnit, settings.wifi, settings.carrier]).toEqual(['mm', true, false]);
      await Promise.resolve();
      expect(backend.entries.get('settings')).toBe(DEFAULT_TEXT);
      expect(log).toHaveBeenCalledTimes(1);
      log.mockRestore();
    },
  );

  it('remembers the gauge last chosen beside the other members; older records have none', () => {
    const { settings, backend } = start({ settings: DEFAULT_TEXT });
    expect(settings.lastGaugeGuid).toBeNull();
    settings.lastGaugeGuid = 'g-2';
    expect(settings.lastGaugeGuid).toBe('g-2');
    expect(backend.entries.get('settings')).toBe(
      '{"gaugeUnit":"mm","wifi":true,"carrier":false,"lastGaugeGuid":"g-2"}',
    );
    settings.carrier = true;
    expect(settings.getSettings()).toMatchObject({ carrier: true, lastGaugeGuid: 'g-2' });
  });

  it('keeps the observation time and reminders beside the other members; none set reads as off', async () => {
    const { settings, backend } = start({ settings: DEFAULT_TEXT });
    expect([settings.observationTime, settings.reminders, settings.observation()]).toEqual([
      null,
      false,
      null,
    ]);
    settings.observationTime = '07:00';
    settings.reminders = true;
    expect([settings.observation(), settings.remindersOn()]).toEqual(['07:00', true]);
    // Null is stored as undefined, which JSON.stringify leaves out, so the member vanishes from
    // the text.
    settings.observationTime = null;
    // Three writes were started without being awaited; polling waits until the last one's text is
    // there.
    await vi.waitFor(() =>
      expect(backend.entries.get('settings')).toBe(
        '{"gaugeUnit":"mm","wifi":true,"carrier":false,"reminders":true}',
      ),
    );
  });

  // The hour needs two digits and ends at 23, so "7:00" and "24:00" fail the pattern; 700 and null
  // are not strings.
  it.each(['"7:00"', '"24:00"', '700', 'null'])(
    'reads a stored observation time of %s as none',
    (time) => {
      const { settings } = start({ settings: `{"gaugeUnit":"mm","observationTime":${time}}` });
      expect(settings.observationTime).toBeNull();
    },
  );
});
