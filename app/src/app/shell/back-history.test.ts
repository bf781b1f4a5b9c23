import { BackHistory, markOf, type HistoryMark } from './back-history';

/** An entry of the page that runs the app, or one of another page, which going to leaves it. */
type Entry = { mark: HistoryMark | null } | 'another page';

/** A browser tab's history with the app's page in it, and what that page has open. */
class Tab {
  entries: Entry[] = ['another page', { mark: null }];
  index = 1;
  /** Overlays, the menu and screens above the root, as the back key closes them. */
  open = 0;
  /** What the back key closed. */
  closed = 0;
  /** A busy indicator on top, which the back key leaves. */
  busy = false;
  left = false;
  private history!: BackHistory;

  /** The app's page starts, as on a load or a reload of the entry shown. */
  async load(page: string): Promise<void> {
    this.history = new BackHistory(
      {
        currentMark: () => this.mark(),
        replaceMark: (mark) => (this.entries[this.index] = { mark }),
        pushMark: (mark) => {
          this.entries.splice(this.index + 1);
          this.entries.push({ mark });
          this.index += 1;
        },
        go: (delta) => void this.go(delta),
        layers: async () => this.open,
        closeTop: async () => {
          if (this.open === 0 || this.busy) return;
          this.open -= 1;
          this.closed += 1;
        },
      },
      page,
    );
    this.history.start();
    await this.history.settled();
  }

  /** The browser's back or forward; the page hears of it later, in a task of its own. */
  async go(delta: number): Promise<void> {
    this.index = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (this.entries[this.index] === 'another page') {
      this.left = true;
      return;
    }
    await new Promise<void>((heard) =>
      setTimeout(() => {
        this.history.popped(this.mark());
        heard();
      }),
    );
    await this.history.settled();
  }

  /** The app is about to reload itself. */
  rewind(): Promise<void> {
    return this.history.rewind();
  }

  /** The app opens or closes something itself. */
  async change(open: number): Promise<void> {
    this.open = open;
    this.history.changed();
    await this.history.settled();
  }

  /** The mark of the entry shown; null on one that no load of the app marked. */
  mark(): HistoryMark | null {
    const entry = this.entries[this.index];
    return entry === 'another page' ? null : entry.mark;
  }

  /** The depths of the entries from the app's first on, and the one shown. */
  depths(): { depths: (number | null)[]; shown: number | null } {
    const marks = this.entries.slice(1).map((entry) => (entry === 'another page' ? null : entry));
    return {
      depths: marks.map((entry) => entry?.mark?.depth ?? null),
      shown: this.mark()?.depth ?? null,
    };
  }
}

describe('BackHistory', () => {
  it('adds an entry for each thing opened, and each back closes one, from the top', async () => {
    const tab = new Tab();
    await tab.load('p');
    await tab.change(1); // a screen pushed
    await tab.change(2); // a select opened on it
    expect(tab.depths()).toEqual({ depths: [0, 1, 2], shown: 2 });

    await tab.go(-1);
    expect([tab.open, tab.closed]).toEqual([1, 1]);
    expect(tab.depths().shown).toBe(1);
    await tab.go(-1);
    expect([tab.open, tab.closed]).toEqual([0, 2]);
    expect(tab.depths().shown).toBe(0);

    // On the root the back leaves the app, as Android's back key does there.
    await tab.go(-1);
    expect(tab.left).toBe(true);
    expect(tab.closed).toBe(2);
  });

  it('goes back over the entries of what the app closes itself, and closes nothing more', async () => {
    const tab = new Tab();
    await tab.load('p');
    await tab.change(1);
    await tab.change(2);
    await tab.change(1); // the select chose a value and closed
    await tab.change(0); // Save popped the editor
    expect(tab.depths().shown).toBe(0);
    expect(tab.closed).toBe(0);

    // Forward onto the entry of the closed editor opens nothing: back to where the app is.
    await tab.go(1);
    expect(tab.depths().shown).toBe(0);
    expect([tab.open, tab.closed]).toEqual([0, 0]);

    // A screen pushed again takes the place of the entries ahead.
    await tab.change(1);
    expect(tab.depths()).toEqual({ depths: [0, 1], shown: 1 });
  });

  it('keeps the entry of what the back key leaves open', async () => {
    const tab = new Tab();
    await tab.load('p');
    await tab.change(1);
    tab.busy = true;
    await tab.go(-1);
    expect(tab.open).toBe(1);
    expect(tab.depths()).toEqual({ depths: [0, 1], shown: 1 });
    tab.busy = false;
    await tab.go(-1);
    expect(tab.open).toBe(0);
  });

  it('goes back to its first entry before the app reloads itself, and starts afresh there', async () => {
    const tab = new Tab();
    await tab.load('before');
    await tab.change(2);
    await tab.rewind();
    expect(tab.index).toBe(1);
    expect(tab.closed).toBe(0);
    // The reload: the page starts with nothing open, on the entry it was on.
    tab.open = 0;
    await tab.load('after');
    expect(tab.mark()).toEqual({ page: 'after', depth: 0 });
    await tab.change(1);
    expect(tab.depths()).toEqual({ depths: [0, 1], shown: 1 });
    await tab.go(-1);
    expect([tab.open, tab.closed]).toEqual([0, 1]);
    await tab.go(-1);
    expect(tab.left).toBe(true);
  });

  it("takes an entry without this load's mark below its first for the root, and stays", async () => {
    const tab = new Tab();
    tab.entries = ['another page', { mark: { page: 'before', depth: 0 } }, { mark: null }];
    tab.index = 2;
    await tab.load('after');
    await tab.go(-1);
    expect(tab.mark()).toEqual({ page: 'after', depth: 0 });
    expect(tab.left).toBe(false);
    expect(tab.closed).toBe(0);
  });

  it.each([
    [{ pluvoraBack: { page: 'p', depth: 2 } }, { page: 'p', depth: 2 }],
    [{ pluvoraBack: { page: 'p', depth: 1.5 } }, null],
    [{ pluvoraBack: { depth: 1 } }, null],
    [null, null],
    ['a state of another script', null],
  ])('reads the mark of the state %j as %j', (state, mark) => {
    expect(markOf(state)).toEqual(mark);
  });
});
