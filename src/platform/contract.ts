// Checks every implementation of the ports must pass: the in-memory fakes under Node and the
// browser adapters in a real page, where the test stands in for the user (it takes the
// downloads, answers the picker) and Chromium's fake device is the microphone. Plain async
// functions that throw, so a page can run them without a test runner.
import {
  type AudioRecordingFormat,
  type Downloads,
  type FileInbox,
  type FilePicker,
  FileTooLargeError,
  type Microphone,
  type PreferenceStore,
  PreferenceStoreError,
  receivedHeadBytes,
  type ScratchLocks,
  type ShareSheet,
  type TemporaryDirectory,
} from './ports.ts';

/** A file as the user's browser saved it, or as the user chooses it in a picker. */
export interface UserFile {
  readonly name: string;
  /**
   * Plain numbers, not a Uint8Array, because `same` compares nested values by their JSON text and
   * a nested typed array would turn into an object keyed by index.
   */
  readonly bytes: readonly number[];
}

/** What the system share sheet was handed. */
export interface SheetCall {
  readonly text: string | undefined;
  readonly files: readonly { name: string; type: string; bytes: readonly number[] }[];
}

/**
 * What a platform supplies for the cases: the ports under test, and hooks that play the user or
 * fill the storage. Its members share state, so a file that a case writes into
 * `temporaryDirectory` must be visible to the downloads, the share sheets and the microphone.
 */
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
  /** Over `temporaryDirectory`. */
  readonly downloads: Downloads;
  /** The next `count` files the user's browser saved, in the order they came, taken once. */
  takeDownloads(count: number): Promise<UserFile[]>;
  readonly filePicker: FilePicker;
  /** What the user chooses in the next picker that opens: a file, or null to dismiss it. */
  answerPicker(file: UserFile | null): Promise<void>;
  /** Over `temporaryDirectory`, on a system whose sheet takes files. */
  readonly shareSheet: ShareSheet;
  /** What the sheet behind `shareSheet` was handed, every call so far. */
  sharedWith(): Promise<SheetCall[]>;
  /** The sheet's next answer is this rejection (AbortError: the user closed it). */
  answerNextShare(error: Error): void;
  /** Over `temporaryDirectory` and `downloads`, on a system whose sheet takes no files. */
  readonly shareSheetWithoutFiles: ShareSheet;
  /** A microphone the site may use, recording into `temporaryDirectory`. */
  readonly microphone: Microphone;
  /** The same, recording where there is no scratch space. */
  readonly microphoneWithoutScratch: Microphone;
}

/**
 * Resolves when the port behaves, and rejects at the first mismatch, so later checks of that case
 * do not run.
 */
export type ContractCase = (harness: ContractHarness) => Promise<void>;

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares by JSON text, turning a Uint8Array on either side into a number array first, so bytes
 * can be checked against a literal such as [5, 6]. Only the top level is converted: callers spread
 * nested bytes themselves. Object keys must be written in the same order on both sides.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual instanceof Uint8Array ? [...actual] : actual);
  const e = JSON.stringify(expected instanceof Uint8Array ? [...expected] : expected);
  // The type check separates values that share a JSON text: NaN and null both become "null", but
  // one is a number and the other an object.
  if (a !== e || typeof actual !== typeof expected) {
    fail(`${what}: expected ${e}, got ${a}`);
  }
}

/**
 * Passes only if the promise rejects with an error that `matches` accepts, and returns that error
 * so a case can look further into it, as the one for full storage does with its cause.
 */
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
  // This stands outside the try on purpose: thrown inside, the failure would land in the catch
  // above, and a matcher as loose as `() => true` would accept it as the expected rejection.
  return fail(`${what}: resolved, but should have rejected`);
}

/**
 * Builds a matcher for `rejects`. The class counts as well as the name, so a plain Error that
 * merely carries the name is not accepted.
 */
const named = (name: string) => (error: unknown) =>
  error instanceof DOMException && error.name === name;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy by name, so a comparison does not depend on the order in which the downloads came.
 * Names compare by code unit, which puts Latin letters before Cyrillic ones.
 */
const byName = (files: UserFile[]) => [...files].sort((a, b) => (a.name < b.name ? -1 : 1));

const recordingFormat: AudioRecordingFormat = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 1,
  autoGain: true,
  echoCancellation: true,
  noiseSuppression: true,
};

