/*
 * Runs several engines in one process against a shared in-memory lock manager, one store mark and
 * real BroadcastChannels, and checks which of them ends up as the writer. Each simulated tab
 * supplies its engine's environment and records the states it is told of. Time does not pass by
 * itself: a wait runs out only when a test calls timeUp with its length, so a start that settles
 * without that call was decided by a lock or a message. Tabs are opened through the browser object
 * so that its close, run after each test, can shut them all.
 */
import { MemoryLocks, type MemoryTabLocks } from './memory-locks';
import {
  STORE_LOCK,
  TAB_CHANNEL,
  TAB_WAITS,
  TabEngine,
  type TabEnvironment,
  type TabMessage,
  type TabState,
} from './tab-engine';

/** One browser profile: its lock manager, its store's writer mark and the tabs' timers. */
class Browser {
  readonly locks = new MemoryLocks();
  /** The tab that the store takes writes from. */
  storeMark: Tab | null = null;
  private readonly timers: { ms: number; fire: () => void; live: boolean }[] = [];
  readonly tabs: Tab[] = [];

  /**
   * Cancelling only clears `live`; the entry stays in the list until the next timeUp drops it.
   */
  after(ms: number, fire: () => void): () => void {
    const timer = { ms, fire, live: true };
    this.timers.push(timer);
    return () => (timer.live = false);
  }

  /** Every running wait of `ms` runs out. */
  timeUp(ms: number): void {
    // The list is emptied before anything fires, so a wait that `fire` registers lands in the new
    // list and does not run out in the same pass. Live waits of another length are put back: with
    // 3000 and 60000 pending, timeUp(3000) fires the first and keeps the second.
    for (const timer of this.timers.splice(0)) {
      if (timer.live && timer.ms === ms) timer.fire();
      else if (timer.live) this.timers.push(timer);
    }
  }

  open(name: string): Tab {
    const tab = new Tab(name, this);
    this.tabs.push(tab);
    return tab;
  }

  close(): void {
    // The channel name is the same in each test, so a channel left open could carry messages into
    // the next one. Unloading a tab a second time does nothing.
    for (const tab of this.tabs) tab.unload();
  }
}

/** A tab: the engine on the browser's locks and a real BroadcastChannel, and what it did. */
class Tab {
  readonly locks: MemoryTabLocks;
  readonly states: TabState[] = [];
  readonly engine: TabEngine;
  /** What the tab's writes still wait for when it is told to stop. */
  pendingWrites: Promise<void> = Promise.resolve();
  writesStopped = false;
  private channel: BroadcastChannel | null = null;
  /** Messages that reached the tab while it was frozen. */
  private held: TabMessage[] | null = null;

  constructor(
    readonly name: string,
    private readonly browser: Browser,
    withLocks = true,
  ) {
    this.locks = browser.locks.tab();
    const env: TabEnvironment = {
      locks: withLocks ? this.locks : null,
      openChannel: (heard) => {
        const channel = new BroadcastChannel(TAB_CHANNEL);
        this.channel = channel;
        channel.onmessage = (event: MessageEvent<TabMessage>) => {
          if (this.held) this.held.push(event.data);
          else heard(event.data);
        };
        // Kept so that thaw can replay what arrived while the tab was frozen.
        this.hear = heard;
        return { post: (message) => channel.postMessage(message) };
      },
      // The last tab to claim wins, and storeIsOurs turns false for the previous one without that
      // tab being told.
      claimStore: async () => void (browser.storeMark = this),
      storeIsOurs: async () => browser.storeMark === this,
      stopWriting: async () => {
        // Set before the wait, so a test can see that the tab was told to stop while its writes
        // are still pending.
        this.writesStopped = true;
        await this.pendingWrites;
      },
      after: (ms, fire) => browser.after(ms, fire),
      changed: (state) => this.states.push(state),
      console: { log: () => undefined, warn: () => undefined, error: () => undefined },
    };
    this.engine = new TabEngine(env);
  }

