import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  NgZone,
  ViewEncapsulation,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import {
  FullCalendarComponent,
  FullCalendarModule,
  type CalendarOptions,
  type EventInput,
} from '@fullcalendar/angular';
import dayGridPlugin from '@fullcalendar/angular/daygrid';
import interactionPlugin from '@fullcalendar/angular/interaction';
import classicTheme from '@fullcalendar/angular/themes/classic';
import { Platform } from '@ionic/angular/platform';

import type { MonthDescriptor } from '../../months/month-choices';
import {
  WEEK_STARTS_ON,
  dayKey,
  type ReadingCalendarEvent,
} from '../../pages/readings/calendar-events';
import { yieldToBrowser } from '../../providers/repository/yield-to-browser';

/** Colour of the events that stand on days of the neighbouring months. */
export const OUTSIDE_MONTH_COLOR = 'rgb(156, 191, 250)';

/** The class given to those events; the stylesheet draws it in OUTSIDE_MONTH_COLOR. */
export const OUTSIDE_MONTH_CLASS = 'reading-outside-month';

/** The classes that tell a dry reading, a heavy day's rain and a missed day from the others. */
export const RAINFALL_CLASSES = {
  dry: 'reading-dry',
  rain: '',
  heavy: 'reading-heavy',
  missed: 'reading-missed',
} as const;

/** A horizontal move at least this long, and twice as wide as it is high, turns the month. */
const SWIPE_DISTANCE = 50;

/** The month a swipe turns to: 1 (the next) for a move to the left, -1 for one to the right. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dx) < 2 * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

/** The day number, after the day's total where it holds several readings. */
function dayCellTop(totals: ReadonlyMap<string, string>) {
  return ({ date, text }: { date: Date; text: string }) => {
    const total = totals.get(dayKey(date));
    if (!total) return true;
    const totalEl = document.createElement('span');
    totalEl.className = 'day-total';
    totalEl.textContent = total;
    const dayEl = document.createElement('span');
    dayEl.textContent = text;
    return { domNodes: [totalEl, dayEl] };
  };
}

/** Room for the title bar and the selects above the calendar, by platform. */
export function calendarHeight(windowHeight: number, platform: Pick<Platform, 'is'>): number {
  let reserved = 149;
  if (platform.is('ios')) reserved = 135;
  if (platform.is('android')) reserved = 149;
  // Windows phones have no platform name of their own any more; their user agent says so.
  if (/windows phone/i.test(globalThis.navigator?.userAgent ?? '')) reserved = 169;
  return windowHeight - reserved;
}

/** "YYYY-MM-01" of the month on display. */
export function firstDayText(year: number, month: MonthDescriptor): string {
  return `${year}-${String(month.id + 1).padStart(2, '0')}-01`;
}

function toEventInput(record: ReadingCalendarEvent): EventInput {
  return {
    title: record.title,
    start: record.start,
    // An accumulation spans whole days.
    ...(record.end ? { end: record.end, allDay: true } : {}),
    color: record.color,
    contrastColor: record.textColor,
    // The record travels with the event so that a tap hands back what the screen built.
    extendedProps: { record },
  };
}

/** A month calendar of reading events over FullCalendar's day grid. */
@Component({
  selector: 'calendar',
  template: `@if (options(); as options) {
    <full-calendar [options]="options" />
  }`,
  host: {
    '(pointerdown)': 'pointerDown($event)',
    '(pointerup)': 'pointerUp($event)',
    '(pointercancel)': 'swipeStart = null',
  },
  styleUrls: ['./fullcalendar-skeleton.scss', './fullcalendar-theme.scss', './calendar.scss'],
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FullCalendarModule],
})
export class Calendar {
  private readonly zone = inject(NgZone);
  private readonly platform = inject(Platform);
  private readonly fullCalendar = viewChild(FullCalendarComponent);

  readonly calendarevents = input<readonly ReadingCalendarEvent[]>([]);
  readonly month = input.required<MonthDescriptor>();
  readonly year = input.required<number>();
  /** The total of each day that holds several readings, by its "YYYY-MM-DD". */
  readonly daytotals = input<ReadonlyMap<string, string>>(new Map());

  /** The tapped day, "YYYY-MM-DD". */
  readonly calenderdayClicked = output<string>();
  /** The tapped event's record, as the screen built it. */
  readonly calendereventClicked = output<ReadingCalendarEvent>();
  /** A horizontal swipe: 1 for the next month, -1 for the previous. */
  readonly swiped = output<-1 | 1>();

  protected swipeStart: { x: number; y: number } | null = null;
  /** The pointer that went up last ended a swipe, which is then no tap on a day or an event. */
  private swipedLast = false;

