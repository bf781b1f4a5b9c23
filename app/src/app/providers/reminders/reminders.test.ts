/*
 * Checks the reminders from the plain date functions up to the Angular service. The table cases
 * fix which observation a reading covers and when one is due, the next group replans against an
 * in-memory device, and the last drives `Reminders` with real entities in a test cache. The device
 * made by `fakeDevice` serves both later groups: its `pending` map shows the outcome, and its
 * `asked` log shows which calls led there and in what order. Times are local, built with `at`,
 * whose default of 07:00 matches the observation time in use.
 */
import { TestBed } from '@angular/core/testing';
import { EntityState } from 'breeze-client';

import { AppNavigation } from '../../shell/navigation';
import { provideTestApp } from '../key-value-store/key-value-store.testing';
import { Repository } from '../repository/repository';
import { SettingsValues } from '../settings-values/settings-values';
import { SYNC_TRIGGERS } from '../sync-provider/auto-sync';
import { DEVICE_REMINDERS, type DeviceReminders } from './local-reminders';
import { isObserved, readingDue, reminderPlan, type ObservedReading } from './reminder-plan';
import { replanReminders } from './reminder-schedule';
import { Reminders } from './reminders';

/**
 * Months count from 1 here, while the Date constructor counts from 0: `at(3, 10)` is 10 March
 * 2026, 07:00.
 */
const at = (month: number, day: number, hours = 7, minutes = 0) =>
  new Date(2026, month - 1, day, hours, minutes);
const reading = (FromDate: Date, Duration = 24): ObservedReading => ({ FromDate, Duration });

describe('which observation a reading covers', () => {
  // Friday 27 March 2026 07:00 to Monday 30 March 07:00 crosses Berlin's change to summer time;
  // 3 to 6 April crosses Sydney's change back.
  it.each([
    ['the 24 hours before it', [reading(at(3, 9))], at(3, 10), true],
    ['the 24 hours before the day before', [reading(at(3, 8))], at(3, 10), false],
    ['a reading started two hours late', [reading(at(3, 9, 9))], at(3, 10), true],
    ['an hour of rain the day before', [reading(at(3, 9, 14), 1)], at(3, 10), false],
    ['a reading without a duration', [reading(at(3, 9), 0)], at(3, 10), false],
    ['the Saturday of a weekend accumulation', [reading(at(3, 27), 72)], at(3, 28), true],
    ['the Monday of a weekend accumulation', [reading(at(3, 27), 72)], at(3, 30), true],
    ['the Tuesday after it', [reading(at(3, 27), 72)], at(3, 31), false],
    ['the Monday of an accumulation in April', [reading(at(4, 3), 72)], at(4, 6), true],
    ['the last day of a month, from the month before', [reading(at(2, 28), 48)], at(3, 2), true],
  ])('%s', (_name, readings, observation, covered) => {
    // For 10 March 07:00 the deciding moment is 9 March 19:00. A reading from 9 March 09:00 to 10
    // March 09:00 holds it; the hour from 14:00 to 15:00 does not, and a duration of 0 is turned
    // away before any dates are compared.
    expect(isObserved(readings, observation)).toBe(covered);
  });

  it.each([
    ['before the observation time', at(3, 10, 6, 59), [], false],
    ['at the observation time', at(3, 10, 7), [], true],
    ['after it, with the reading in', at(3, 10, 8), [reading(at(3, 9))], false],
    ['after it, with only the reading of the day before', at(3, 10, 8), [reading(at(3, 8))], true],
  ])("today's reading is due %s: %s", (_name, now, readings, due) => {
    expect(readingDue(readings, '07:00', now)).toBe(due);
  });

  it("plans the coming days' reminders from today's on while its time is ahead", () => {
    // At 06:00 today's 07:00 is still ahead, so day offset 0 is planned too.
    const early = reminderPlan([], '07:00', at(3, 10, 6), 3);
    expect(early).toEqual([
      { id: 20260310, at: at(3, 10) },
      { id: 20260311, at: at(3, 11) },
      { id: 20260312, at: at(3, 12) },
    ]);
    // At exactly 07:00 today drops out, as a reminder must lie after `now`. The window still ends
    // on the 12th, so two remain of three.
    expect(reminderPlan([], '07:00', at(3, 10, 7), 3).map((r) => r.id)).toEqual([
      20260311, 20260312,
    ]);
  });
});

/** The device's pending reminders in memory, with what was asked of it. */
function fakeDevice(permission: 'granted' | 'denied' | 'prompt' = 'granted') {
  // Keyed by id as a device would be, so an id scheduled again replaces its entry instead of
  // adding one.
  const pending = new Map<number, Date>();
  // Reading `pending` leaves no entry here; only permission questions, schedules and cancels do.
  const asked: string[] = [];
  let tapped = () => {};
  const device: DeviceReminders = {
    permitted: async (ask) => {
      asked.push(ask ? 'ask' : 'check');
      // An undecided permission turns into a grant only when asked for; a mere check resolves to
      // false and leaves it undecided.
      if (ask && permission === 'prompt') permission = 'granted';
      return permission === 'granted';
    },
    pending: async () => [...pending].map(([id, when]) => ({ id, at: when })),
    schedule: async (reminders) => {
      for (const r of reminders) pending.set(r.id, r.at);
      asked.push(`schedule ${reminders.length}`);
    },
    cancel: async (ids) => {
      for (const id of ids) pending.delete(id);
      asked.push(`cancel ${ids.join(',')}`);
    },
    onTapped: (callback) => (tapped = callback),
  };
  // `tap` looks up `tapped` when called. Handing out `tapped` itself would fix the empty function
  // it holds before `onTapped` registers one.
  return { device, pending, asked, tap: () => tapped() };
}

