import type { TabLocks } from './tab-engine';

interface LockRequest {
  readonly tab: MemoryTabLocks;
  readonly name: string;
  readonly granted: (lock: Lock | null) => Promise<void>;
  readonly settle: { resolve: () => void; reject: (error: unknown) => void };
}

function aborted(): DOMException {
  return new DOMException('The lock request was aborted.', 'AbortError');
}

/**
 * Exclusive Web Locks in memory, shared by the tabs of one browser as the browser's lock manager
 * is, for tests where no browser is at hand: requests wait in order; `signal` gives a waiting
 * request up, `steal` takes a held lock at once (its holder's request fails with an AbortError)
 * and `ifAvailable` is granted null when the lock is held.
 */
export class MemoryLocks {
  private readonly held = new Map<string, LockRequest>();
  private readonly waiting: LockRequest[] = [];

  /** The lock manager of one tab. */
  tab(): MemoryTabLocks {
    return new MemoryTabLocks(this);
  }

  /** The tab that holds the lock `name`, if any. */
  heldBy(name: string): MemoryTabLocks | null {
    return this.held.get(name)?.tab ?? null;
  }

  namesHeldBy(tab: MemoryTabLocks): string[] {
    return [...this.held].filter(([, holder]) => holder.tab === tab).map(([name]) => name);
  }

  /** The tab's page is gone: what it holds is let go, what it waits for is dropped. */
  unload(tab: MemoryTabLocks): void {
    for (let index = this.waiting.length - 1; index >= 0; index--) {
      if (this.waiting[index].tab === tab) this.waiting.splice(index, 1);
    }
    for (const [name, holder] of this.held) if (holder.tab === tab) this.letGo(name, holder);
  }

  request(request: LockRequest, options: LockOptions): void {
    const { name } = request;
    if (options.steal) {
      const holder = this.held.get(name);
      if (holder) {
        this.held.delete(name);
        holder.settle.reject(aborted());
      }
      this.grant(request);
      return;
    }
    if (options.signal?.aborted) {
      request.settle.reject(aborted());
      return;
    }
    if (!this.held.has(name) && !this.waiting.some((other) => other.name === name)) {
      this.grant(request);
    } else if (options.ifAvailable) {
      request.granted(null).then(request.settle.resolve, request.settle.reject);
    } else {
      this.waiting.push(request);
      options.signal?.addEventListener('abort', () => {
        const index = this.waiting.indexOf(request);
        if (index < 0) return;
        this.waiting.splice(index, 1);
        request.settle.reject(aborted());
      });
    }
  }

  private grant(request: LockRequest): void {
    this.held.set(request.name, request);
    const lock = { name: request.name, mode: 'exclusive' } as Lock;
    void Promise.resolve()
      .then(() => request.granted(lock))
      .then(
        () => {
          this.letGo(request.name, request);
          request.settle.resolve();
        },
        (error: unknown) => {
          this.letGo(request.name, request);
          request.settle.reject(error);
        },
      );
  }

  private letGo(name: string, holder: LockRequest): void {
    if (this.held.get(name) !== holder) return; // stolen meanwhile
    this.held.delete(name);
    const next = this.waiting.findIndex((request) => request.name === name);
    if (next >= 0) this.grant(this.waiting.splice(next, 1)[0]);
  }
}

/** One tab's view of `MemoryLocks`; a frozen tab hears of its requests' ends only once thawed. */
export class MemoryTabLocks implements TabLocks {
  private awake: Promise<void> = Promise.resolve();
  private wake: (() => void) | null = null;

  constructor(private readonly locks: MemoryLocks) {}

  request(
    name: string,
    options: LockOptions,
    granted: (lock: Lock | null) => Promise<void>,
  ): Promise<void> {
    const given = this.ignoresAbort ? { ...options, signal: undefined } : options;
    const settled = new Promise<void>((resolve, reject) => {
      this.locks.request({ tab: this, name, granted, settle: { resolve, reject } }, given);
    });
    return settled.then(
      async () => this.awake,
      async (error: unknown) => {
        await this.awake;
        throw error;
      },
    );
  }

  /** Set: the tab's requests ignore their abort signal, as a page's first one in Chromium 156. */
  ignoresAbort = false;

  async query(): Promise<{ held: string[] }> {
    return { held: this.locks.namesHeldBy(this) };
  }

  freeze(): void {
    this.awake = new Promise((resolve) => (this.wake = resolve));
  }

  thaw(): void {
    this.wake?.();
    this.wake = null;
  }

  unload(): void {
    this.locks.unload(this);
  }
}