  /**
   * Made once, with the values of the moment, and without events: on a low-end phone the grid
   * and the events drawn in one go block the screen for most of a second. Later changes go
   * through the calendar's API.
   */
  protected readonly options = signal<CalendarOptions | null>(null);
  /** Whether the calendar has had its events since it was drawn. */
  private filled = false;
  /** The day totals the cells show: new ones draw every cell again, so only a change sets them. */
  private shownTotals: ReadonlyMap<string, string> | null = null;
  /** "YYYY-MM-01" of the month on display. */
  private shownFirstDay = '';

  constructor() {
    const injector = inject(Injector);
    let gone = false;
    inject(DestroyRef).onDestroy(() => (gone = true));
    const later = (step: () => void) => void yieldToBrowser().then(() => gone || step());
    // The screen around it first, then the grid, then the events, each in a task of its own.
    afterNextRender(() =>
      later(() => {
        this.options.set(this.initialOptions());
        afterNextRender(
          () =>
            later(() => {
              this.filled = true;
              this.showCurrent();
            }),
          { injector },
        );
      }),
    );
    // Every change after the events are in moves and refills it.
    effect(() => {
      this.calendarevents();
      this.month();
      this.year();
      this.daytotals();
      if (this.filled) untracked(() => this.showCurrent());
    });
  }

  /**
   * Lays the calendar out and draws it again: events that came in while its screen was hidden
   * under another are laid out only then.
   */
  redraw(): void {
    const api = this.fullCalendar()?.getApi();
    if (api) this.zone.runOutsideAngular(() => api.render());
  }

  protected pointerDown(event: PointerEvent): void {
    this.swipeStart = event.isPrimary ? { x: event.clientX, y: event.clientY } : null;
    this.swipedLast = false;
  }

  protected pointerUp(event: PointerEvent): void {
    const start = this.swipeStart;
    this.swipeStart = null;
    if (!start) return;
    const step = swipeStep(event.clientX - start.x, event.clientY - start.y);
    if (step === 0) return;
    this.swipedLast = true;
    this.swiped.emit(step);
  }

  /** Moves the calendar to the month of the moment and fills it with its events, in one render. */
  private showCurrent() {
    const api = this.fullCalendar()?.getApi();
    if (!api) return;
    api.batchRendering(() => {
      // A move, even to the month on display, lays the grid out again.
      const first = firstDayText(this.year(), this.month());
      if (first !== this.shownFirstDay) api.gotoDate(first);
      this.shownFirstDay = first;
      const totals = this.daytotals();
      if (totals !== this.shownTotals) api.setOption('dayCellTopContent', this.dayCellTop(totals));
      api.removeAllEvents();
      // The emptied sources would otherwise pile up, one for every change of month or events.
      for (const source of api.getEventSources()) source.remove();
      api.addEventSource(this.calendarevents().map(toEventInput));
    });
  }

  private dayCellTop(totals: ReadonlyMap<string, string>) {
    this.shownTotals = totals;
    return dayCellTop(totals);
  }

  private initialOptions(): CalendarOptions {
    return {
      plugins: [classicTheme, dayGridPlugin, interactionPlugin],
      initialView: 'dayGridMonth',
      initialDate: (this.shownFirstDay = firstDayText(this.year(), this.month())),
      height: calendarHeight(window.innerHeight, this.platform),
      headerToolbar: false,
      firstDay: WEEK_STARTS_ON,
      fixedWeekCount: true,
      displayEventTime: false,
      // A reading stands on the day it starts: one at 23:30 is not drawn into the next day by
      // the hour that an event without an end lasts.
      nextDayThreshold: '01:00',
      eventDisplay: 'block',
      dayCellTopContent: this.dayCellTop(this.daytotals()),
      eventClass: ({ event, view }) => {
        const record = event.extendedProps['record'] as ReadingCalendarEvent;
        const outside =
          event.start && event.start.getMonth() !== view.currentStart.getMonth()
            ? OUTSIDE_MONTH_CLASS
            : '';
        return [outside, RAINFALL_CLASSES[record.rainfall]].filter(Boolean).join(' ');
      },
      dateClick: ({ dateStr }) => {
        if (this.swipedLast) return;
        this.zone.run(() => this.calenderdayClicked.emit(dateStr.slice(0, 10)));
      },
      eventClick: ({ event, jsEvent }) => {
        jsEvent.preventDefault();
        if (this.swipedLast) return;
        const record = event.extendedProps['record'] as ReadingCalendarEvent;
        this.zone.run(() => this.calendereventClicked.emit(record));
      },
    };
  }
}
