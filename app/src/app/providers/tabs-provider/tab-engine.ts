// Which tab of the web build writes the store. Every tab holds the store's texts in memory and
// writes them whole, so two writing tabs would write over each other's changes: one tab holds the
// store's Web Lock and is the only one that reads and writes the store; the others say so and can
// take it over. Plain TypeScript, with the browser behind a small environment, so that its states
// are tested without one.

/** The Web Lock that the writing tab holds for as long as it writes the store. */
export const STORE_LOCK = 'pluvora-store';
/** The BroadcastChannel on which the tabs speak to each other. */
export const TAB_CHANNEL = 'pluvora-tabs';

/** What the tabs say to each other. */
export type TabMessage =
  /** A starting tab asks whether a tab writes the store. */
  | { kind: 'who-writes' }
  /** The writing tab answers, or says that it has just become the writer. */
  | { kind: 'writer-here' }
  /** "Use here": the writing tab is asked to let go of the store. */
  | { kind: 'hand-over' }
  /** The writing tab has stopped and lets go once what it holds is written. */
  | { kind: 'handing-over' };

/**
 * - `alone`: no other tab to mind: a phone (one instance), or not started.
 * - `uncoordinated`: a browser without Web Locks; every tab writes, as each did before.
 * - `starting`: asking for the store; nothing is read meanwhile.
 * - `writer`: this tab holds the store and is the only one that writes it.
 * - `elsewhere`: another tab writes the store; this one shows so and writes nothing.
 * - `taking-over`: "Use here" is getting the store for this tab, which then starts afresh.
 */
export type TabState =
  'alone' | 'uncoordinated' | 'starting' | 'writer' | 'elsewhere' | 'taking-over';

/** The part of the browser's `LockManager` that the engine uses. */
export interface TabLocks {
  request(
    name: string,
    options: LockOptions,
    granted: (lock: Lock | null) => Promise<void>,
  ): Promise<void>;
  query(): Promise<unknown>;
}

export interface TabChannel {
  post(message: TabMessage): void;
}

/** What the engine needs of the tab around it. */
export interface TabEnvironment {
  /** The browser's Web Locks; null where it offers none. */
  readonly locks: TabLocks | null;
  /** Opens the channel to the other tabs, whose messages go to `heard`; null where there is none. */
  openChannel(heard: (message: TabMessage) => void): TabChannel | null;
  /** Marks the store as this tab's: from then on the store refuses the writes of any other tab. */
  claimStore(): Promise<void>;
  /** Whether the store is still marked as this tab's. */
  storeIsOurs(): Promise<boolean>;
  /** Ends this tab's writes; settles once the changes made before are written (or refused). */
  stopWriting(): Promise<void>;
  /** Calls `fire` after `ms` unless the returned function is called first. */
  after(ms: number, fire: () => void): () => void;
  /** Told of every new state. */
  changed(state: TabState): void;
  readonly console: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** How long the engine waits before it gives up on another tab. */
export interface TabWaits {
  /**
   * At start, for a lock that no tab says it holds: the page before a reload lets go of it as it
   * unloads; a tab that the browser froze in the background never does.
   */
  readonly start: number;
  /** After "Use here", for the writing tab to answer; one that does not is taken over. */
  readonly handOver: number;
  /** For a writing tab that answered to write what it holds and let go. */
  readonly flush: number;
}

export const TAB_WAITS: TabWaits = { start: 5_000, handOver: 3_000, flush: 60_000 };

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

export class TabEngine {
  private current: TabState = 'alone';
  private channel: TabChannel | null = null;
  /** Lets go of the store's lock while this tab holds it. */
  private letGo: (() => void) | null = null;
  /** While a request for the lock waits: gives it up. */
  private giveUpWaiting: (() => void) | null = null;
  /** While "Use here" waits for the writer: it has answered and is writing what it holds. */
  private writerAnswered: (() => void) | null = null;

  constructor(
    private readonly env: TabEnvironment,
    private readonly waits: TabWaits = TAB_WAITS,
  ) {}

  get state(): TabState {
    return this.current;
  }

  /**
   * Finds out whether this tab writes the store, before the store is read: it does when it gets
   * the store's lock; another tab does when that tab says so or the wait for the lock runs out.
   */
  async start(): Promise<TabState> {
    const { locks, console } = this.env;
    this.channel = locks ? this.env.openChannel((message) => this.heard(message)) : null;
    if (!locks || !this.channel) {
      console.warn(
        'This browser offers no Web Locks: each tab of Pluvora writes the store as if it were alone',
      );
      this.enter('uncoordinated');
      return this.current;
    }
    // Chromium (156) ignores the abort signal of a page's first call of its lock manager.
    await locks.query().catch(() => undefined);
    this.enter('starting');
    const waiting = this.waitFor(this.waits.start);
    this.channel.post({ kind: 'who-writes' });
    const held = await this.acquire({ signal: waiting.signal });
    waiting.done();
    if (held) await this.becomeWriter();
    else await this.leave();
    return this.current;
  }