  private hear: ((message: TabMessage) => void) | null = null;

  get state(): TabState {
    return this.engine.state;
  }

  /** The browser stops running the tab: it hears nothing and its lock requests do not settle. */
  freeze(): void {
    this.held = [];
    this.locks.freeze();
  }

  thaw(): void {
    const held = this.held ?? [];
    // Queued messages are replayed before the locks thaw, so the engine hears the other tabs
    // before it learns that its lock was taken.
    this.held = null;
    for (const message of held) this.hear?.(message);
    this.locks.thaw();
  }

  /** The page goes, by a reload or by closing the tab. */
  unload(): void {
    this.channel?.close();
    this.channel = null;
    this.locks.unload();
  }
}

/** Settles once `condition` holds, looking again after each turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  // Bounded, so a condition that is never met fails the expectation below instead of hanging. Each
  // turn lets promise callbacks and channel messages run.
  for (let turn = 0; turn < 200 && !condition(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

describe('TabEngine', () => {
  let browser: Browser;
  beforeEach(() => (browser = new Browser()));
  afterEach(() => browser.close());

  it('makes the first tab the writer and tells a second tab at once that it is not', async () => {
    const first = browser.open('first');
    expect(await first.engine.start()).toBe('writer');
    expect(browser.storeMark).toBe(first);

    const second = browser.open('second');
    // No wait runs out: the writer answers.
    expect(await second.engine.start()).toBe('elsewhere');
    // 'alone' is missing because the engine reports only the states it enters, not its initial
    // one.
    expect(second.states).toEqual(['starting', 'elsewhere']);
    expect(second.writesStopped).toBe(true);
    expect(browser.storeMark).toBe(first);
    expect(first.state).toBe('writer');
  });

  it('ends with one writer when two tabs start together', async () => {
    const [one, two] = [browser.open('one'), browser.open('two')];
    const states = await Promise.all([one.engine.start(), two.engine.start()]);
    // Sorted because either tab may win; the next line checks that the mark belongs to whichever
    // did.
    expect([...states].sort()).toEqual(['elsewhere', 'writer']);
    expect(browser.storeMark).toBe(states[0] === 'writer' ? one : two);
  });

  it('lets the page of a reload wait for the old page to let go, then write', async () => {
    const old = browser.open('before the reload');
    await old.engine.start();
    const reloaded = browser.open('after the reload');
    const starting = reloaded.engine.start();
    await until(() => reloaded.state === 'starting');
    old.unload();
    expect(await starting).toBe('writer');
    expect(browser.storeMark).toBe(reloaded);
  });

  it('lets go at once of a lock granted after its tab stopped waiting for it', async () => {
    const writer = browser.open('writer');
    await writer.engine.start();
    const other = browser.open('other');
    // Must be set before start, since the flag is read when the lock is requested. The engine then
    // gives up while its request stays in the queue.
    other.locks.ignoresAbort = true;
    expect(await other.engine.start()).toBe('elsewhere');

    // Still queued, the other tab's request is granted when the writer goes, and let go.
    writer.unload();
    const next = browser.open('next');
    // Had the other tab kept the lock, this start would stay pending: no wait is run out, and a
    // tab in 'elsewhere' does not answer 'who-writes'.
    expect(await next.engine.start()).toBe('writer');
    expect(other.state).toBe('elsewhere');
  });

  it('takes over on "Use here" once the writer has written what it holds', async () => {
    const writer = browser.open('writer');
    await writer.engine.start();
    const other = browser.open('other');
    await other.engine.start();
    let writesDone!: () => void;
    // Holds the writer between stopping its writes and letting go of the lock until writesDone is
    // called.
    writer.pendingWrites = new Promise((resolve) => (writesDone = resolve));

    const takingOver = other.engine.takeOver();
    // Already true without awaiting, because takeOver changes state before its first await.
    expect(other.state).toBe('taking-over');
    await until(() => writer.state === 'elsewhere');
    expect(writer.writesStopped).toBe(true);
    // The writer has answered: the short wait no longer counts, its writes are waited for.
    browser.timeUp(TAB_WAITS.handOver);
    // Releasing the lock before the pending writes end would let the next tab read a store that
    // lacks them.
    expect(browser.locks.heldBy(STORE_LOCK)).toBe(writer.locks);

    writesDone();
    await takingOver;
    // The mark still names the old writer here, as takeOver claims nothing; the answer comes from
    // its state alone.
    expect(await writer.engine.writesHere()).toBe(false);
    // Started afresh, the tab writes.
    other.unload();
    const afresh = browser.open('other, started afresh');
    expect(await afresh.engine.start()).toBe('writer');
    expect(writer.state).toBe('elsewhere');
  });

  it('takes the store from a frozen writer, which writes and refreshes nothing once awake', async () => {
    const frozen = browser.open('frozen');
    await frozen.engine.start();
    frozen.freeze();
    const other = browser.open('other');
    const starting = other.engine.start();
    await until(() => other.state === 'starting');
    browser.timeUp(TAB_WAITS.start);
    expect(await starting).toBe('elsewhere');

    const takingOver = other.engine.takeOver();
    await until(() => other.state === 'taking-over');
    // With no 'handing-over' from the frozen tab the 3000 ms wait was not extended, so it aborts
    // the request and takeOver asks again with `steal`.
    browser.timeUp(TAB_WAITS.handOver);
    await takingOver;
    other.unload();
    const afresh = browser.open('other, started afresh');
    // This start moves the store mark, which is what makes the frozen tab's check below answer
    // false.
    expect(await afresh.engine.start()).toBe('writer');

    // Awake, its timers may run before it hears that the lock was taken: the store says so.
    expect(frozen.state).toBe('writer');
    expect(await frozen.engine.writesHere()).toBe(false);
    expect(frozen.state).toBe('elsewhere');
    expect(frozen.writesStopped).toBe(true);
    frozen.thaw();
    await until(() => frozen.states.length === 3);
    // The lock's AbortError adds no second 'elsewhere', since leaving returns early in that state.
    expect(frozen.states).toEqual(['starting', 'writer', 'elsewhere']);
    expect(browser.storeMark).toBe(afresh);
  });

  it('leaves every tab writing in a browser without Web Locks, and says so', async () => {
    const warn = vi.fn();
    const tab = new TabEngine({
      locks: null,
      openChannel: () => null,
      claimStore: () => Promise.reject(new Error('not to be claimed')),
      // Answers false on purpose: writesHere still gives true below, so an uncoordinated tab does
      // not depend on the mark.
      storeIsOurs: () => Promise.resolve(false),
      stopWriting: () => Promise.reject(new Error('not to be stopped')),
      after: () => () => undefined,
      changed: () => undefined,
      console: { log: () => undefined, warn, error: () => undefined },
    });
    expect(await tab.start()).toBe('uncoordinated');
    expect(await tab.writesHere()).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('no Web Locks'));
  });

  it.each<{ tab: string; arrange: (tab: Tab) => Promise<unknown>; allowed: boolean }>([
    { tab: 'a tab not started (a phone)', arrange: async () => undefined, allowed: true },
    {
      tab: 'the writer, whose mark the store holds',
      arrange: (tab) => tab.engine.start(),
      allowed: true,
    },
    {
      tab: 'a tab told that another writes',
      // The writer has to start first to hold the lock. `browser` is read when the row runs, after
      // beforeEach has set it, not when the table is built.
      arrange: async (tab) => {
        await browser.open('writer').engine.start();
        await tab.engine.start();
      },
      allowed: false,
    },
  ])('lets $tab refresh the tokens: $allowed', async ({ arrange, allowed }) => {
    const tab = browser.open('tab');
    await arrange(tab);
    expect(await tab.engine.writesHere()).toBe(allowed);
  });
});
