import {
  ChangeDetectionStrategy,
  Component,
  NgZone,
  type OnInit,
  ViewEncapsulation,
  effect,
  inject,
  input,
  output,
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
import type { ReadingCalendarEvent } from '../../pages/readings/calendar-events';

/** Colour of the events that stand on days of the neighbouring months. */
export const OUTSIDE_MONTH_COLOR = 'rgb(156, 191, 250)';

/** The class given to those events; the stylesheet draws it in OUTSIDE_MONTH_COLOR. */
export const OUTSIDE_MONTH_CLASS = 'reading-outside-month';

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
    color: record.color,
    contrastColor: record.textColor,
    // The record travels with the event so that a tap hands back what the screen built.
    extendedProps: { record },
  };
}

/** A month calendar of reading events over FullCalendar's day grid. */
@Component({
  selector: 'calendar',
  template: '<full-calendar [options]="options" />',
  styleUrls: ['./fullcalendar-skeleton.scss', './fullcalendar-theme.scss', './calendar.scss'],
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FullCalendarModule],
})
export class Calendar implements OnInit {
  private readonly zone = inject(NgZone);
  private readonly platform = inject(Platform);
  private readonly fullCalendar = viewChild(FullCalendarComponent);

  readonly calendarevents = input<readonly ReadingCalendarEvent[]>([]);
  readonly month = input.required<MonthDescriptor>();
  readonly year = input.required<number>();

  /** The tapped day, "YYYY-MM-DD". */
  readonly calenderdayClicked = output<string>();
  /** The tapped event's record, as the screen built it. */
  readonly calendereventClicked = output<ReadingCalendarEvent>();

  /** Made once, with the inputs' first values; later changes go through the calendar's API. */
  protected options?: CalendarOptions;

  constructor() {
    // The first values set the calendar up (ngOnInit); every later change moves and refills it.
    let firstRun = true;
    effect(() => {
      const events = this.calendarevents();
      const month = this.month();
      const year = this.year();
      if (firstRun) {
        firstRun = false;
        return;
      }
      untracked(() => this.show(year, month, events));
    });
  }

  ngOnInit(): void {
    this.options = this.initialOptions(this.calendarevents());
  }

  /** Lays the calendar out and draws it again. */
  render(): void {
    const api = this.fullCalendar()?.getApi();
    if (api) this.zone.runOutsideAngular(() => api.render());
  }

  private show(year: number, month: MonthDescriptor, events: readonly ReadingCalendarEvent[]) {
    const api = this.fullCalendar()?.getApi();
    if (!api) return;
    api.gotoDate(firstDayText(year, month));
    api.removeAllEvents();
    // The emptied sources would otherwise pile up, one for every change of month or events.
    for (const source of api.getEventSources()) source.remove();
    api.addEventSource(events.map(toEventInput));
  }

  private initialOptions(events: readonly ReadingCalendarEvent[]): CalendarOptions {
    return {
      plugins: [classicTheme, dayGridPlugin, interactionPlugin],
      initialView: 'dayGridMonth',
      height: calendarHeight(window.innerHeight, this.platform),
      headerToolbar: false,
      displayEventTime: false,
      eventDisplay: 'block',
      events: events.map(toEventInput),
      eventClass: ({ event, view }) =>
        event.start && event.start.getMonth() !== view.currentStart.getMonth()
          ? OUTSIDE_MONTH_CLASS
          : '',
      dateClick: ({ dateStr }) =>
        this.zone.run(() => this.calenderdayClicked.emit(dateStr.slice(0, 10))),
      eventClick: ({ event, jsEvent }) => {
        jsEvent.preventDefault();
        const record = event.extendedProps['record'] as ReadingCalendarEvent;
        this.zone.run(() => this.calendereventClicked.emit(record));
      },
    };
  }
}
