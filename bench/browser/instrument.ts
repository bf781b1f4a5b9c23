// What the benchmark records inside the page, from the first script of every document on: long
// main-thread tasks, when the first screen and the calendar's events are on screen, when the store
// writes "LocalEntities" and "LastSyncDate" durably, and when the user taps Save or Sync or chooses
// a backup file. Times are
// the page's performance.now(), from the start of the page's navigation.

export interface PageRecord {
  /** [start, duration] of every main-thread task of 50 ms or more. */
  longTasks: [number, number][];
  /** The first screen other than the start screen, shown. */
  firstScreenAt: number | null;
  /** The readings calendar with at least one event, on a screen that is shown. */
  eventsAt: number | null;
  /** When each write of "LocalEntities" to IndexedDB completed. */
  entitiesWritten: number[];
  /** When each write of the synchronisation's checkpoint, "LastSyncDate", completed. */
  checkpointsWritten: number[];
  /** When Save was tapped in the reading editor. */
  saveTaps: number[];
  /** When a backup file was chosen on the settings screen. */
  filesChosen: number[];
  /** When the side menu's "Sync" was tapped. */
  syncTaps: number[];
  /** Alert titles with the time they were shown. */
  alerts: [string, number][];
}

declare global {
  interface Window {
    __bench: PageRecord;
  }
}

/** Runs in the page (added as an init script): it must not refer to anything outside itself. */
export function instrumentPage(): void {
  const record: PageRecord = {
    longTasks: [],
    firstScreenAt: null,
    eventsAt: null,
    entitiesWritten: [],
    checkpointsWritten: [],
    saveTaps: [],
    filesChosen: [],
    syncTaps: [],
    alerts: [],
  };
  window.__bench = record;

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) record.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });

  // Shown: in the document at the next frame, which is when it is painted.
  const onNextFrame = (mark: (at: number) => void) =>
    requestAnimationFrame(() => mark(performance.now()));
  let seenAlerts = new Set<Element>();
  const look = () => {
    if (record.firstScreenAt === null) {
      const screen = document.querySelector(
        'ion-nav > .ion-page:not(page-start):not(.ion-page-invisible)',
      );
      if (screen) {
        record.firstScreenAt = -1;
        onNextFrame((at) => (record.firstScreenAt = at));
      }
    }
    if (record.eventsAt === null) {
      const events = document.querySelectorAll(
        'page-readings:not(.ion-page-invisible) calendar [role="gridcell"] [role="button"]',
      );
      if ([...events].some((event) => (event.textContent ?? '').trim() !== '')) {
        record.eventsAt = -1;
        onNextFrame((at) => (record.eventsAt = at));
      }
    }
    const alerts = new Set(document.querySelectorAll('ion-alert'));
    for (const alert of alerts) {
      const title = alert.querySelector('.alert-title')?.textContent;
      if (!seenAlerts.has(alert) && title) {
        onNextFrame((at) => record.alerts.push([title, at]));
      } else if (!title) {
        alerts.delete(alert);
      }
    }
    seenAlerts = alerts;
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });

  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    const request = put.call(this, value, key);
    const written = {
      LocalEntities: record.entitiesWritten,
      LastSyncDate: record.checkpointsWritten,
    }[String(key)];
    if (written)
      this.transaction.addEventListener('complete', () => written.push(performance.now()));
    return request;
  };

  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (target?.closest?.('page-reading ion-button.save')) record.saveTaps.push(event.timeStamp);
      const row = target?.closest?.('ion-menu ion-item');
      if (row?.textContent?.trim() === 'Sync') record.syncTaps.push(event.timeStamp);
    },
    true,
  );
  document.addEventListener(
    'change',
    (event) => {
      const target = event.target as Element | null;
      if (target?.matches?.('page-settings input[type="file"]')) {
        record.filesChosen.push(event.timeStamp);
      }
    },
    true,
  );
}
