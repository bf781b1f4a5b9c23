/*
 * Runs the gauge editor's logic without its template to show that one opening stores one gauge,
 * however often Save is called. The modal's dismiss is replaced by a promise that never settles,
 * which holds the editor in its closing state while a second Save arrives.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';

import { provideMemoryKeyValueStore } from '../../providers/key-value-store/key-value-store.testing';
import { Repository } from '../../providers/repository/repository';
import { NewGaugePage } from './new-gauge';

describe('NewGaugePage', () => {
  it('takes one Save per opening: a second one while the editor closes adds and asks nothing', async () => {
    const dismissed: unknown[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideMemoryKeyValueStore(),
        provideHttpClient(),
        provideHttpClientTesting(),
        // The modal's closing animation: it has begun and does not end during the test.
        {
          provide: ModalController,
          useValue: { dismiss: (data: unknown) => (dismissed.push(data), new Promise(() => 0)) },
        },
        { provide: LoadingController, useValue: {} },
      ],
    });
    TestBed.overrideComponent(NewGaugePage, { set: { template: '', imports: [] } });
    const messageBox = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const editor = TestBed.createComponent(NewGaugePage);
    editor.detectChanges();
    const page = editor.componentInstance;
    page.form.patchValue({ name: 'Garden', size: 100 });

    // Not awaited, because saveNewGauge waits for dismiss and so never returns here; the recorded
    // dismiss call is the sign that the gauge is stored and closing has begun.
    void page.saveGauge();
    await vi.waitFor(() => expect(dismissed).toHaveLength(1));
    // This call can be awaited: saving is still true, so it returns before the name check.
    await page.saveGauge();

    expect(messageBox).not.toHaveBeenCalled();
    expect(dismissed).toHaveLength(1);
    expect(TestBed.inject(Repository).manager.getEntities('RainGauge')).toHaveLength(1);
    messageBox.mockRestore();
  });
});
