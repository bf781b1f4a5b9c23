/*
 * Drives the reading editor's class directly, with its template emptied, against the real
 * Repository on an in-memory key-value store. startApp builds a new app for a test and returns
 * open, which creates the editor with its inputs, and leave, which destroys it. The stubs for
 * navigation, action sheet and synchronisation, and a subscription to the Broadcaster, write to
 * one shared list of steps, so a test can check the order of effects across them. storedReading
 * and snapshot serve the tests that compare a reading and its pending change before and after an
 * edit.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Subject } from 'rxjs';

import { AppNavigation } from '../../shell/navigation';
import { Broadcaster } from '../../providers/broadcaster/broadcaster';
import { provideMemoryKeyValueStore } from '../../providers/key-value-store/key-value-store.testing';
import {
  Repository,
  type RainGaugeEntity,
  type ReadingEntity,
} from '../../providers/repository/repository';
import { SyncProvider } from '../../providers/sync-provider/sync-provider';
import { ReadingPage } from './reading';
import { AlertController, ToastController } from '../../shell/overlay-controllers';

/** An app whose editor runs its logic alone: the template (Ionic's components) is left out. */
function startApp(entries: Record<string, string> = {}, gaugeOwner: string | null = null) {
  // Some tests could otherwise meet providers or entities of an earlier app: resetting gives each
  // call its own injector, and so its own repository and store.
  TestBed.resetTestingModule();
  // One list for all collaborators, because separate ones could not show that the emit comes
  // before the pop.
  const steps: string[] = [];
  const alerts: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideMemoryKeyValueStore(entries),
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: AppNavigation,
        useValue: { pop: async () => steps.push('pop'), setRoot: async () => true },
      },
      {
        provide: AlertController,
        useValue: {
          // Keeps the options for the test to inspect, and resolves to an alert whose present does
          // nothing.
          create: async (options: unknown) => {
            alerts.push(options);
            return { present: async () => undefined };
          },
        },
      },
      {
        provide: ActionSheetController,
        useValue: {
          // Logs the button texts as one step, which is how a test sees whether Delete was
          // offered. onDidDismiss resolves to an empty object, as if the sheet had closed with no
          // button chosen.
          create: async (options: { buttons: { text: string }[] }) => {
            steps.push(`sheet ${options.buttons.map((button) => button.text).join(', ')}`);
            return { present: async () => undefined, onDidDismiss: async () => ({}) };
          },
        },
      },
      { provide: ToastController, useValue: {} },
      {
        provide: SyncProvider,
        useValue: {
          // The "void" drops the new length that push returns, so the promise resolves to
          // undefined.
          syncIfAllowed: async () => void steps.push('sync'),
          removedElsewhere: new Subject(),
        },
      },
    ],
  });
  // Has to happen before the first createComponent. Without a template the tests call the handlers
  // themselves, as the screen's events would.
  TestBed.overrideComponent(ReadingPage, { set: { template: '', imports: [] } });
  // Subscribed before any editor exists, so no emit is missed.
  TestBed.inject(Broadcaster).subscribe((value) => steps.push(`emit ${value.guid}`));
  const repository = TestBed.inject(Repository);
  // Size 100 is the limit that the warning test types past. UserId is the owner that decides
  // whether readings of this gauge can be edited, and is null unless a test names one.
  const gauge = repository.manager.createEntity('RainGauge', {
    guid: 'g1',
    Name: 'Garden',
    Size: 100,
    UserId: gaugeOwner,
  }) as RainGaugeEntity;
  // Held outside open so that leave can destroy the editor opened last; before any open, leave
  // does nothing.
  let fixture: ComponentFixture<ReadingPage> | undefined;
  const open = (params: Record<string, unknown> = {}) => {
    fixture = TestBed.createComponent(ReadingPage);
    fixture.componentRef.setInput('gauge', gauge);
    for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
    // The first change detection comes after all inputs are set, so the editor starts up with its
    // gauge and reading or day already there.
    fixture.detectChanges();
    return fixture.componentInstance;
  };
  /** Going back without Save: the screen leaves the stack. */
  const leave = () => fixture?.destroy();
  return { repository, steps, alerts, open, leave };
}

