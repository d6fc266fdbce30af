// Checks every implementation of the storage ports must pass: the in-memory fakes under Node
// and the browser adapters in a real page. Plain async functions that throw, so a page can run
// them without a test runner.
import {
  type FileInbox,
  type PreferenceStore,
  PreferenceStoreError,
  receivedHeadBytes,
  type ScratchLocks,
  type TemporaryDirectory,
} from './ports.ts';

export interface ContractHarness {
  /** A store over the same storage as every other open of this harness. */
  openPreferences(): Promise<PreferenceStore>;
  /** Leaves a raw text under a preference key, as another writer might have. */
  seedRawPreference(key: string, text: string): Promise<void>;
  /** Fills the storage the way it really fills up; the returned function frees it again. */
  fillPreferenceStorage(): Promise<() => Promise<void>>;
  readonly temporaryDirectory: TemporaryDirectory;
  readonly scratchLocks: ScratchLocks;
  readonly fileInbox: FileInbox;
  /** The scratch space of a browser that has none (no navigator.storage, as WebKitGTK). */
  readonly missingTemporaryDirectory: TemporaryDirectory;
}

export type ContractCase = (harness: ContractHarness) => Promise<void>;

function fail(message: string): never {
  throw new Error(message);
}

function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual instanceof Uint8Array ? [...actual] : actual);
  const e = JSON.stringify(expected instanceof Uint8Array ? [...expected] : expected);
  if (a !== e || typeof actual !== typeof expected) {
    fail(`${what}: expected ${e}, got ${a}`);
  }
}

async function rejects(
  promise: Promise<unknown>,
  matches: (error: unknown) => boolean,
  what: string,
): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    if (!matches(error)) fail(`${what}: rejected with an unexpected error: ${String(error)}`);
    return error;
  }
  return fail(`${what}: resolved, but should have rejected`);
}

const named = (name: string) => (error: unknown) =>
  error instanceof DOMException && error.name === name;

