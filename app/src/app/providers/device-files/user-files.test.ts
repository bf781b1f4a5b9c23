import { TestBed } from '@angular/core/testing';

import { DeviceFiles, type SavedFile } from './device-files';
import { UserFiles } from './user-files';
import { AlertController } from '../../shell/overlay-controllers';

function userFiles(outcome: () => Promise<SavedFile>) {
  const alerts: { header: string; subHeader: string }[] = [];
  // Each row needs its own injector: UserFiles takes its two dependencies when it is constructed,
  // so the providers must be in place before it is injected.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceFiles, useValue: { saveText: outcome } },
      {
        provide: AlertController,
        useValue: {
          create: async (options: { header: string; subHeader: string }) => {
            // Recorded on creation; save then awaits present, which has nothing to do here.
            alerts.push({ header: options.header, subHeader: options.subHeader });
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  return { files: TestBed.inject(UserFiles), alerts };
}

const file = { name: 'Garden.csv', text: '"From date"', contentType: 'text/csv' };
const written = {
  header: 'Export',
  subHeader: 'Your Garden.csv file is located on your device storage.',
};

describe('a file saved for the user', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['written to the storage', async (): Promise<SavedFile> => 'written', [written], []],
    ['handed to a download', async (): Promise<SavedFile> => 'downloaded', [], []],
    [
      'refused by the storage',
      async (): Promise<SavedFile> => {
        throw new Error('EACCES: permission denied');
      },
      [
        {
          header: 'Export failed',
          subHeader:
            'Garden.csv could not be written to your device storage: EACCES: permission denied',
        },
      ],
      ['Failed file read: EACCES: permission denied'],
    ],
  ])('when %s shows %j', async (_case, outcome, expectedAlerts, expectedErrors) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { files, alerts } = userFiles(outcome);
    await files.save(file, written);
    expect(alerts).toEqual(expectedAlerts);
    expect(errors.mock.calls.map(([line]) => String(line))).toEqual(expectedErrors);
  });
});