  /**
   * "Use here": asks the writing tab to let go and waits for it, bounded; a tab that does not
   * answer in time (frozen in the background, say) has the lock taken from it. Settles once this
   * tab holds the lock; the tab must then start afresh, reading what is stored.
   */
  async takeOver(): Promise<void> {
    if (this.current !== 'elsewhere' || !this.channel) return;
    this.enter('taking-over');
    const waiting = this.waitFor(this.waits.handOver);
    this.writerAnswered = () => waiting.extend(this.waits.flush);
    this.channel.post({ kind: 'hand-over' });
    let held = await this.acquire({ signal: waiting.signal });
    waiting.done();
    this.writerAnswered = null;
    if (!held) {
      this.env.console.log('The other tab did not let go of the store: taking it over');
      held = await this.acquire({ steal: true });
    }
    if (!held) {
      this.enter('elsewhere');
      throw new Error('The store could not be taken over');
    }
  }

  /**
   * Whether this tab may do what only the writer does (refresh the tokens): a writer asks the
   * store, which knows of a tab that took it over while this one stood frozen.
   */
  async writesHere(): Promise<boolean> {
    if (this.current === 'alone' || this.current === 'uncoordinated') return true;
    if (this.current !== 'writer') return false;
    if (await this.env.storeIsOurs()) return true;
    await this.leave();
    return false;
  }

  private heard(message: TabMessage): void {
    switch (message.kind) {
      case 'who-writes':
        // A tab that has the lock for "Use here" is the writer as soon as it has started afresh.
        if (this.letGo && (this.current === 'writer' || this.current === 'taking-over')) {
          this.channel?.post({ kind: 'writer-here' });
        }
        break;
      case 'writer-here':
        if (this.current === 'starting') this.giveUpWaiting?.();
        break;
      case 'hand-over':
        if (this.current === 'writer') void this.handOver();
        break;
      case 'handing-over':
        this.writerAnswered?.();
        break;
    }
  }

  private async becomeWriter(): Promise<void> {
    try {
      await this.env.claimStore();
    } catch (error) {
      // The store itself will say whether it can be opened; its writes go unmarked then.
      this.env.console.error('Could not mark the store as written by this tab', error);
    }
    this.enter('writer');
    // Tabs that started at the same moment wait for the lock: this tells them at once.
    this.channel?.post({ kind: 'writer-here' });
  }

  /** Writes what this tab holds, then lets the asking tab have the store. */
  private async handOver(): Promise<void> {
    this.channel?.post({ kind: 'handing-over' });
    await this.leave();
  }

  /** Another tab writes from now on: nothing more is written here, and the lock goes. */
  private async leave(): Promise<void> {
    if (this.current === 'elsewhere') return;
    this.enter('elsewhere');
    await this.env.stopWriting();
    this.letGo?.();
    this.letGo = null;
  }

  /**
   * Asks for the store's lock: true once this tab holds it (until `letGo`), false when the
   * request was given up (its signal aborted) or failed. A lock taken away later makes this tab
   * leave.
   */
  private acquire(options: LockOptions): Promise<boolean> {
    const locks = this.env.locks!;
    return new Promise((answer) => {
      let decided = false;
      let holding = false;
      const decide = (held: boolean) => {
        if (decided) return;
        decided = true;
        answer(held);
      };
      // Decided here, not by the browser's answer: a lock granted after all is let go at once.
      const { signal } = options;
      if (signal?.aborted) decide(false);
      signal?.addEventListener('abort', () => decide(false));
      locks
        .request(STORE_LOCK, options, () => {
          if (decided) return Promise.resolve();
          holding = true;
          decide(true);
          return new Promise<void>((release) => (this.letGo = release));
        })
        .then(
          () => undefined,
          (error: unknown) => {
            if (!holding) {
              if (!isAbort(error)) this.env.console.error('Could not ask for the store', error);
              decide(false);
              return;
            }
            // Taken by a tab that did not wait for this one to answer.
            this.letGo = null;
            void this.leave();
          },
        );
    });
  }

  /** An abort signal that fires after `ms`, unless extended or done first. */
  private waitFor(ms: number) {
    const controller = new AbortController();
    const giveUp = () => controller.abort();
    let cancel = this.env.after(ms, giveUp);
    this.giveUpWaiting = giveUp;
    return {
      signal: controller.signal,
      extend: (longer: number) => {
        cancel();
        cancel = this.env.after(longer, giveUp);
      },
      done: () => {
        cancel();
        this.giveUpWaiting = null;
      },
    };
  }

  private enter(state: TabState): void {
    this.current = state;
    this.env.changed(state);
  }
}
