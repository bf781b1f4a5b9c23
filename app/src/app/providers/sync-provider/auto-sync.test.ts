/*
 * Drives the automatic synchronisation through start-up, a returning connection and a return to
 * the foreground, without a device or a server. A helper builds the app with fake triggers and a
 * changeable network status, and replaces the real synchronisation with a spy. The tests then
 * count the spy's calls and read the captured console lines, which also tell them when a triggered
 * run has ended.
 */
import { TestBed } from '@angular/core/testing';

import { provideTestApp } from '../key-value-store/key-value-store.testing';
import { TabsProvider } from '../tabs-provider/tabs-provider';
import { AutoSync, SYNC_TRIGGERS, type SyncTriggers } from './auto-sync';
import { NETWORK_STATUS, SyncProvider } from './sync-provider';

const USER = JSON.stringify({ userId: 'ann@example.org', userGuid: 'u1', local_access_token: 't' });
/** The last line of a synchronisation that the policy let start, or of one it did not. */
const ENDED = /^Sync (done|not permitted)$/;
const WIFI_ONLY = JSON.stringify({ gaugeUnit: 'mm', wifi: true, carrier: false });

/** The app's automatic synchronisation, with the device's triggers in the test's hand. */
function startApp(entries: Record<string, string>) {
  // Collects the callbacks that the app registers, so a test can call them whenever it wants the
  // event to happen.
  const fired = { connection: [] as (() => void)[], foreground: [] as (() => void)[] };
  const triggers: SyncTriggers = {
    onConnection: (connected) => fired.connection.push(connected),
    onForeground: (returned) => fired.foreground.push(returned),
  };
  // Read afresh at each status call, so a test can change the connection type midway.
  const network = { connectionType: 'wifi' };
  // Providers cannot be configured once a test module has been instantiated, so an earlier one is
  // dropped first.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...provideTestApp({ settings: WIFI_ONLY, ...entries }),
      { provide: SYNC_TRIGGERS, useValue: triggers },
      { provide: NETWORK_STATUS, useValue: { getStatus: async () => ({ ...network }) } },
    ],
  });
  const sync = TestBed.inject(SyncProvider);
  // The spy sits on the shared instance before AutoSync is created, so no run reaches the real
  // synchronisation.
  const synchronize = vi.spyOn(sync, 'synchronize').mockResolvedValue();
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  /** Fires every listener of a trigger and waits until what it started has ended. */
  const fire = async (trigger: keyof typeof fired) => {
    // Only lines logged from here on count; otherwise the end line of an earlier run would satisfy
    // the wait at once.
    const from = lines.length;
    for (const listener of fired[trigger]) listener();
    // The listeners return nothing to await, so the end line is the signal. A run that logs no
    // such line makes this time out.
    await vi.waitFor(() => expect(lines.slice(from)).toContainEqual(expect.stringMatching(ENDED)));
  };
  return { autoSync: TestBed.inject(AutoSync), synchronize, network, lines, fired, fire };
}

afterEach(() => vi.restoreAllMocks());

describe('AutoSync', () => {
  it('syncs once at start-up when signed in, and only once the stored entities are loaded', async () => {
    const { autoSync, synchronize, lines, fired } = startApp({ user: USER });
    // The promise's executor runs at once, so the function is assigned before it is called below.
    let loaded!: () => void;
    const started = autoSync.start(new Promise<void>((resolve) => (loaded = resolve)));
    await Promise.resolve();
    expect(synchronize).not.toHaveBeenCalled();
    expect(fired.connection).toHaveLength(0);
    loaded();
    await started;
    expect(synchronize).toHaveBeenCalledTimes(1);
    expect(lines.at(-1)).toBe('Sync done');
  });

  it('syncs when the connection comes back and when the app returns, as the network policy allows', async () => {
    const { autoSync, synchronize, network, lines, fire } = startApp({ user: USER });
    // A rejected load, as when nothing is stored, must not keep the first synchronisation from
    // running.
    await autoSync.start(Promise.reject(new Error('nothing stored')));
    expect(synchronize).toHaveBeenCalledTimes(1);

    await fire('connection');
    await fire('foreground');
    expect(synchronize).toHaveBeenCalledTimes(3);

    // On mobile data with only Wi-Fi allowed, nothing is sent.
    network.connectionType = 'cellular';
    // Emptied in place, because the console spy and the fire helper hold this same array.
    lines.length = 0;
    await fire('connection');
    await fire('foreground');
    expect(synchronize).toHaveBeenCalledTimes(3);
    expect(lines).toContain('Sync not permitted');
  });

  it('shows nothing of a failed sync, and the next trigger tries again', async () => {
    const { autoSync, synchronize, lines, fire } = startApp({ user: USER });
    // Rejects the first call only; later calls fall back to the resolving mock.
    synchronize.mockRejectedValueOnce(new Error('503'));
    await autoSync.start(Promise.resolve());
    expect(lines).not.toContain('Sync done');
    await fire('foreground');
    expect(synchronize).toHaveBeenCalledTimes(2);
    expect(lines.at(-1)).toBe('Sync done');
  });

  // Each case blocks one condition alone: the first has no user but may write, the second has a
  // user but may not.
  it.each([
    ['nobody is signed in', {}, true],
    ['another tab writes the store', { user: USER }, false],
  ])('stays still while %s', async (_case, entries, writesHere) => {
    const { autoSync, synchronize, lines, fired } = startApp(entries);
    vi.spyOn(TestBed.inject(TabsProvider), 'writesHere').mockResolvedValue(writesHere);
    await autoSync.start(Promise.resolve());
    // Called directly rather than through the fire helper, which would wait for an end line that
    // must not appear here.
    for (const listener of [...fired.connection, ...fired.foreground]) listener();
    await autoSync.syncQuietly();
    expect(synchronize).not.toHaveBeenCalled();
    // Not even the "not permitted" line is logged, so these cases stop before the network policy
    // reports anything.
    expect(lines).toEqual([]);
  });
});
