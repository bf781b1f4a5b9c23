import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { EntityState } from 'breeze-client';
import { Subject } from 'rxjs';

import { AppNavigation } from '../../shell/navigation';
import { provideMemoryKeyValueStore } from '../../providers/key-value-store/key-value-store.testing';
import { Repository } from '../../providers/repository/repository';
import { SyncProvider } from '../../providers/sync-provider/sync-provider';
import { SyncFailedAlert } from '../../alerts/sync-failed-alert';
import { GaugesPage } from './gauges';
import {
  AlertController,
  LoadingController,
  ModalController,
} from '../../shell/overlay-controllers';

/** The rain gauges screen without its template, opened with "action"; the sync answers `outcome`. */
async function openWithAction(action: string | undefined, outcome: 'succeeds' | 'fails') {
  const steps: string[] = [];
  let finishSync!: () => void;
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideMemoryKeyValueStore({}),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AppNavigation, useValue: {} },
      { provide: ModalController, useValue: {} },
      { provide: ActionSheetController, useValue: {} },
      { provide: AlertController, useValue: {} },
      {
        provide: LoadingController,
        useValue: {
          // Keeps the message in the closure, so that presenting the indicator records which one
          // it was.
          create: async ({ message }: { message: string }) => ({
            present: async () => void steps.push(`present ${message}`),
            dismiss: async () => void steps.push('dismiss'),
          }),
        },
      },
      {
        provide: SyncProvider,
        useValue: {
          // Recorded although no test expects it: asking first whether a sync is allowed would add
          // a step and fail the comparison.
          canSync: () => steps.push('canSync'),
          removedElsewhere: new Subject(),
          showProgressIn: () => ({ destroy: () => undefined }),
          synchronize: () => {
            steps.push('synchronize');
            return new Promise<void>((resolve, reject) => {
              // The promise runs this function at once, so finishSync is set as soon as
              // synchronize has been called; it settles nothing by itself.
              finishSync = outcome === 'succeeds' ? resolve : () => reject(new Error('offline'));
            });
          },
        },
      },
      { provide: SyncFailedAlert, useValue: { present: async () => void steps.push('alert') } },
    ],
  });
  // Without the template and its imports no Ionic element is rendered, and the tests read the
  // page's signals instead.
  TestBed.overrideComponent(GaugesPage, { set: { template: '', imports: [] } });
  const manager = TestBed.inject(Repository).manager;
  // Added as Unchanged, so the gauge counts as already stored and not as a new one waiting to be
  // saved.
  manager.createEntity('RainGauge', { guid: 'g1', Name: 'Yard' }, EntityState.Unchanged);
  const fixture = TestBed.createComponent(GaugesPage);
  // Must come before the first detectChanges, which runs ngOnInit; the page reads the action there
  // and not again.
  if (action) fixture.componentRef.setInput('action', action);
  fixture.detectChanges();
  await fixture.whenStable();
  const page = fixture.componentInstance;
  const shown = () => page.raingauges().map((gauge) => gauge.Name);
  // finish looks up finishSync when it is called, because the variable is still empty if no
  // synchronisation has begun; the optional call then does nothing.
  return { steps, shown, manager, finish: () => finishSync?.(), fixture };
}

describe('GaugesPage opened after a sign-in', () => {
  it.each([
    [
      'succeeds',
      'loads the list again',
      ['synchronize', 'present Getting your gauges...', 'dismiss'],
      ['Meadow', 'Yard'],
    ],
    [
      'fails',
      'tells so once the indicator has gone',
      ['synchronize', 'present Getting your gauges...', 'dismiss', 'alert'],
      ['Yard'],
    ],
  ] as const)(
    'shows the stored gauges at once; when its first sync %s, it %s',
    async (outcome, _effect, steps, after) => {
      const app = await openWithAction('INITIAL_SYNC', outcome);
      // The synchronisation is still open here, so this gauge can only come from the store.
      expect(app.shown()).toEqual(['Yard']);
      // What the synchronisation brings.
      app.manager.createEntity('RainGauge', { guid: 'g2', Name: 'Meadow' }, EntityState.Unchanged);
      app.finish();
      // Settling sets off a chain of further awaits in the page, so the steps are polled until
      // they match. "synchronize" precedes "present" because the page starts the sync before it
      // waits for the indicator.
      await vi.waitFor(() => expect(app.steps).toEqual(steps));
      // Meadow is in the store in both cases. After a failure the page does not read the list
      // again, so only Yard is shown; after a success both are, by name and not in order of
      // creation.
      expect(app.shown()).toEqual(after);
    },
  );

  it.each([undefined, 'SOMETHING_ELSE'])(
    'with the action %s, does not synchronise',
    async (action) => {
      const app = await openWithAction(action, 'succeeds');
      // An empty list rules out the indicator and the alert as well as the synchronisation.
      expect(app.steps).toEqual([]);
      expect(app.shown()).toEqual(['Yard']);
    },
  );
});