/** A reading as the store holds it after a synchronisation: no pending change. */
function storedReading(repository: Repository): ReadingEntity {
  // These values are the baseline that later expectations repeat: Qty 2, notes "light", 24 hours
  // from 08:00 on 3 May 2016.
  const reading = repository.manager.createEntity('Reading', {
    guid: 'r1',
    RainGaugeGuid: 'g1',
    FromDate: new Date(2016, 4, 3, 8, 0),
    Duration: 24,
    Qty: 2,
    Notes: 'light',
    ModifiedTimeStamp: 5,
  }) as ReadingEntity;
  // createEntity leaves the reading in the Added state. Accepting makes it Unchanged, so that a
  // later edit turns it Modified and records the old value in originalValues.
  reading.entityAspect.acceptChanges();
  return reading;
}

/** The fields that the editor shows, and the reading's pending change. */
function snapshot(reading: ReadingEntity) {
  // Everything is copied out: the date as a number, and originalValues by spreading. Breeze
  // updates the entity in place, so a snapshot holding live references would change along with it
  // and the comparison would prove nothing.
  const { Qty, Notes, FromDate, Duration } = reading;
  const { entityState, originalValues } = reading.entityAspect;
  return {
    values: { Qty, Notes, FromDate: FromDate?.getTime(), Duration },
    state: entityState.name,
    originalValues: { ...originalValues },
  };
}

/**
 * The store holds strings, hence the JSON. The userGuid "u-1" is what a gauge's UserId is matched
 * against.
 */
const SIGNED_IN = { user: JSON.stringify({ userId: 'a@b.c', userGuid: 'u-1' }) };

