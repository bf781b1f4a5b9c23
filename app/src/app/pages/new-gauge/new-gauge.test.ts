/*
 * Tests the gauge editor's class against a real repository on an in-memory store, with the modal,
 * loading and sync services replaced by stubs. `startEditor` builds that setting and hands back
 * the repository, the list of closings and a function that opens an editor. The tests then fill
 * the form, save or cancel, and look at the entity itself: its values, its change state and its
 * original values. Changes from another device are imitated by writing to the entity while the
 * editor is open.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityState } from 'breeze-client';
import { Subject } from 'rxjs';

import { provideMemoryKeyValueStore } from '../../providers/key-value-store/key-value-store.testing';
import { Repository, type RainGaugeEntity } from '../../providers/repository/repository';
import { SyncProvider } from '../../providers/sync-provider/sync-provider';
import { NewGaugePage } from './new-gauge';
import { LoadingController, ModalController } from '../../shell/overlay-controllers';

/** The hooks that Ionic calls on a modal's component as it closes. */
interface LeavingPage {
  /**
   * Optional, so that `cancel` runs the hook where the page has one and passes over it otherwise.
   */
  ionViewWillLeave?(): void;
}

/**
 * The editor's logic alone (its template, Ionic's components, left out), on the given stored
 * entries. The modal's closing animation has begun when `dismiss` is called and does not end
 * during the test.
 */
function startEditor(entries: Record<string, string> = {}) {
  // Holds the data of each `dismiss` call; its length tells how often the editor asked to close.
  // The promise returned by the stub never settles, so code that awaits it stays there.
  const dismissed: unknown[] = [];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideMemoryKeyValueStore(entries),
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: ModalController,
        useValue: { dismiss: (data: unknown) => (dismissed.push(data), new Promise(() => 0)) },
      },
      { provide: LoadingController, useValue: {} },
      {
        provide: SyncProvider,
        useValue: { syncIfAllowed: async () => undefined, removedElsewhere: new Subject() },
      },
    ],
  });
  // With an empty template the required `nameInput` query finds nothing, so `ionViewDidEnter`,
  // which reads it, must not be called here.
  TestBed.overrideComponent(NewGaugePage, { set: { template: '', imports: [] } });
  const repository = TestBed.inject(Repository);
  const open = (item?: RainGaugeEntity) => {
    const editor = TestBed.createComponent(NewGaugePage);
    // The input is set before the first change detection, because `ngOnInit` reads it to fill the
    // form and to note the opening values.
    if (item) editor.componentRef.setInput('item', item);
    editor.detectChanges();
    /** Cancel as the modal runs it: the editor's own Cancel, then the modal's leave hook. */
    const cancel = async () => {
      // Not awaited: the stubbed closing never ends, and the test would hang here.
      void editor.componentInstance.dismiss();
      (editor.componentInstance as LeavingPage).ionViewWillLeave?.();
      editor.destroy();
    };
    return { page: editor.componentInstance, cancel };
  };
  return { repository, dismissed, open };
}

/** A gauge as the store holds it after a synchronisation: no pending change. */
function storedGauge(repository: Repository, values: Record<string, unknown> = {}) {
  // A created entity starts as added; accepting the changes makes it unchanged, with no original
  // values. Later values override the defaults, as `UserId` and others are passed in. The fixed
  // key allows one such gauge per repository.
  const gauge = repository.manager.createEntity('RainGauge', {
    guid: 'g1',
    Name: 'Garden',
    Size: 200,
    Notes: 'by the shed',
    ...values,
  }) as RainGaugeEntity;
  gauge.entityAspect.acceptChanges();
  return gauge;
}

/** What a synchronisation does with a newer gauge from another device: its values, no change. */
function pulled(gauge: RainGaugeEntity, values: Partial<RainGaugeEntity>): void {
  // The assignment alone would count as a local edit. Accepting it clears that, along with any
  // change that was pending before.
  Object.assign(gauge, values);
  gauge.entityAspect.acceptChanges();
}

function changesOf(gauge: RainGaugeEntity) {
  const { entityState, originalValues } = gauge.entityAspect;
  // Copied, because Breeze alters its `originalValues` object as the entity changes, and a
  // snapshot must not change with it.
  return { state: entityState.name, originalValues: { ...originalValues } };
}

/** The five fields that the editor shows, and the gauge's pending change. */
function snapshot(gauge: RainGaugeEntity) {
  const { Name, Size, Notes, Latitude, Longitude } = gauge;
  return { values: { Name, Size, Notes, Latitude, Longitude }, ...changesOf(gauge) };
}