describe('replanReminders', () => {
  const now = at(3, 10, 6);
  const inputs = { observationTime: '07:00', on: true, readings: [], now };

  it('schedules each day once, and cancels a day once a reading covers it', async () => {
    const { device, pending, asked } = fakeDevice();
    await replanReminders(device, inputs);
    await replanReminders(device, inputs);
    // The second run finds each id pending at its planned time, so it neither cancels nor
    // schedules.
    expect(asked).toEqual(['schedule 14']);
    expect(pending.get(20260310)).toEqual(at(3, 10));

    // Read early, at 06:30: the reading of the day before to 07:00 is in.
    await replanReminders(device, { ...inputs, readings: [reading(at(3, 9))] });
    expect(asked.at(-1)).toBe('cancel 20260310');
    expect(pending.size).toBe(13);
  });

  it('moves every reminder to a new observation time, and cancels them all when turned off', async () => {
    const { device, pending } = fakeDevice();
    await replanReminders(device, inputs);
    // Ids name the day and not the time, so the same 14 ids come back at 08:30. The old ones must
    // be cancelled before the new are scheduled; the other way round, the cancel would remove the
    // new ones.
    await replanReminders(device, { ...inputs, observationTime: '08:30' });
    expect(pending.size).toBe(14);
    expect([...pending.values()].every((when) => when.getHours() === 8)).toBe(true);
    await replanReminders(device, { ...inputs, on: false });
    expect(pending.size).toBe(0);
    // `on` is true here: a missing observation time alone empties the plan.
    await replanReminders(device, { ...inputs, observationTime: null });
    expect(pending.size).toBe(0);
  });
});

describe('Reminders', () => {
  beforeEach(() => {
    // Only Date is faked, because `replan` reads the clock itself; real timers keep running for
    // whatever waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(3, 10, 6));
  });
  afterEach(() => vi.useRealTimers());

  function start(permission: 'granted' | 'denied' | 'prompt', settings: object) {
    const fake = fakeDevice(permission);
    const opened: unknown[][] = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        ...provideTestApp({ settings: JSON.stringify({ gaugeUnit: 'mm', ...settings }) }),
        { provide: DEVICE_REMINDERS, useValue: fake.device },
        { provide: SYNC_TRIGGERS, useValue: { onConnection: () => {}, onForeground: () => {} } },
        {
          provide: AppNavigation,
          useValue: {
            firstScreen: Promise.resolve(),
            setRoot: async (...args: unknown[]) => void opened.push(['root', ...args]),
            push: async (...args: unknown[]) => void opened.push(['push', ...args]),
          },
        },
      ],
    });
    // The tests add their gauges and readings to this manager before they call `start` on the
    // service.
    const manager = TestBed.inject(Repository).manager;
    return { ...fake, opened, manager, reminders: TestBed.inject(Reminders) };
  }

  it('asks for the permission only when the keeper turns reminders on', async () => {
    const { reminders, asked, pending } = start('prompt', { observationTime: '07:00' });
    await reminders.start(Promise.resolve());
    // With reminders off, `replan` does not even check the permission, so the log stays empty.
    expect(asked).toEqual([]);
    expect(await reminders.turnOn()).toBe(true);
    // 'ask' comes from `turnOn`, 'check' from the replanning that follows once the setting is on.
    expect(asked).toEqual(['ask', 'check', 'schedule 14']);
    expect(pending.size).toBe(14);
    expect(TestBed.inject(SettingsValues).reminders).toBe(true);
  });

  it('stays off, scheduling nothing, when the keeper refuses notifications', async () => {
    const { reminders, pending } = start('denied', { observationTime: '07:00' });
    expect(await reminders.turnOn()).toBe(false);
    // `turnOn` returns before it writes the setting when permission is refused.
    expect(TestBed.inject(SettingsValues).reminders).toBe(false);
    expect(pending.size).toBe(0);
  });

  it('opens a new reading of the gauge read last when a reminder is tapped', async () => {
    const { reminders, manager, opened, tap } = start('granted', {});
    // Meadow comes first by name; Yard was read last.
    const [yard] = ['Yard', 'Meadow'].map((Name, i) =>
      manager.createEntity('RainGauge', { guid: `g${i}`, Name }, EntityState.Unchanged),
    );
    // Meadow's reading is added last but starts a day earlier, so the order of adding cannot pass
    // for the latest start.
    for (const [guid, gauge, from] of [
      ['r1', 'g0', at(3, 9)],
      ['r2', 'g1', at(3, 8)],
    ] as const) {
      manager.createEntity(
        'Reading',
        { guid, RainGaugeGuid: gauge, FromDate: from, Duration: 24, Qty: 1 },
        EntityState.Unchanged,
      );
    }
    // The tap callback is registered in `start`; a tap before it would do nothing.
    await reminders.start(Promise.resolve());
    tap();
    // The tap starts `openNewReading` without returning its promise, so the test polls until both
    // navigation calls are in.
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    // The order matters: the gauge's readings become the root first, and the new reading is pushed
    // on top of them.
    expect(opened).toEqual([
      ['root', 'readings', { item: yard }],
      ['push', 'reading', { gauge: yard }],
    ]);
  });
});