describe('ReadingPage', () => {
  it.each([
    ['nobody signed in', {}, ''],
    ['a user record stored', { user: JSON.stringify({ userId: 'a@b.c', userGuid: 'u-1' }) }, 'u-1'],
  ])(
    'saves a new reading of today at 12:00 for 24 hours with %s, emitting it before closing',
    (_name, entries, userId) => {
      // With nobody signed in, the reading is saved with an empty UserId rather than refused.
      const { repository, steps, open } = startApp(entries);
      const editor = open();
      editor.amountTyped('3');
      editor.saveReading();
      editor.saveReading(); // a second tap adds nothing

      const saved = repository.manager.getEntities('Reading') as ReadingEntity[];
      expect(saved).toHaveLength(1);
      const today = new Date();
      // Local noon, built from the parts of today's date, since the editor's fields are local time
      // too.
      const noon = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12, 0, 0, 0);
      expect(saved[0].FromDate).toEqual(noon);
      expect([saved[0].Duration, saved[0].Qty, saved[0].RainGaugeGuid, saved[0].UserId]).toEqual([
        24,
        3,
        'g1',
        userId,
      ]);
      // A single emit, pop and sync also shows that the second saveReading had no effect of its
      // own.
      expect(steps).toEqual([`emit ${saved[0].guid}`, 'pop', 'sync']);
    },
  );

  it('keeps the minutes and hours of an existing reading saved unchanged, seconds set to 0', () => {
    const { repository, open } = startApp();
    const reading = repository.manager.createEntity('Reading', {
      guid: 'r1',
      RainGaugeGuid: 'g1',
      FromDate: new Date(2016, 4, 3, 23, 30, 45),
      Duration: 6,
      Qty: 2,
      ModifiedTimeStamp: 5,
    }) as ReadingEntity;
    const editor = open({ reading });
    expect([editor.theDate(), editor.theTime(), editor.theDuration()]).toEqual([
      '2016-05-03',
      '23:30',
      '06:00',
    ]);
    // Only the notes are edited, yet the saved FromDate loses its 45 seconds, because Save builds
    // it from the date and time texts, which do not carry them.
    editor.notesTyped('after the storm');
    editor.saveReading();
    expect(reading.FromDate).toEqual(new Date(2016, 4, 3, 23, 30, 0, 0));
    expect([reading.Duration, reading.Notes, reading.ModifiedTimeStamp]).toEqual([
      6,
      'after the storm',
      5,
    ]);
  });

  it('opens a new reading on the tapped day', () => {
    const { open } = startApp();
    const editor = open({ forDate: '2016-05-03' });
    expect([editor.theDate(), editor.theTime(), editor.theDuration()]).toEqual([
      '2016-05-03',
      '12:00',
      '24:00',
    ]);
  });

  it('cannot save while the amount is empty; 0 counts as an amount', () => {
    const { repository, steps, open } = startApp();
    const editor = open();
    // No entity and no step: a refused Save neither closes the editor nor starts a
    // synchronisation.
    editor.saveReading();
    expect(repository.manager.getEntities('Reading')).toHaveLength(0);
    expect(steps).toEqual([]);
    // The text "0" must pass, so the check cannot be one for a truthy amount.
    editor.amountTyped('0');
    editor.saveReading();
    expect((repository.manager.getEntities('Reading')[0] as ReadingEntity).Qty).toBe(0);
  });

  it('warns on each typed amount above the size, never for the slider', () => {
    const { alerts, open } = startApp();
    const editor = open();
    // Stands for typing 1500 digit by digit. 1 and 15 fit a gauge of 100, 150 and 1500 do not,
    // which makes the two alerts expected below.
    for (const typed of ['1', '15', '150', '1500']) editor.amountTyped(typed);
    editor.sliderGrabbed();
    // 120 is above the size as well, but it comes from the slider and so adds no third alert.
    editor.sliderMoved(120);
    editor.sliderReleased();
    expect(editor.qtyText()).toBe('120');
    expect(alerts).toHaveLength(2);
    expect(alerts[0]).toMatchObject({
      header: 'Rainfall amount',
      subHeader: 'The amount that you entered is bigger than your gauge.',
      buttons: ['Keep'],
    });
  });

  it('keeps a typed amount when the slider, following it, reports its own rounded value', () => {
    const { repository, open } = startApp();
    const editor = open();
    editor.amountTyped('12.345');
    // No sliderGrabbed comes first, so this move is the slider following the typed amount and must
    // not replace 12.345 with 12.3.
    editor.sliderMoved(12.3);
    expect(editor.qtyText()).toBe('12.345');
    editor.saveReading();
    expect((repository.manager.getEntities('Reading')[0] as ReadingEntity).Qty).toBe(12.345);
  });
  // In the second case Qty is already changed from 2 to 4 and not yet synchronised. Leaving must
  // neither drop that change nor undo it.
  it.each<[string, (reading: ReadingEntity) => void]>([
    ['no pending change', () => undefined],
    ['the pending change of an earlier edit', (reading) => (reading.Qty = 4)],
  ])('going back without Save leaves a reading with %s exactly as it is', (_case, earlier) => {
    const { repository, open, leave } = startApp();
    const reading = storedReading(repository);
    earlier(reading);
    const before = snapshot(reading);
    const editor = open({ reading });

    editor.amountTyped('9');
    editor.sliderGrabbed();
    editor.sliderMoved(12);
    editor.notesTyped('heavy');
    editor.dateChosen('2016-05-04');
    editor.hoursChosen('06:00');
    // Checked before leaving as well: the edits stay in the editor's own fields, so there is
    // nothing on the entity to roll back when the screen closes.
    expect(snapshot(reading)).toEqual(before);
    leave();

    expect(snapshot(reading)).toEqual(before);
  });

  it('Save writes the fields changed in the editor, and keeps what a sync brought in the others', () => {
    const { repository, open } = startApp();
    const reading = storedReading(repository);
    const editor = open({ reading });
    editor.amountTyped('7');
    // A synchronisation brings the tablet's newer hours and notes while the editor is open.
    Object.assign(reading, { Duration: 6, Notes: 'from the tablet' });
    // Marks the incoming values as the stored state, as a finished synchronisation would. Without
    // it Duration and Notes would count as pending changes and appear in originalValues.
    reading.entityAspect.acceptChanges();
    // The editor was opened with 24 hours and "light". Writing every field back would overwrite
    // the newer 6 hours and notes, so the expectation has Qty as the sole original value.
    editor.saveReading();

    expect(snapshot(reading)).toEqual({
      values: {
        Qty: 7,
        Notes: 'from the tablet',
        FromDate: new Date(2016, 4, 3, 8, 0).getTime(),
        Duration: 6,
      },
      state: 'Modified',
      originalValues: { Qty: 2 },
    });
  });

  // An empty owner counts as editable, so gauges made while nobody was signed in stay usable after
  // signing in.
  it.each([
    { whose: 'of another account', owner: 'u-2', editable: false },
    { whose: "of the signed-in user's", owner: 'u-1', editable: true },
    { whose: 'without an owner', owner: '', editable: true },
  ])(
    'on a gauge $whose, a reading takes Save and Delete: $editable',
    async ({ owner, editable }) => {
      const { repository, steps, open } = startApp(SIGNED_IN, owner);
      // The reading is given no owner of its own here; the gauge's owner decides.
      const reading = storedReading(repository);
      const editor = open({ reading });
      editor.amountTyped('7');
      // Opened before the Save, so its step comes first in the list. Without the right to edit,
      // the sheet still offers Share.
      await editor.presentActionSheet();
      editor.saveReading();

      expect(editor.otherAccount()).toBe(!editable);
      // Either the typed 7 was written or the stored 2 is untouched.
      expect(reading.Qty).toBe(editable ? 7 : 2);
      expect(steps).toEqual(
        editable
          ? ['sheet Delete, Share, Cancel', 'emit r1', 'pop', 'sync']
          : ['sheet Share, Cancel'],
      );
    },
  );

  describe('a trace or a missed day', () => {
    it.each(['trace', 'missed'] as const)(
      'is saved as a new %s with the amount 0, with no amount typed',
      (kind) => {
        const { repository, open } = startApp();
        const editor = open();
        // Invalid at first because no amount is typed; choosing a kind is enough to make it valid.
        expect(editor.valid()).toBe(false);
        editor.kindChosen(kind);
        expect(editor.valid()).toBe(true);
        editor.saveReading();
        const [saved] = repository.manager.getEntities('Reading') as ReadingEntity[];
        // Qty is saved as 0, not null, so Kind is what tells a trace or missed day from a measured
        // dry one.
        expect([saved.Kind, saved.Qty, saved.Duration]).toEqual([kind, 0, 24]);
      },
    );

    // The columns are the stored Kind and Qty, the kind chosen, the amount typed, and the result.
    // Choosing 'amount' is saved as a null Kind.
    it.each([
      ['a measured reading made a trace', null, 2, 'trace', '', { Kind: 'trace', Qty: 0 }],
      ['a trace measured after all', 'trace', 0, 'amount', '0.2', { Kind: null, Qty: 0.2 }],
      ['a missed day found dry', 'missed', 0, 'amount', '0', { Kind: null, Qty: 0 }],
      ['a trace kept, its notes changed', 'trace', 0, 'trace', '', { Kind: 'trace', Qty: 0 }],
    ] as const)('changes %s', (_name, Kind, Qty, chosen, typed, expected) => {
      const { repository, open } = startApp();
      const reading = storedReading(repository);
      reading.Kind = Kind;
      reading.Qty = Qty;
      // Makes the case's Kind and Qty the stored state, so that originalValues later lists what
      // the editor's Save changed and nothing from this setup.
      reading.entityAspect.acceptChanges();
      const editor = open({ reading });
      expect(editor.kind()).toBe(Kind);
      editor.kindChosen(chosen);
      if (typed) editor.amountTyped(typed);
      editor.notesTyped('checked');
      editor.saveReading();
      expect({ Kind: reading.Kind ?? null, Qty: reading.Qty }).toEqual(expected);
      // Only what changed is a pending change.
      const changed = Object.keys(reading.entityAspect.originalValues).sort();
      // Notes change in every case; Kind and Qty join when they differ from the stored ones. A
      // missed day found dry goes from Qty 0 to 0, so it gives Kind and Notes alone. Both lists
      // are sorted because the order of writing does not matter.
      const expectedChanged = ['Notes'];
      if ((Kind ?? null) !== expected.Kind) expectedChanged.push('Kind');
      if (Qty !== expected.Qty) expectedChanged.push('Qty');
      expect(changed).toEqual(expectedChanged.sort());
    });
  });

  it('opens a new reading at yesterday 07:00 with the observation time 07:00', () => {
    // The observation time reaches the editor through the stored settings, not through an input.
    const { open } = startApp({ settings: '{"gaugeUnit":"mm","observationTime":"07:00"}' });
    const editor = open();
    const yesterday = new Date();
    // On the first of a month this sets day 0, which Date turns into the last day of the month
    // before.
    yesterday.setDate(yesterday.getDate() - 1);
    // Put together from local parts, because toISOString would give the UTC day, which can differ
    // from the local one.
    const day = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
    expect([editor.theDate(), editor.theTime(), editor.theDuration()]).toEqual([
      day,
      '07:00',
      '24:00',
    ]);
  });

  it('keeps an accumulation of 72 hours as 72, and offers a duration of its own', () => {
    const { repository, open } = startApp();
    const reading = storedReading(repository);
    reading.Duration = 30;
    reading.entityAspect.acceptChanges();
    const editor = open({ reading });
    // 30 hours is not among the standard choices, so the field can show it only if the editor adds
    // the reading's own duration to the list.
    expect(editor.hours.find((choice) => choice.value === editor.theDuration())?.label).toBe('30');
    editor.hoursChosen('72:00');
    editor.saveReading();
    // The saved value is the plain number of hours, 72, not the "3 days" that the choice shows.
    expect(reading.Duration).toBe(72);
  });
});
