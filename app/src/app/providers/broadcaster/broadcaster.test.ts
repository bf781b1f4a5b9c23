/*
 * Drives a Broadcaster with listeners that push into an array, so that call order, a throwing
 * listener and unsubscription can all be read off that array.
 */
import { Broadcaster } from './broadcaster';

describe('Broadcaster', () => {
  it('calls every listener in order, past one that throws, and logs the failure', () => {
    const broadcaster = new Broadcaster();
    const calls: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    broadcaster.subscribe((value) => calls.push(`first ${value.guid}`));
    broadcaster.subscribe(() => {
      throw new Error('listener broke');
    });
    broadcaster.subscribe((value) => calls.push(`third ${value.guid}`));

    expect(() => broadcaster.emit({ guid: 'r1' })).not.toThrow();
    expect(calls).toEqual(['first r1', 'third r1']);
    expect(error).toHaveBeenCalledWith('A Broadcaster listener failed', expect.any(Error));
    error.mockRestore();
  });

  it('stops calling a listener once it unsubscribes, also from inside an emission', () => {
    const broadcaster = new Broadcaster();
    const calls: string[] = [];
    const stopSelf = broadcaster.subscribe(() => {
      calls.push('once');
      stopSelf();
    });
    const stopOther = broadcaster.subscribe(() => calls.push('other'));

    // The first listener replaces the listener array while emit is still looping over the old one,
    // so 'other' runs in this round too.
    broadcaster.emit({});
    stopOther();
    // The second call filters for an entry that is already gone, so it must leave the list as it
    // is.
    stopOther();
    broadcaster.emit({});
    expect(calls).toEqual(['once', 'other']);
  });
});