describe('NewGaugePage', () => {
  it('takes one Save per opening: a second one while the editor closes adds and asks nothing', async () => {
    const { repository, dismissed, open } = startEditor();
    const messageBox = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const { page } = open();
    page.form.patchValue({ name: 'Garden', size: 100 });

    // Not awaited, since saving a new gauge waits for the closing that never ends. The recorded
    // dismissal shows that the gauge has been added.
    void page.saveGauge();
    await vi.waitFor(() => expect(dismissed).toHaveLength(1));
    // The name is now taken, so a second run that got as far as the name check would raise the
    // alert. `saving` is still true and makes it return at once.
    await page.saveGauge();

    expect(messageBox).not.toHaveBeenCalled();
    expect(dismissed).toHaveLength(1);
    expect(repository.manager.getEntities('RainGauge')).toHaveLength(1);
    messageBox.mockRestore();
  });

  type GaugeStep = (gauge: RainGaugeEntity) => void;
  const nothing: GaugeStep = () => undefined;
  // The first step runs before the editor opens, the second while it is open with typed values.
  it.each<[string, GaugeStep, GaugeStep]>([
    [
      'no pending change, whose name a sync changes meanwhile',
      nothing,
      (gauge) => pulled(gauge, { Name: 'Garden 2' }),
    ],
    ['the pending change of an earlier edit', (gauge) => (gauge.Notes = 'south side'), nothing],
  ])('Cancel of a gauge with %s leaves it exactly as it is', async (_case, earlier, meanwhile) => {
    const { repository, open } = startEditor();
    const gauge = storedGauge(repository);
    earlier(gauge);
    const { page, cancel } = open(gauge);

    page.form.patchValue({ name: 'Orchard', size: 5, notes: 'typed', latitude: '47.1' });
    meanwhile(gauge);
    // Taken after the typing, so a form that wrote straight into the gauge would show the same
    // values before and after. The check for size 200 below, against the typed 5, catches that
    // case.
    const before = snapshot(gauge);
    await cancel();

    expect(snapshot(gauge)).toEqual(before);
    expect(before.values.Size).toBe(200);
  });

  it('Save of an edit writes the fields changed in it, and keeps what a sync brought in the others', async () => {
    const { repository, open } = startEditor();
    const gauge = storedGauge(repository);
    const { page } = open(gauge);
    page.form.patchValue({ size: 150 });
    // The form still holds "Garden" and "by the shed", the same as at opening, so Save sees them
    // as untouched. Only the size differs, 200 against 150, and is written.
    pulled(gauge, { Name: 'Garden 2', Notes: 'moved' });
    await page.saveGauge();

    expect([gauge.Name, gauge.Size, gauge.Notes]).toEqual(['Garden 2', 150, 'moved']);
    expect(changesOf(gauge)).toEqual({ state: 'Modified', originalValues: { Size: 200 } });
  });

  it.each([
    ['0', false],
    ['-5', false],
    ['0.5', true],
    ['', false],
  ])('a size of %j is accepted: %s', (size, valid) => {
    const { open } = startEditor();
    const { page } = open();
    // An empty text becomes null rather than `Number('')`, which is 0. Null fails as a missing
    // value, while 0 and -5 fail with `positiveSize`.
    page.form.patchValue({ name: 'Garden', size: size === '' ? null : Number(size) });
    expect(page.form.valid).toBe(valid);
    expect(page.form.controls.size.hasError('positiveSize')).toBe(size !== '' && !valid);
  });

  it.each([
    { whose: 'of another account', owner: 'u-2', editable: false },
    { whose: "of the signed-in user's", owner: 'u-1', editable: true },
    { whose: 'without an owner', owner: '', editable: true },
  ])('a gauge $whose takes an edit: $editable', async ({ owner, editable }) => {
    const signedIn = { user: JSON.stringify({ userId: 'a@b.c', userGuid: 'u-1' }) };
    const { repository, dismissed, open } = startEditor(signedIn);
    const gauge = storedGauge(repository, { UserId: owner });
    const { page } = open(gauge);
    expect(page.otherAccount()).toBe(!editable);
    // A disabled form still accepts values from code and does not count as invalid, so it is the
    // account check in `saveGauge` that stops the edit.
    page.form.patchValue({ size: 150 });
    await page.saveGauge();
    // For owner "u-2" the size stays 200 and nothing closes; for "u-1" or no owner it becomes 150
    // with one closing.
    expect([gauge.Size, dismissed.length]).toEqual(editable ? [150, 1] : [200, 0]);
    expect(gauge.entityAspect.entityState).toBe(
      editable ? EntityState.Modified : EntityState.Unchanged,
    );
  });
});