/** Whether `bytes` open as the container the extension names. */
function inContainer(bytes: Uint8Array, extension: string): boolean {
  // The subarray ends before `to`, so text(4, 8) reads bytes 4 to 7. An MP4 box starts with four
  // bytes of length and then four of type, which is why the check skips the first four.
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (extension === '.m4a') return text(4, 8) === 'ftyp';
  // Input shorter than four bytes fails here too, because the missing positions read as undefined.
  if (extension === '.webm') return [0x1a, 0x45, 0xdf, 0xa3].every((b, i) => bytes[i] === b);
  // An unknown extension counts as a failure, so a recorder that reports a new one needs a branch
  // here before its cases can pass.
  return false;
}

/**
 * The cases by name, with the port before the colon. They leave their keys and files behind, while
 * some compare the complete top listing or every sheet call so far, so each one needs a harness
 * that starts with empty storage and no earlier calls.
 */
export const platformContract: Readonly<Record<string, ContractCase>> = {
  'preferences: typed values round trip and a reopen sees them': async (h) => {
    const store = await h.openPreferences();
    // Mixes what an encoding step could damage: letters outside ASCII, quotes, a backslash, a line
    // break, a control character and a surrogate pair.
    const text = 'Пароль + файл-ключ "quoted" \\ \n\u0001 😀';
    await store.setBool('flag', true);
    await store.setInt('count', -42);
    await store.setString('text', text);
    await store.setString('empty', '');
    // The first reader shows what the writing store remembers, the second what really reached the
    // storage. A read as the wrong type gives undefined, never a converted value, and an empty
    // string stays distinct from an absent key.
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
    // A key holds one value of one type, so writing the string must also make the old integer
    // unreadable as an integer.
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
    // Opened only after the seeds are in, so the case does not depend on an open store noticing
    // another writer. The seeds are read as JSON: "1" in quotes is a string and not an integer,
    // while a bare 1 is an integer.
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
    // Removing a key that was never set must resolve quietly.
    await store.remove('never_there');
    same((await h.openPreferences()).getString('qvn_history'), undefined, 'after a reopen');
  },

  'preferences: a refused write rejects and changes nothing': async (h) => {
    const store = await h.openPreferences();
    await store.setString('app_language', 'uk');
    const free = await h.fillPreferenceStorage();
    try {
      // The new value has 4096 characters against the two of 'uk', so the room freed by replacing
      // the old value cannot be enough for it. The store must wrap the browser's error and keep
      // the original as its cause.
      const error = await rejects(
        store.setString('app_language', 'x'.repeat(4096)),
        (e) => e instanceof PreferenceStoreError,
        'a write into full storage',
      );
      const cause = (error as PreferenceStoreError).cause;
      same(cause instanceof DOMException && cause.name, 'QuotaExceededError', 'the cause');
      same(store.getString('app_language'), 'uk', 'the value in memory');
    } finally {
      // In a finally, so a failed check above does not leave the storage full.
      await free();
    }
    same((await h.openPreferences()).getString('app_language'), 'uk', 'the value after a reopen');
  },

  'preferences: setInt refuses what is not a safe integer': async (h) => {
    const store = await h.openPreferences();
    // A fraction, a value that is no number, and 2 ** 53 = 9007199254740992, the first integer
    // past Number.MAX_SAFE_INTEGER, where neighbouring integers start to share one representation.
    for (const value of [1.5, Number.NaN, 2 ** 53]) {
      await rejects(store.setInt('n', value), (e) => e instanceof RangeError, `setInt(${value})`);
    }
    same((await h.openPreferences()).getInt('n'), undefined, 'nothing stored');
  },

  'scratch locks: a claim is spared until let go, and a second claim waits its turn': async (h) => {
    const locks = h.scratchLocks;
    // The random suffix keeps this claim from meeting one that another run holds; slice(2) drops
    // the leading "0." of the number's text.
    const path = `stream/contract-${Math.random().toString(36).slice(2)}`;
    const runs: string[] = [];
    const release = await locks.hold(path);
    // `ifUnheld` does not wait: with the path held it answers false and leaves the callback
    // uncalled, so 'held' must not show up in `runs`.
    same(await locks.ifUnheld(path, async () => void runs.push('held')), false, 'while held');
    let second = false;
    // Not awaited here, since the first claim is still held and waiting for the second would never
    // end. The flag records the moment the second is granted.
    const next = locks.hold(path).then((releaseNext) => {
      second = true;
      return releaseNext;
    });
    // Gives a claim that was wrongly granted time to set the flag before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    same(second, false, 'a second claim while the first holds');
    await release();
    // The inner await waits for the second claim and yields its release function, which is called
    // at once so that the path is free for the checks below.
    await (await next)();
    same(second, true, 'the second claim once the first is let go');
    // The callback runs under a claim of its own, so the nested attempt on the same path is turned
    // away. That claim ends with the callback, as the last check of the case shows.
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
    // Changing the source after the write must not reach the file, and changing the result of a
    // read further down must not reach the next read.
    bytes[0] = 99;
    const read = await dir.readFile('report.pdf');
    same(read, [1, 2, 3, 4, 5, 6, 7, 8], 'the bytes as written, not as changed later');
    read[1] = 99;
    same((await dir.readFile('report.pdf'))[1], 2, 'a read is a copy');
    await dir.writeFile('report.pdf', Uint8Array.from([9]));
    // Replacing eight bytes by one must leave exactly one: a write that kept the old tail would
    // give 9, 2, 3 and so on.
    same(await dir.readFile('report.pdf'), [9], 'a shorter file replaces the whole longer one');
    await dir.writeFile('empty', new Uint8Array(0));
    same(await dir.readFile('empty'), [], 'an empty file');
    // A view of two bytes at offset 2 in a buffer of five. Writing its whole underlying buffer
    // would store 0, 0, 5, 6, 0 instead of 5, 6.
    const offset = new Uint8Array(Uint8Array.from([0, 0, 5, 6, 0]).buffer, 2, 2);
    await dir.writeFile('view', offset);
    same(await dir.readFile('view'), [5, 6], 'only the bytes a view covers');
  },

  'temporary directory: directories, listing, existence and removal': async (h) => {
    const dir = h.temporaryDirectory;
    same(await dir.exists(''), true, 'the top exists');
    await dir.createDirectory('share/1700000000000/inner');
    // Creating a folder that is already there must succeed and keep its contents.
    await dir.createDirectory('share/1700000000000');
    await dir.writeFile('share/1700000000000/a.pdf', Uint8Array.from([1]));
    await dir.writeFile('share/1700000000000/inner/b.pdf', Uint8Array.from([2]));
    same(await dir.list(''), ['share'], 'the top');
    same(await dir.list('share'), ['1700000000000'], 'share/');
    same(await dir.list('share/1700000000000'), ['a.pdf', 'inner'], 'a folder of both kinds');
    same(await dir.list('missing'), [], 'a missing folder');
    // The third path goes through a file as if it were a folder. The answer must be a plain false,
    // not a rejection.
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
    // Removal can be repeated: neither an entry that is already gone nor a missing parent folder
    // is an error.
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
    // The path has to be checked before the storage is looked for, or this call would reject with
    // NotSupportedError like the write above.
    await rejects(
      dir.writeFile('../escape', Uint8Array.from([1])),
      (e) => e instanceof TypeError,
      'a path that climbs out is still refused as such',
    );
  },

  'temporary directory: refusals name their cause': async (h) => {
    const dir = h.temporaryDirectory;
    await dir.createDirectory('folder');
    // A write does not create the folders above the file; the caller calls `createDirectory`
    // first.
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
    // An empty path, a climb to the parent, an empty segment, a dot segment and a trailing slash:
    // each is refused with a TypeError instead of being tidied up.
    for (const path of ['', '../escape', 'a//b', './a', 'folder/']) {
      await rejects(
        dir.writeFile(path, Uint8Array.from([1])),
        (e) => e instanceof TypeError,
        `writing ${JSON.stringify(path)}`,
      );
    }
    // No refused write may leave an entry, not even an empty file.
    same(await dir.list(''), ['folder'], 'nothing left behind');
  },

  'file inbox: a hand-over lists every file, each with its head, none read whole': async (h) => {
    const inbox = h.fileInbox;
    same(await inbox.receive([]), null, 'no file');
    const ten = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
    // Longer than the head by 904 bytes, so it must be cut. The pattern repeats every 251 bytes,
    // so a head taken from offset 256 would start with 5 instead of 0 and be noticed.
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
    // Identity is compared first and passed on as a boolean, because two different File objects
    // would both have the JSON text {}.
    same(three?.files[1]?.blob === bigFile, true, 'the file itself, to stream, not a copy');
  },

  'downloads: bytes, a scratch file and a blob each arrive whole under their name': async (h) => {
    const dir = h.temporaryDirectory;
    await dir.writeFile('to-download', Uint8Array.from([4, 5]));
    await h.downloads.saveBytes(Uint8Array.from([1, 2, 3]), 'звіт.pdf', 'application/pdf');
    await h.downloads.copyFromTemporary('to-download', 'b.txt');
    await h.downloads.saveBlob(new Blob([Uint8Array.from([6])]), 'c.mp4');
    same(
      byName(await h.takeDownloads(3)),
      [
        { name: 'b.txt', bytes: [4, 5] },
        { name: 'c.mp4', bytes: [6] },
        { name: 'звіт.pdf', bytes: [1, 2, 3] },
      ],
      'the downloads',
    );
    // Downloading from the scratch space copies the file and does not move it.
    same(await dir.list(''), ['to-download'], 'the scratch file stays where it was');
  },

  'downloads: a missing scratch file rejects and downloads nothing; the folder is not known':
    async (h) => {
      await rejects(
        h.downloads.copyFromTemporary('missing.pdf', 'missing.pdf'),
        named('NotFoundError'),
        'copying a missing file',
      );
      // Proves that nothing was downloaded without waiting for an absence: a file from the failed
      // copy would have come first, and taking one download would return it in place of after.txt.
      await h.downloads.saveBytes(Uint8Array.from([1]), 'after.txt', 'text/plain');
      same(await h.takeDownloads(1), [{ name: 'after.txt', bytes: [1] }], 'only the next download');
      await rejects(h.downloads.directoryPath(), () => true, 'the Downloads folder');
    },

  'file picker: a chosen file is read whole, its reading announced once': async (h) => {
    const readings: [string, number][] = [];
    await h.answerPicker({ name: 'звіт.bin', bytes: [9, 8, 7] });
    // The limit is inclusive: three bytes pass with `maxBytes` 3, and below four pass with 4.
    const picked = await h.filePicker.pickFile({
      maxBytes: 3,
      onReading: (name, size) => void readings.push([name, size]),
    });
    // A null pick stays null here and fails the comparison with a clear message instead of
    // throwing on `picked.name`.
    same(
      picked && { name: picked.name, bytes: [...picked.bytes] },
      { name: 'звіт.bin', bytes: [9, 8, 7] },
      'the file',
    );
    same(readings, [['звіт.bin', 3]], 'the reading announced');

    await h.answerPicker({ name: 'video.mp4', bytes: [1, 2, 3, 4] });
    const blob = await h.filePicker.pickBlob({ maxBytes: 4 });
    same([blob?.name, blob?.blob.size], ['video.mp4', 4], 'a blob pick');
    same(
      [...new Uint8Array((await blob?.blob.arrayBuffer()) ?? new ArrayBuffer(0))],
      [1, 2, 3, 4],
      'its content',
    );
  },

  'file picker: a file over the limit is refused unread, and a dismissal gives nothing': async (
    h,
  ) => {
    const tooLarge = (e: unknown) =>
      e instanceof FileTooLargeError && e.fileName === 'big.zip' && e.size === 5;
    const readings: string[] = [];
    const onReading = (name: string) => void readings.push(name);
    // Functions, not promises, because each picker is opened twice and the user's answer has to be
    // set before it opens.
    for (const pick of [
      () => h.filePicker.pickFile({ maxBytes: 4, onReading }),
      () => h.filePicker.pickBlob({ maxBytes: 4, onReading }),
    ]) {
      await h.answerPicker({ name: 'big.zip', bytes: [1, 2, 3, 4, 5] });
      await rejects(pick(), tooLarge, 'a file over the limit');
      await h.answerPicker(null);
      same(await pick(), null, 'a dismissed picker');
    }
    // The size must be checked before `onReading` is called, so four refused or dismissed picks
    // leave this empty.
    same(readings, [], 'no reading announced');
  },

  'share sheet: files from the scratch space, memory and a blob reach the sheet with the text':
    async (h) => {
      const dir = h.temporaryDirectory;
      await dir.createDirectory('share/5');
      await dir.writeFile('share/5/c.docx', Uint8Array.from([4, 5, 6]));
      // One file per kind of source. The third also names a scratch path that was never written:
      // the blob must be preferred, since reading that path would reject with NotFoundError.
      const outcome = await h.shareSheet.share(
        [
          { temporaryPath: 'share/5/c.docx', name: 'c.docx', mimeType: 'application/zip' },
          { bytes: Uint8Array.from([7]), name: 'd.pdf', mimeType: 'application/pdf' },
          {
            temporaryPath: 'share/5/unread',
            blob: new Blob([Uint8Array.from([8, 9])]),
            name: 'e.mp4',
            mimeType: 'video/mp4',
          },
        ],
        'Зашифрований файл',
      );
      same(outcome, 'shared', 'the outcome');
      same(
        await h.sharedWith(),
        [
          {
            text: 'Зашифрований файл',
            files: [
              { name: 'c.docx', type: 'application/zip', bytes: [4, 5, 6] },
              { name: 'd.pdf', type: 'application/pdf', bytes: [7] },
              { name: 'e.mp4', type: 'video/mp4', bytes: [8, 9] },
            ],
          },
        ],
        'what the sheet was handed',
      );
      // The content is loaded before the sheet opens, so a missing scratch file rejects the whole
      // share with the error of the read.
      await rejects(
        h.shareSheet.share([{ temporaryPath: 'gone.pdf', name: 'gone.pdf', mimeType: '' }], ''),
        named('NotFoundError'),
        'a scratch file that is not there',
      );
    },

  'share sheet: a closed sheet counts as shared, a refusal rejects as it came': async (h) => {
    const file = { bytes: Uint8Array.from([1]), name: 'a.pdf', mimeType: 'application/pdf' };
    h.answerNextShare(new DOMException('Share canceled', 'AbortError'));
    same(await h.shareSheet.share([file], ''), 'shared', 'a closed sheet');
    // Only AbortError is turned into an outcome; other errors must reach the caller unchanged. The
    // set answer is used up by one call, so the share after it succeeds again.
    h.answerNextShare(new DOMException('Must be handling a user gesture', 'NotAllowedError'));
    await rejects(h.shareSheet.share([file], ''), named('NotAllowedError'), 'a refusal');
    same(await h.shareSheet.share([file], ''), 'shared', 'the next share');
  },

  'share sheet: where the sheet takes no files, they are downloaded and it says so': async (h) => {
    await h.temporaryDirectory.writeFile('c.docx', Uint8Array.from([4, 5, 6]));
    const outcome = await h.shareSheetWithoutFiles.share(
      [
        { temporaryPath: 'c.docx', name: 'c.docx', mimeType: 'application/zip' },
        { bytes: Uint8Array.from([7]), name: 'd.pdf', mimeType: 'application/pdf' },
      ],
      'text',
    );
    same(outcome, 'downloaded', 'the outcome');
    // Both kinds of source must arrive, the one read from the scratch space and the one given as
    // bytes.
    same(
      byName(await h.takeDownloads(2)),
      [
        { name: 'c.docx', bytes: [4, 5, 6] },
        { name: 'd.pdf', bytes: [7] },
      ],
      'the downloads',
    );
  },

  'microphone: a recording runs once at a time and stops into its file': async (h) => {
    const recorder = h.microphone.createRecorder();
    same(await recorder.requestPermission(), true, 'the permission asked');
    same(await recorder.permissionState(), 'granted', 'the permission then');
    same(await recorder.stop(), null, 'a stop with no recording');
    // The recorder decides the container, so the path is built from the extension it reports and
    // the content is checked against the same one.
    const extension = recorder.fileExtension();
    const path = `contract-recording${extension}`;
    await recorder.start(path, recordingFormat);
    same(await recorder.isRecording(), true, 'recording');
    // The refused start must not disturb the running recording, whose stop below still returns its
    // own path, and must not create second.m4a.
    await rejects(
      recorder.start('second.m4a', recordingFormat),
      named('InvalidStateError'),
      'a second start',
    );
    // Gives the microphone time to deliver some sound before the stop.
    await sleep(300);
    same(await recorder.stop(), path, 'the stop');
    same(await recorder.isRecording(), false, 'after the stop');
    // Read straight after the stop, so `stop` may resolve only once the file is completely
    // written.
    const bytes = await h.temporaryDirectory.readFile(path);
    same(inContainer(bytes, extension), true, `a ${extension} file`);
    same(await h.temporaryDirectory.exists('second.m4a'), false, 'nothing of the refused start');
    same(await recorder.stop(), null, 'a second stop');
    await recorder.dispose();
    await rejects(
      recorder.start(path, recordingFormat),
      named('InvalidStateError'),
      'a start after release',
    );
  },

  'microphone: without a scratch space the recording comes back as bytes; a release drops it':
    async (h) => {
      const recorder = h.microphoneWithoutScratch.createRecorder();
      const extension = recorder.fileExtension();
      await recorder.start(`kept${extension}`, recordingFormat);
      await sleep(300);
      const kept = await recorder.stop();
      // The class is tested first, so a path or null gives false here and never reaches the
      // container check.
      same(kept instanceof Uint8Array && inContainer(kept, extension), true, 'the bytes');

      // Uses the microphone that does have a scratch space, so the missing file at the end comes
      // from the release and not from a lack of anywhere to write.
      const dropped = h.microphone.createRecorder();
      await dropped.start(`dropped${extension}`, recordingFormat);
      await dropped.dispose();
      same(await dropped.isRecording(), false, 'after the release');
      same(await dropped.stop(), null, 'a stop after the release');
      same(await h.temporaryDirectory.exists(`dropped${extension}`), false, 'no file written');
    },
};
