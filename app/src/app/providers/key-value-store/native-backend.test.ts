import { Encoding, type RenameOptions } from '@capacitor/filesystem';

import { NativeKeyValueBackend } from './native-backend';
import { freshBrowserIndexedDb, SecretsInMemory, WebFilesystem } from './native-backend.testing';

class Killed extends Error {}

/**
 * The plugin's web implementation in a process that dies before its durable step number `killAt`
 * (a put or a delete of its IndexedDB): from then on nothing of it runs. With `removesFirst`, a
 * rename removes an existing target before it moves the file, as iOS's does; the plugin's own web
 * rename reads the file, deletes it and writes it under the new name.
 */
class MortalFilesystem extends WebFilesystem {
  steps = 0;
  dead = false;

  constructor(
    private readonly killAt = Infinity,
    private readonly removesFirst = false,
  ) {
    super();
  }

  override async dbRequest(cmd: string, args: unknown[]): Promise<unknown> {
    if (cmd === 'put' || cmd === 'delete') {
      if (this.steps === this.killAt) this.dead = true;
      this.steps++;
    }
    if (this.dead) throw new Killed('killed');
    return super.dbRequest(cmd, args);
  }

  override async rename(options: RenameOptions): Promise<void> {
    if (!this.removesFirst) return super.rename(options);
    const from = { path: options.from, directory: options.directory };
    const to = { path: options.to, directory: options.toDirectory };
    const exists = await this.stat(to).then(
      () => true,
      (error: unknown) => (error instanceof Killed ? Promise.reject(error) : false),
    );
    if (exists) await this.deleteFile(to);
    // The move itself lands whole: at worst both names hold the text for a moment.
    const { data } = await this.readFile(from);
    await this.writeFile({ ...to, data, encoding: Encoding.UTF8 });
    await this.deleteFile(from);
  }
}

const secrets = new SecretsInMemory();

async function load(key: string): Promise<string | undefined> {
  const { entries, unreadable } = await new NativeKeyValueBackend(
    new WebFilesystem(),
    secrets,
  ).loadAll();
  expect(unreadable).toEqual([]);
  return entries[key];
}

type Change = { name: string; before: string | undefined; after: string | undefined };

const CHANGES: Change[] = [
  { name: 'a first write', before: undefined, after: 'new text' },
  { name: 'a write over an older text', before: 'old text', after: 'new text' },
  { name: 'a removal', before: 'old text', after: undefined },
];

function apply(backend: NativeKeyValueBackend, change: Change): Promise<void> {
  return change.after === undefined
    ? backend.delete('LocalEntities')
    : backend.write('LocalEntities', change.after);
}

describe('NativeKeyValueBackend on the Filesystem plugin', () => {
  let undoIndexedDb: () => void;
  beforeEach(() => (undoIndexedDb = freshBrowserIndexedDb()));
  afterEach(() => {
    undoIndexedDb();
    vi.restoreAllMocks();
  });

  it('keeps every key, the secure one in secure storage, and replaces a text whole', async () => {
    const backend = new NativeKeyValueBackend(new WebFilesystem(), secrets);
    expect(await backend.loadAll()).toEqual({ entries: {}, unreadable: [] });
    await backend.write('LocalEntities', 'v1');
    await backend.write('settings', '{"gaugeUnit":"in"}');
    await backend.write('user', '{"userId":"a@b.c"}');
    await backend.write('LocalEntities', 'v2 – Zürich');
    await backend.write('gone', 'x');
    await backend.delete('gone');
    await backend.delete('never written');

    const next = await new NativeKeyValueBackend(new WebFilesystem(), secrets).loadAll();
    expect(next).toEqual({
      entries: {
        LocalEntities: 'v2 – Zürich',
        settings: '{"gaugeUnit":"in"}',
        user: '{"userId":"a@b.c"}',
      },
      unreadable: [],
    });
    expect(secrets.items.get('user')).toBe('{"userId":"a@b.c"}');
  });

  for (const removesFirst of [false, true]) {
    const rename = removesFirst ? 'a rename that removes the target first' : "the plugin's rename";
    it.each(CHANGES)(
      `$name, killed before each of its steps with ${rename}, leaves the text before or after`,
      async (change) => {
        const seed = async () => {
          undoIndexedDb();
          undoIndexedDb = freshBrowserIndexedDb();
          if (change.before !== undefined) {
            await new NativeKeyValueBackend(new WebFilesystem(), secrets).write(
              'LocalEntities',
              change.before,
            );
          }
        };
        // Zone takes a kill, met by the plugin's native awaits a moment later, for unhandled.
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        await seed();
        const whole = new MortalFilesystem(Infinity, removesFirst);
        await apply(new NativeKeyValueBackend(whole, secrets), change);
        expect(whole.steps).toBeGreaterThan(0);

        const seen: (string | undefined)[] = [];
        for (let killAt = 0; killAt <= whole.steps; killAt++) {
          await seed();
          const mortal = new MortalFilesystem(killAt, removesFirst);
          const applied = apply(new NativeKeyValueBackend(mortal, secrets), change);
          if (killAt < whole.steps) await expect(applied).rejects.toBeInstanceOf(Killed);
          else await applied;

          const after = await load('LocalEntities');
          expect([change.before, change.after]).toContain(after);
          seen.push(after);
          // What a kill left behind does not stand in the way of the next write.
          await new NativeKeyValueBackend(new WebFilesystem(), secrets).write(
            'LocalEntities',
            'next',
          );
          expect(await load('LocalEntities')).toBe('next');
        }
        expect(seen[0]).toBe(change.before);
        expect(seen.at(-1)).toBe(change.after);
      },
    );
  }
});
