/*
 * Runs the readings screen's component against an entity cache filled in memory and checks its
 * signals and navigation calls instead of markup. Tests build a TestBed with startApp, create
 * gauges and readings in the repository's manager, then open the page, whose queries read them
 * from that cache. Gauges have to exist before the page opens, because ngOnInit starts the gauge
 * list query once. The page's answers land in signals after an await, so the order of opening,
 * waiting and asserting matters.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NoGaugesAlert } from '../../alerts/no-gauges-alert';

import { AppNavigation } from '../../shell/navigation';
import { Broadcaster } from '../../providers/broadcaster/broadcaster';
import { provideMemoryKeyValueStore } from '../../providers/key-value-store/key-value-store.testing';
import { ReadingsData } from '../../providers/readings-data/readings-data';
import { Repository, type RainGaugeEntity } from '../../providers/repository/repository';
import { SettingsValues } from '../../providers/settings-values/settings-values';
import { ReadingsPage } from './readings';

/** An app with gauges and readings whose readings screen runs without its template. */
function startApp(stored: Record<string, string> = {}) {
  // Drops the module of an earlier call, so that its repository and the entities in it do not
  // carry over.
  TestBed.resetTestingModule();
  const pushed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideMemoryKeyValueStore(stored),
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: AppNavigation,
        useValue: {
          // Keeps the whole argument list as one entry, so a single push of a screen with
          // parameters shows as [['reading', {...}]].
          push: async (...args: unknown[]) => pushed.push(args),
          setRoot: async () => true,
        },
      },
      { provide: NoGaugesAlert, useValue: { present: async () => undefined } },
    ],
  });
  // Without a template no Calendar or select is created; the component's own hooks, signals and
  // queries still run.
  TestBed.overrideComponent(ReadingsPage, { set: { template: '', imports: [] } });
  const repository = TestBed.inject(Repository);
  const gauge = (guid: string, Name: string) =>
    repository.manager.createEntity('RainGauge', { guid, Name, Size: 100 }) as RainGaugeEntity;
  const reading = (guid: string, gaugeGuid: string, FromDate: Date) =>
    repository.manager.createEntity('Reading', {
      guid,
      RainGaugeGuid: gaugeGuid,
      FromDate,
      Qty: 2,
    });
  // The input is set before the first detectChanges, because ngOnInit runs there and reads `item`
  // just once. The wait afterwards lets the queries it starts be answered.
  const open = async (item?: RainGaugeEntity) => {
    const fixture = TestBed.createComponent(ReadingsPage);
    if (item) fixture.componentRef.setInput('item', item);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  };
  return { gauge, reading, open, pushed };
}

const now = new Date();

describe('ReadingsPage', () => {
  it('opened for a gauge shows it, its years from the first reading and the current month', async () => {
    const { gauge, reading, open } = startApp();
    gauge('a', 'Apple');
    gauge('m', 'Mango');
    const zinc = gauge('z', 'Zinc');
    reading('old', 'z', new Date(2014, 6, 1));
    reading('this-month', 'z', new Date(now.getFullYear(), now.getMonth(), 15, 12));
    // This reading falls in the month shown too, so only the gauge part of the month condition can
    // keep it out of the events.
    reading('other-gauge', 'a', new Date(now.getFullYear(), now.getMonth(), 16, 12));

    const page = (await open(zinc)).componentInstance;
    expect(page.title()).toBe('Zinc readings');
    expect(page.raingauges().map((g) => g.Name)).toEqual(['Apple', 'Mango', 'Zinc']);
    expect(page.years()[0]).toBe(2014);
    expect(page.years().at(-1)).toBe(now.getFullYear());
    expect(page.readingCalendarEvents().map((event) => event.readingGuid)).toEqual(['this-month']);
    expect(page.readingCalendarEvents()[0].title).toBe('2mm');
  });

  it('offers no year for a gauge whose only reading lies after this year, and keeps the month', async () => {
    const { gauge, reading, open } = startApp();
    const apple = gauge('a', 'Apple');
    const later = gauge('b', 'Later');
    reading('future', 'b', new Date(now.getFullYear() + 1, 0, 10));
    const page = (await open()).componentInstance;
    expect(page.selectedGauge()).toBe(apple);
    // Month ids count from 0, so 1 is February. In February itself the call returns early, and the
    // expectation below still holds.
    page.monthChange(1);
    page.yearChange(2016);
    page.gaugeChange(later);
    // gaugeChange empties the years at once and leaves their query running. Without this wait the
    // empty list would be seen before any answer could fill it.
    await TestBed.inject(ReadingsData).getReadingFirstYear({ RainGaugeGuid: 'b' });
    expect(page.years()).toEqual([]);
    expect([page.selectedMonth(), page.selectedYear()]).toEqual([
      { id: 1, name: 'February' },
      2016,
    ]);
  });

  it('queries its month on each emission while shown, and no longer once destroyed', async () => {
    const { gauge, open } = startApp();
    gauge('a', 'Apple');
    const fixture = await open();
    // Spying starts after the page has opened, so its first month query is not counted.
    const query = vi.spyOn(TestBed.inject(ReadingsData), 'getReadings');
    const broadcaster = TestBed.inject(Broadcaster);
    broadcaster.emit({ guid: 'r1' });
    expect(query).toHaveBeenCalledTimes(1);
    fixture.destroy();
    broadcaster.emit({ guid: 'r2' });
    expect(query).toHaveBeenCalledTimes(1);
  });

  it('opens no reading editor from + until a gauge is selected', async () => {
    const { gauge, open, pushed } = startApp();
    const empty = await open();
    empty.componentInstance.addNewReading();
    expect(pushed).toEqual([]);

    const garden = gauge('g', 'Garden');
    // Created directly instead of through `open`, which would wait for the gauge list and skip the
    // state tested here.
    const fixture = TestBed.createComponent(ReadingsPage);
    fixture.detectChanges();
    // Before the gauge list has arrived.
    fixture.componentInstance.addNewReading();
    expect(pushed).toEqual([]);
    await fixture.whenStable();
    fixture.componentInstance.addNewReading();
    expect(pushed).toEqual([['reading', { gauge: garden }]]);
  });

  it.each([
    ['the gauge last chosen', 'm', 'Mango'],
    ['the first by name when the gauge last chosen is gone', 'gone', 'Apple'],
  ])('opens without a gauge named on %s', async (_name, lastGaugeGuid, shown) => {
    const { gauge, open } = startApp({
      settings: JSON.stringify({ gaugeUnit: 'mm', lastGaugeGuid }),
    });
    // Created in the reverse of name order, so Apple can only come first through sorting.
    gauge('z', 'Zinc');
    gauge('m', 'Mango');
    gauge('a', 'Apple');
    const page = (await open()).componentInstance;
    expect(page.selectedGauge()?.Name).toBe(shown);
  });

  it('remembers a gauge that its opener names, for the other screens', async () => {
    const { gauge, open } = startApp();
    gauge('a', 'Apple');
    await open(gauge('z', 'Zinc'));
    // ngOnInit stores the guid of the named gauge; a page opened without one leaves the setting as
    // it was.
    expect(TestBed.inject(SettingsValues).lastGaugeGuid).toBe('z');
  });
});