export const platformContract: Readonly<Record<string, ContractCase>> = {
  'preferences: typed values round trip and a reopen sees them': async (h) => {
    const store = await h.openPreferences();
    const text = 'Пароль + файл-ключ "quoted" \\ \n\u0001 😀';
    await store.setBool('flag', true);
    await store.setInt('count', -42);
    await store.setString('text', text);
    await store.setString('empty', '');
    for (const reader of [store, await h.openPreferences()]) {
      same(reader.getBool('flag'), true, 'getBool');
      same(reader.getInt('count'), -42, 'getInt');
      same(reader.getString('text'), text, 'getString');
      same(reader.getString('empty'), '', 'an empty string');
      same(reader.getString('flag'), undefined, 'getString of a boolean');
      same(reader.getBool('count'), undefined, 'getBool of an integer');
      same(reader.getInt('text'), undefined, 'getInt of a string');
      same(reader.getString('absent'), undefined, 'an absent key');
    }
  },

  'preferences: a write replaces the value and its type': async (h) => {
    const store = await h.openPreferences();
    await store.setInt('kdf_method', 1);
    await store.setString('kdf_method', 'one');
    const reopened = await h.openPreferences();
    same(reopened.getInt('kdf_method'), undefined, 'the old integer');
    same(reopened.getString('kdf_method'), 'one', 'the new string');
  },

  'preferences: stored text of another shape reads as absent': async (h) => {
    const seeds: [string, string][] = [
      ['quoted', '"1"'],
      ['fraction', '1.5'],
      ['broken', '{not json'],
      ['object', '{"a":1}'],
      ['whole', '1'],
    ];
    for (const [key, text] of seeds) await h.seedRawPreference(key, text);
    const store = await h.openPreferences();
    same(store.getInt('quoted'), undefined, 'getInt of a quoted number');
    same(store.getString('quoted'), '1', 'getString of a quoted number');
    same(store.getInt('fraction'), undefined, 'getInt of a fraction');
    for (const key of ['broken', 'object']) {
      same(
        [store.getBool(key), store.getInt(key), store.getString(key)],
        [undefined, undefined, undefined],
        `reads of ${key}`,
      );
    }
    same(store.getInt('whole'), 1, 'getInt of a seeded integer');
  },

  'preferences: removal is seen at once and after a reopen': async (h) => {
    const store = await h.openPreferences();
    await store.setString('qvn_history', '[]');
    await store.remove('qvn_history');
    same(store.getString('qvn_history'), undefined, 'after removal');
    await store.remove('never_there');
    same((await h.openPreferences()).getString('qvn_history'), undefined, 'after a reopen');
  },

  'preferences: a refused write rejects and changes nothing': async (h) => {
    const store = await h.openPreferences();
    await store.setString('app_language', 'uk');
    const free = await h.fillPreferenceStorage();
    try {
      const error = await rejects(
        store.setString('app_language', 'x'.repeat(4096)),
        (e) => e instanceof PreferenceStoreError,
        'a write into full storage',
      );
      const cause = (error as PreferenceStoreError).cause;
      same(cause instanceof DOMException && cause.name, 'QuotaExceededError', 'the cause');
      same(store.getString('app_language'), 'uk', 'the value in memory');
    } finally {
      await free();
    }
    same((await h.openPreferences()).getString('app_language'), 'uk', 'the value after a reopen');
  },

  'preferences: setInt refuses what is not a safe integer': async (h) => {
    const store = await h.openPreferences();
    for (const value of [1.5, Number.NaN, 2 ** 53]) {
      await rejects(store.setInt('n', value), (e) => e instanceof RangeError, `setInt(${value})`);
    }
    same((await h.openPreferences()).getInt('n'), undefined, 'nothing stored');
  },

  'scratch locks: a claim is spared until let go, and a second claim waits its turn': async (h) => {
    const locks = h.scratchLocks;
    const path = `stream/contract-${Math.random().toString(36).slice(2)}`;
    const runs: string[] = [];
    const release = await locks.hold(path);
    same(await locks.ifUnheld(path, async () => void runs.push('held')), false, 'while held');
    let second = false;
    const next = locks.hold(path).then((releaseNext) => {
      second = true;
      return releaseNext;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    same(second, false, 'a second claim while the first holds');
    await release();
    await (await next)();
    same(second, true, 'the second claim once the first is let go');
    const inside = await locks.ifUnheld(path, async () => {
      runs.push('free');
      same(await locks.ifUnheld(path, async () => void runs.push('nested')), false, 'inside');
    });
    same(inside, true, 'once let go');
    same(runs, ['free'], 'what ran');
    same(await locks.ifUnheld(path, async () => {}), true, 'after the use');
  },

  'temporary directory: write, read and replace whole files': async (h) => {
    const dir = h.temporaryDirectory;
    const bytes = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    await dir.writeFile('report.pdf', bytes);
    bytes[0] = 99;
    const read = await dir.readFile('report.pdf');
    same(read, [1, 2, 3, 4, 5, 6, 7, 8], 'the bytes as written, not as changed later');
    read[1] = 99;
    same((await dir.readFile('report.pdf'))[1], 2, 'a read is a copy');
    await dir.writeFile('report.pdf', Uint8Array.from([9]));
    same(await dir.readFile('report.pdf'), [9], 'a shorter file replaces the whole longer one');
    await dir.writeFile('empty', new Uint8Array(0));
    same(await dir.readFile('empty'), [], 'an empty file');
    const offset = new Uint8Array(Uint8Array.from([0, 0, 5, 6, 0]).buffer, 2, 2);
    await dir.writeFile('view', offset);
    same(await dir.readFile('view'), [5, 6], 'only the bytes a view covers');
  },

  'temporary directory: directories, listing, existence and removal': async (h) => {
    const dir = h.temporaryDirectory;
    same(await dir.exists(''), true, 'the top exists');
    await dir.createDirectory('share/1700000000000/inner');
    await dir.createDirectory('share/1700000000000');
    await dir.writeFile('share/1700000000000/a.pdf', Uint8Array.from([1]));
    await dir.writeFile('share/1700000000000/inner/b.pdf', Uint8Array.from([2]));
    same(await dir.list(''), ['share'], 'the top');
    same(await dir.list('share'), ['1700000000000'], 'share/');
    same(await dir.list('share/1700000000000'), ['a.pdf', 'inner'], 'a folder of both kinds');
    same(await dir.list('missing'), [], 'a missing folder');
    for (const [path, expected] of [
      ['share', true],
      ['share/1700000000000/a.pdf', true],
      ['share/1700000000000/a.pdf/deeper', false],
      ['share/missing', false],
    ] as const) {
      same(await dir.exists(path), expected, `exists(${path})`);
    }
    await dir.remove('share/1700000000000');
    same(await dir.exists('share/1700000000000/inner/b.pdf'), false, 'removed with its contents');
    same(await dir.list('share'), [], 'share/ after removal');
    await dir.remove('share/1700000000000');
    await dir.remove('never/there');
  },

  'temporary directory: a browser without one refuses writes and reads and finds nothing': async (
    h,
  ) => {
    const dir = h.missingTemporaryDirectory;
    const unsupported = named('NotSupportedError');
    await rejects(dir.writeFile('a.pdf', Uint8Array.from([1])), unsupported, 'writing');
    await rejects(dir.createDirectory('share/1'), unsupported, 'creating a folder');
    await rejects(dir.readFile('a.pdf'), unsupported, 'reading');
    // Start-up clean-ups look in it: there is nothing to find and nothing to remove.
    same(await dir.list(''), [], 'the top');
    same(await dir.exists('a.pdf'), false, 'exists');
    await dir.remove('share');
    await rejects(
      dir.writeFile('../escape', Uint8Array.from([1])),
      (e) => e instanceof TypeError,
      'a path that climbs out is still refused as such',
    );
  },

  'temporary directory: refusals name their cause': async (h) => {
    const dir = h.temporaryDirectory;
    await dir.createDirectory('folder');
    await rejects(
      dir.writeFile('no-parent/a.pdf', Uint8Array.from([1])),
      named('NotFoundError'),
      'writing under a missing folder',
    );
    await rejects(dir.readFile('missing.pdf'), named('NotFoundError'), 'reading a missing file');
    await rejects(
      dir.writeFile('folder', Uint8Array.from([1])),
      named('TypeMismatchError'),
      'writing over a folder',
    );
    await rejects(dir.readFile('folder'), named('TypeMismatchError'), 'reading a folder');
    for (const path of ['', '../escape', 'a//b', './a', 'folder/']) {
      await rejects(
        dir.writeFile(path, Uint8Array.from([1])),
        (e) => e instanceof TypeError,
        `writing ${JSON.stringify(path)}`,
      );
    }
    same(await dir.list(''), ['folder'], 'nothing left behind');
  },

  'file inbox: a hand-over lists every file, each with its head, none read whole': async (h) => {
    const inbox = h.fileInbox;
    same(await inbox.receive([]), null, 'no file');
    const ten = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
    const big = Uint8Array.from({ length: receivedHeadBytes + 904 }, (_, i) => i % 251);
    const bigFile = new File([big], 'big.zip');
    const three = await inbox.receive([new File([ten], 'a.pdf'), bigFile, new File([], 'empty')]);
    same(
      three?.files.map((file) => [file.name, file.size]),
      [
        ['a.pdf', 10],
        ['big.zip', big.length],
        ['empty', 0],
      ],
      'every file, in order, with its size',
    );
    same(three?.files[0]?.head, ten, 'the head of a short file is all of it');
    same(three?.files[1]?.head, big.subarray(0, receivedHeadBytes), 'the head of a long one');
    same(three?.files[2]?.head, [], 'the head of an empty file');
    same(three?.files[1]?.blob === bigFile, true, 'the file itself, to stream, not a copy');
  },
};
