// The web build's back gesture. The browser's back button, and a phone browser's back gesture,
// walk back through the page's history entries; a screen pushed inside the app makes none by
// itself, so going back would leave the app mid-entry. The app therefore keeps one entry above
// its first for each thing that Android's back key would close: an overlay, the open menu, a
// screen above the root. Going back onto an entry closes one thing as the back key does, and
// whatever the app closes itself (Save pops the editor, an alert's button) has its entry consumed,
// so that the entries stay in step with what is shown. Plain TypeScript, with the browser behind
// a small environment, so that it is tested without one.

/** Where the mark goes in an entry's state. */
export const HISTORY_MARK = 'pluvoraBack';

/** An entry's mark: the load of the page that made it, and how many things stood open. */
export interface HistoryMark {
  page: string;
  depth: number;
}

export interface BackHistoryEnvironment {
  /** The mark of the entry shown now; null for an entry that the app did not mark. */
  currentMark(): HistoryMark | null;
  replaceMark(mark: HistoryMark): void;
  pushMark(mark: HistoryMark): void;
  /** Moves through the entries, as `history.go`; the move ends with `popped`. */
  go(delta: number): void;
  /** How many things the back key would close now: overlays, the open menu, screens. */
  layers(): Promise<number>;
  /** The back key: closes the overlay on top, else the menu, else goes back a screen. */
  closeTop(): Promise<void>;
}

/** The mark in an entry's state, if it has a well-formed one. */
export function markOf(state: unknown): HistoryMark | null {
  const mark = (state as Record<string, unknown> | null)?.[HISTORY_MARK] as
    Partial<HistoryMark> | undefined;
  if (typeof mark?.page !== 'string' || !Number.isSafeInteger(mark.depth)) return null;
  return { page: mark.page, depth: Math.max(0, mark.depth!) };
}

export class BackHistory {
  /** Entries above the app's first that stand for things open now. */
  private depth = 0;
  /** One step at a time: each may wait for the browser to arrive on an entry. */
  private work: Promise<void> = Promise.resolve();
  /** While the app moves through the entries itself: called when the move has ended. */
  private arrived: ((mark: HistoryMark | null) => void) | null = null;

  constructor(
    private readonly env: BackHistoryEnvironment,
    /** Tells this load's entries from those of an earlier one, which a reload leaves behind. */
    private readonly page: string = `${Date.now()}-${Math.random()}`,
  ) {}

  /**
   * The entry shown becomes this load's first. A reload starts afresh at the root wherever its
   * entry stood; the entries of the earlier load below it belong to a page that is gone, and the
   * browser loads the app afresh on them.
   */
  start(): void {
    this.queue(async () => this.env.replaceMark({ page: this.page, depth: 0 }));
  }

  /**
   * Goes back to this load's first entry, so that a reload of the app starts there and leaves no
   * entries of things no longer open below it.
   */
  rewind(): Promise<void> {
    this.queue(async () => {
      if (this.depth === 0) return;
      await this.move(-this.depth);
      this.depth = 0;
    });
    return this.settled();
  }

  /** Something was opened or closed: entries are added or consumed to match. */
  changed(): void {
    this.queue(() => this.follow());
  }

  /** The browser has moved to another entry: by the app itself, or by the user's back. */
  popped(mark: HistoryMark | null): void {
    if (this.arrived) {
      const arrived = this.arrived;
      this.arrived = null;
      arrived(mark);
      return;
    }
    this.queue(() => this.wentTo(mark));
  }

  private async wentTo(mark: HistoryMark | null): Promise<void> {
    // An entry of an earlier load, or one from before the app: the root, which becomes ours.
    const ours = mark?.page === this.page;
    if (!ours) this.env.replaceMark({ page: this.page, depth: 0 });
    const target = ours ? mark.depth : 0;
    if (target > this.depth) {
      // Forward onto the entry of something already closed, which cannot be opened again.
      await this.move(this.depth - target);
    } else {
      const steps = this.depth - target;
      this.depth = target;
      for (let step = 0; step < steps; step++) await this.env.closeTop();
    }
    await this.follow();
  }

  /** Adds an entry for each thing opened, or goes back over those of things closed. */
  private async follow(): Promise<void> {
    const layers = await this.env.layers();
    while (this.depth < layers) {
      this.depth += 1;
      this.env.pushMark({ page: this.page, depth: this.depth });
    }
    if (layers < this.depth) {
      const arrived = await this.move(layers - this.depth);
      this.depth = arrived?.page === this.page ? arrived.depth : layers;
      // The user may have moved meanwhile too: what is open decides again.
      if (this.depth !== layers) await this.follow();
    }
  }

  /** Settles once every step asked for so far has been taken. */
  async settled(): Promise<void> {
    let work: Promise<void>;
    do {
      work = this.work;
      await work;
    } while (work !== this.work);
  }

  /** Moves `delta` entries and waits until the browser is there. */
  private move(delta: number): Promise<HistoryMark | null> {
    return new Promise((resolve) => {
      this.arrived = resolve;
      this.env.go(delta);
    });
  }

  private queue(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch((error: unknown) => {
      console.error('Could not keep the history in step with the screens', error);
    });
  }
}
