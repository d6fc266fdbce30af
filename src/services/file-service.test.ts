/*
 * Checks FileService against an in-memory platform: size texts, base names, saves, shares, the
 * history log, and the scratch files that several tabs may own at once. A test that needs a
 * service gets a fresh platform with it, then sets up a fault or a clock time on the fake ports,
 * calls the service and reads the outcome back from the same fakes. Switches such as `unavailable`
 * are flipped after the service is built and set back to null before the scratch space is
 * inspected. Claims on scratch files are checked beside the files themselves, since a claim left
 * behind would outlive the work it guarded.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  createMemoryPlatform,
  type MemoryPlatformOptions,
  MemoryScratchLocks,
} from '../platform/memory/index.ts';
import { FileService, HistoryEntry, LocalDateTime, OutputGoneException } from './file-service.ts';

/**
 * Returns the platform along with the service because tests replace port methods and flip switches
 * after construction. That works as long as FileService looks a port's method up at the time of
 * the call and does not keep a reference to it from its constructor.
 */
function setUp(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform(options);
  return { platform, service: new FileService(platform) };
}

describe('FileService.formatFileSize', () => {
  // The unit is picked from the raw size before rounding, so 1_048_575 bytes stay in КБ and read
  // 1024.0, not 1.0 МБ. Halves round up: 1280 / 1024 = 1.25 gives 1.3. From 1_073_741_824 bytes on
  // there are two decimals (1.00488 reads 1.00, 1.00513 reads 1.01), and no larger unit follows:
  // 10 × 1024 ГБ reads 10240.00.
  test.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1280, '1.3 КБ'],
    [1331, '1.3 КБ'],
    [1536, '1.5 КБ'],
    [1_048_575, '1024.0 КБ'],
    [1_048_576, '1.0 МБ'],
    [1_572_864, '1.5 МБ'],
    [1_073_741_823, '1024.0 МБ'],
    [1_073_741_824, '1.00 ГБ'],
    [1_078_984_704, '1.00 ГБ'],
    [1_079_252_849, '1.01 ГБ'],
    [5_905_580_032, '5.50 ГБ'],
    [10 * 1_099_511_627_776, '10240.00 ГБ'],
  ])('%d bytes read %s', (size, text) => {
    expect(FileService.formatFileSize(size)).toBe(text);
  });
});

describe('FileService._basename', () => {
  // Both separators count, whichever comes last, so a Windows path is cut the same way on every
  // platform. A path ending in a separator gives the empty string, not the folder's name; saveFile
  // and shareFile have to refuse that result themselves.
  test.each([
    ['C:\\Users\\a\\report.pdf', 'report.pdf'],
    ['dir/sub/report.pdf', 'report.pdf'],
    ['dir\\sub/report.pdf', 'report.pdf'],
    ['report.pdf', 'report.pdf'],
    ['dir/', ''],
    ['', ''],
    ['/abs/звіт.docx', 'звіт.docx'],
  ])('%j gives %j', (path, name) => {
    expect(FileService._basename(path)).toBe(name);
  });
});

describe('FileService.saveFile', () => {
  test.each([
    { directory: '/storage/emulated/0/Download', path: '/storage/emulated/0/Download/report.pdf' },
    { directory: undefined, path: 'Downloads/report.pdf' },
  ])('saves dir\\report.pdf as report.pdf and reports $path', async ({ directory, path }) => {
    const { platform, service } = setUp();
    // A page never learns the folder (the adapter rejects); a port that could is still used.
    if (directory) platform.downloads.directoryPath = async () => directory;
    expect(await service.saveFile(Uint8Array.of(1, 2, 3), 'dir\\report.pdf')).toBe(path);
    // The backslash path is cut to its base name before it reaches Downloads, so no folder part
    // ends up in the stored name.
    expect([...platform.downloads.files]).toEqual([['report.pdf', Uint8Array.of(1, 2, 3)]]);
    // The save goes through a copy at the top of the scratch space; an empty listing shows that
    // the copy is gone once the save has resolved.
    expect(await platform.temporaryDirectory.list('')).toEqual([]);
  });

  // The returned path is built from the requested name, not from the name Downloads settled on.
  // After the second save it still reads Downloads/report.pdf while the bytes sit under "report
  // (1).pdf", so the path is fit for showing but not for finding the file again.
  test('a name already in Downloads is stored altered, but the reported path keeps the name', async () => {
    const { platform, service } = setUp();
    await service.saveFile(Uint8Array.of(1), 'report.pdf');
    expect(await service.saveFile(Uint8Array.of(2), 'report.pdf')).toBe('Downloads/report.pdf');
    expect(platform.downloads.files.get('report (1).pdf')).toEqual(Uint8Array.of(2));
  });

  // A browser with no scratch space (WebKitGTK), one that refuses it, one that is full.
  test.each([
    { scratch: 'missing', setUp: () => setUp(), unavailable: 'NotSupportedError' as const },
    { scratch: 'refused', setUp: () => setUp(), unavailable: 'UnknownError' as const },
    { scratch: 'full', setUp: () => setUp({ temporaryQuotaBytes: 2 }), unavailable: null },
  ])('a $scratch scratch space: the bytes in hand go to Downloads', async (row) => {
    // Three bytes are saved below, so the quota of 2 in the "full" row cannot hold the scratch
    // copy. The other two rows fail through the error name set on the next line instead.
    const { platform, service } = row.setUp();
    platform.temporaryDirectory.unavailable = row.unavailable;
    expect(await service.saveFile(Uint8Array.of(7, 8, 9), 'dir/звіт.pdf')).toBe(
      'Downloads/звіт.pdf',
    );
    expect([...platform.downloads.files]).toEqual([['звіт.pdf', Uint8Array.of(7, 8, 9)]]);
    // Lets the listing see the scratch space in its working state, where a partly written copy
    // from the failed attempt would show up.
    platform.temporaryDirectory.unavailable = null;
    expect(await platform.temporaryDirectory.list('')).toEqual([]);
  });

  // Downloads fails by throwing (a full disk while the browser copies, a save it does not allow).
  test.each([
    { save: 'a scratch copy', content: () => Uint8Array.of(1), scratch: null, fails: 'copy' },
    {
      save: 'bytes in hand',
      // This row needs the scratch space switched off: bytes otherwise travel through a scratch
      // copy and copyFromTemporary, and saveBytes would not be reached.
      content: () => Uint8Array.of(1),
      scratch: 'NotSupportedError',
      fails: 'bytes',
    },
    { save: 'a blob', content: () => new Blob([Uint8Array.of(1)]), scratch: null, fails: 'blob' },
  ] as const)(
    '$save Downloads rejects: the same error reaches the caller, nothing is left behind',
    async (row) => {
      const { platform, service } = setUp();
      platform.temporaryDirectory.unavailable = row.scratch;
      // One error object serves as both the thrown value and the expected one. The `toBe` below
      // compares identity, so wrapping or rebuilding the error on its way to the caller would fail
      // the test.
      const full = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      const reject = async () => {
        throw full;
      };
      // Just the port method on the row's own route is made to fail. If a save took a different
      // route it would succeed, and the expected rejection would not come.
      if (row.fails === 'copy') platform.downloads.copyFromTemporary = reject;
      if (row.fails === 'bytes') platform.downloads.saveBytes = reject;
      if (row.fails === 'blob') platform.downloads.saveBlob = reject;
      await expect(service.saveFile(row.content(), 'dir/a.pdf')).rejects.toBe(full);
      platform.temporaryDirectory.unavailable = null;
      expect(await platform.temporaryDirectory.list('')).toEqual([]);
      // The claim on the scratch name must be let go on the failure path too; while it is held,
      // another tab's start-up clean-up would go on sparing that name.
      expect(platform.scratchLocks.held()).toEqual([]);
      expect(platform.downloads.files.size).toBe(0);
    },
  );

  // "dir/" has an empty base name, while ".." and "." survive the cut but name folders. All three
  // must end in a TypeError from saving and from sharing alike.
  test.each(['dir/', '..', '.'])(
    '%j is no file name: refused before anything is written',
    async (name) => {
      const { platform, service } = setUp();
      await expect(service.saveFile(Uint8Array.of(1), name)).rejects.toBeInstanceOf(TypeError);
      await expect(service.shareFile(Uint8Array.of(1), name, 'a/b', '')).rejects.toBeInstanceOf(
        TypeError,
      );
      expect(platform.downloads.files.size + platform.shareSheet.shares.length).toBe(0);
    },
  );
});

describe('a streamed output (a Blob)', () => {
  // A Blob goes to Downloads through saveBlob, but its name is cut to the base name just as for
  // bytes.
  test('is saved as it is, without a copy in the scratch space', async () => {
    const { platform, service } = setUp();
    expect(await service.saveFile(new Blob([Uint8Array.of(4, 5)]), 'dir/video.mp4')).toBe(
      'Downloads/video.mp4',
    );
    expect([...platform.downloads.files]).toEqual([['video.mp4', Uint8Array.of(4, 5)]]);
    expect(await platform.temporaryDirectory.list('')).toEqual([]);
  });

  // Sharing bytes leaves a copy under share/ for later clean-up; a Blob must leave nothing there,
  // so the top-level listing stays empty.
  test('is shared as it is, with no share folder made for it', async () => {
    const { platform, service } = setUp();
    await service.shareFile(new Blob([Uint8Array.of(7)]), 'x/a.pdf', 'application/pdf', 'hi');
    expect(platform.shareSheet.shares).toEqual([
      {
        files: [{ name: 'a.pdf', mimeType: 'application/pdf', bytes: Uint8Array.of(7) }],
        text: 'hi',
      },
    ]);
    expect(await platform.temporaryDirectory.list('')).toEqual([]);
  });
});

describe('FileService.shareFile and cleanUpShares', () => {
  const pdf = 'application/pdf';

  test('hands the sheet one file from share/<milliseconds>/ and keeps the copy', async () => {
    // The 999 extra microseconds pin the rounding: 1_741_910_400_000_999 µs divided by 1000 must
    // be floored to folder 1741910400000, where rounding to nearest would give one more.
    const start = Date.UTC(2025, 2, 14) * 1000 + 999;
    const { platform, service } = setUp({ nowMicros: start });
    await service.shareFile(Uint8Array.of(5, 6), 'a/b\\report.pdf', pdf, 'Зашифрований файл');
    expect(platform.shareSheet.shares).toEqual([
      {
        files: [{ name: 'report.pdf', mimeType: pdf, bytes: Uint8Array.of(5, 6) }],
        text: 'Зашифрований файл',
      },
    ]);
    // The copy is still readable after shareFile has resolved. Removing it is left to
    // cleanUpShares, which goes by the age in the folder name.
    const folder = `share/${Math.floor(start / 1000)}`;
    expect(await platform.temporaryDirectory.readFile(`${folder}/report.pdf`)).toEqual(
      Uint8Array.of(5, 6),
    );
  });

  test('two shares in different milliseconds keep two separate copies', async () => {
    const { platform, service } = setUp({ nowMicros: 1_700_000_000_000_000 });
    await service.shareFile(Uint8Array.of(1), 'same.pdf', pdf, '');
    // One millisecond is the smallest step that changes the folder name. Both files are called
    // same.pdf, so the folder alone keeps the second share from overwriting the first.
    platform.clock.advanceMillis(1);
    await service.shareFile(Uint8Array.of(2), 'same.pdf', pdf, '');
    expect(await platform.temporaryDirectory.list('share')).toEqual([
      '1700000000000',
      '1700000000001',
    ]);
    expect(await platform.temporaryDirectory.readFile('share/1700000000000/same.pdf')).toEqual(
      Uint8Array.of(1),
    );
  });

  test.each(['NotSupportedError', 'UnknownError'] as const)(
    'a scratch space failing with %s: the sheet gets the bytes in hand',
    async (unavailable) => {
      const { platform, service } = setUp();
      platform.temporaryDirectory.unavailable = unavailable;
      await service.shareFile(Uint8Array.of(5, 6), 'report.pdf', pdf, 'text');
      expect(platform.shareSheet.shares).toEqual([
        {
          files: [{ name: 'report.pdf', mimeType: pdf, bytes: Uint8Array.of(5, 6) }],
          text: 'text',
        },
      ]);
    },
  );

  // The last fallback: with no scratch copy and a sheet that takes no files, the bytes are saved
  // under the same name and the call still resolves.
  test('without a scratch space and without file sharing, the file is downloaded', async () => {
    const { platform, service } = setUp();
    platform.temporaryDirectory.unavailable = 'NotSupportedError';
    platform.shareSheet.canShareFiles = false;
    await service.shareFile(Uint8Array.of(5, 6), 'report.pdf', pdf, 'text');
    expect([...platform.downloads.files]).toEqual([['report.pdf', Uint8Array.of(5, 6)]]);
  });

  test('a share sheet failure reaches the caller', async () => {
    const { platform, service } = setUp();
    platform.shareSheet.failure = new Error('sheet broke');
    await expect(service.shareFile(Uint8Array.of(1), 'a.pdf', pdf, '')).rejects.toThrow(
      'sheet broke',
    );
  });

  test('clean-up removes share folders more than a day old and nothing else', async () => {
    const day = 24 * 60 * 60 * 1000;
    const now = 1_700_000_000_000;
    const { platform, service } = setUp({ nowMicros: now * 1000 });
    // The cut-off is strict: a folder exactly one day old stays and one a millisecond older goes.
    // A folder dated 5 ms in the future, as after the clock was set back, stays as well.
    const folders = [now - day - 1, now - day, now - 1, now, now + 5].map(String);
    for (const name of [...folders, 'keep']) {
      // Each folder gets a file, so clean-up has to remove a folder that is not empty. "keep" is
      // no timestamp and must survive, since no age can be worked out from it.
      await platform.temporaryDirectory.createDirectory(`share/${name}`);
      await platform.temporaryDirectory.writeFile(`share/${name}/a.pdf`, Uint8Array.of(1));
    }
    // A file at the top of the scratch space belongs to a save, not a share, and is outside what
    // cleanUpShares may remove.
    await platform.temporaryDirectory.writeFile('saved.pdf', Uint8Array.of(1));
    await service.cleanUpShares();
    expect(await platform.temporaryDirectory.list('share')).toEqual(
      [...folders.slice(1), 'keep'].sort(),
    );
    expect(await platform.temporaryDirectory.exists('saved.pdf')).toBe(true);
  });

  test('clean-up with no share folder does nothing', async () => {
    const { service } = setUp();
    await expect(service.cleanUpShares()).resolves.toBeUndefined();
  });
});

describe('the history log', () => {
  const hash = '3a7bd3e2360a3d29eea436fcfb7e44c735d117c42d1c1835420b6b9942dd4f1b';

  // Builds a valid entry in which `overrides` win, being spread last. Entries made without
  // overrides share one timestamp, so tests tell them apart by id, and their order in the log can
  // come only from the order of adding.
  function entry(
    id: string,
    overrides: Partial<ConstructorParameters<typeof HistoryEntry>[0]> = {},
  ) {
    return new HistoryEntry({
      id,
      timestamp: LocalDateTime.parse('2025-03-14T09:26:53.589'),
      operation: 'encrypt',
      filename: 'a.pdf',
      fileHash: hash,
      encryptionMethod: 'Пароль',
      ...overrides,
    });
  }

  test('is stored byte for byte: member order, timestamp forms, escapes, letters as they are', async () => {
    const { platform, service } = setUp();
    await service.addHistoryEntry(
      entry('1741943213589', {
        timestamp: LocalDateTime.parse('2025-03-14T09:26:53.589793'),
        filename: 'звіт "Q1"\\final\n\u0007.pdf',
        encryptionMethod: 'Пароль + файл-ключ',
      }),
    );
    await service.addHistoryEntry(
      entry('1741943220500', {
        timestamp: LocalDateTime.parse('2025-03-14T09:27:00.5'),
        operation: 'decrypt',
        filename: 'report.pdf',
        encryptionMethod: '',
      }),
    );
    // Compared as raw text, not parsed, so a changed member order or escape fails. String.raw
    // keeps the backslashes as typed: `\n` here is two characters, as in the stored JSON. Seconds
    // of 00.5 are written as 00.500, six digits stay six, and Cyrillic letters are not escaped.
    expect(platform.preferences.getString('qvn_history')).toBe(
      String.raw`[{"id":"1741943220500","timestamp":"2025-03-14T09:27:00.500","operation":"decrypt","filename":"report.pdf","fileHash":"3a7bd3e2360a3d29eea436fcfb7e44c735d117c42d1c1835420b6b9942dd4f1b","encryptionMethod":""},{"id":"1741943213589","timestamp":"2025-03-14T09:26:53.589793","operation":"encrypt","filename":"звіт \"Q1\"\\final\n\u0007.pdf","fileHash":"3a7bd3e2360a3d29eea436fcfb7e44c735d117c42d1c1835420b6b9942dd4f1b","encryptionMethod":"Пароль + файл-ключ"}]`,
    );
    const read = await service.getHistory();
    expect(read.map((e) => e.id)).toEqual(['1741943220500', '1741943213589']);
    expect(read[1]!.filename).toBe('звіт "Q1"\\final\n\u0007.pdf');
  });

  test('starts empty; one add stores an array of one', async () => {
    const { platform, service } = setUp();
    expect(await service.getHistory()).toEqual([]);
    await service.addHistoryEntry(entry('1'));
    expect(JSON.parse(platform.preferences.getString('qvn_history')!)).toEqual([
      entry('1').toJson(),
    ]);
  });

  test('the 101st add drops the oldest entry and keeps 100, newest first', async () => {
    const { service } = setUp();
    // Awaited one at a time so that each add builds on the log the previous one stored. After 101
    // adds entry 1 has dropped out, which leaves 101 first and 2 last.
    for (let i = 1; i <= 101; i++) await service.addHistoryEntry(entry(String(i)));
    const ids = (await service.getHistory()).map((e) => e.id);
    expect(ids).toHaveLength(100);
    expect([ids[0], ids[99]]).toEqual(['101', '2']);
  });

  // One bad element spoils the whole log: the valid entry "1" beside the 7 is not returned either.
  // JSON.stringify leaves out members that are undefined, which is how the fileHash row loses its
  // member, and 30 February does not exist, so that timestamp must be rejected, not rolled over
  // into March.
  test.each([
    ['text that is not JSON', '[{"id":'],
    ['a JSON object', JSON.stringify(entry('1').toJson())],
    ['a JSON string', '"[]"'],
    ['an element that is not an object', JSON.stringify([entry('1').toJson(), 7])],
    [
      'one element without fileHash',
      JSON.stringify([entry('1').toJson(), { ...entry('2').toJson(), fileHash: undefined }]),
    ],
    [
      'a timestamp that does not parse',
      JSON.stringify([{ ...entry('1').toJson(), timestamp: '2025-02-30T10:00:00' }]),
    ],
  ])('%s reads as an empty log, is left alone, and the next add replaces it', async (_, text) => {
    const { platform, service } = setUp({ preferences: { qvn_history: text } });
    expect(await service.getHistory()).toEqual([]);
    // Reading must not repair or delete text it cannot use; the stored value changes only when the
    // next entry is added.
    expect(platform.preferences.getString('qvn_history')).toBe(text);
    await service.addHistoryEntry(entry('9'));
    expect((await service.getHistory()).map((e) => e.id)).toEqual(['9']);
  });

  test('a log stored as another type than text reads as empty', async () => {
    const { service } = setUp({ preferences: { qvn_history: 5 } });
    expect(await service.getHistory()).toEqual([]);
  });

  test('clearing removes the key', async () => {
    const { platform, service } = setUp();
    await service.addHistoryEntry(entry('1'));
    await service.clearHistory();
    expect(await service.getHistory()).toEqual([]);
    // Looks below the preferences into the raw storage, where the key carries the prefix "qv:".
    // Null means the key itself is gone, whereas a stored empty array would also read as an empty
    // history.
    expect(platform.storage.getItem('qv:qvn_history')).toBeNull();
  });

  test('a refused write of the log reaches the caller and keeps the old log', async () => {
    const { platform, service } = setUp();
    await service.addHistoryEntry(entry('1'));
    // Sets the quota to exactly what is in use, so any growth is refused. A log of two entries is
    // longer than a log of one, so the second add cannot be written.
    platform.storage.quota = platform.storage.used();
    await expect(service.addHistoryEntry(entry('2'))).rejects.toMatchObject({
      name: 'PreferenceStoreError',
    });
    expect((await service.getHistory()).map((e) => e.id)).toEqual(['1']);
  });
});

describe('FileService streamed outputs', () => {
  test('start-up removes streamed outputs and left save copies, not recordings or shares', async () => {
    const { platform, service } = setUp();
    const tmp = platform.temporaryDirectory;
    await tmp.createDirectory('stream');
    for (const name of ['1-1-a', '1-2-b', '2-1-c'])
      await tmp.writeFile(`stream/${name}`, Uint8Array.of(1));
    // A save's copy a closed tab left, a recording and a share folder.
    await tmp.writeFile('secret-video.mp4', Uint8Array.of(1));
    // Named the way AudioRecorderService names its files. Stream clean-up has to leave it alone,
    // because another tab may be about to read it back; cleanUpRecordings removes it once it is
    // over an hour old.
    await tmp.writeFile('qvn_recording_1700000000000.webm', Uint8Array.of(1));
    await tmp.createDirectory('share/1700000000000');
    await service.releaseStream('1-2-b');
    expect(await tmp.list('stream')).toEqual(['1-1-a', '2-1-c']);
    await service.cleanUpStreams();
    expect(await tmp.list('stream')).toEqual([]);
    // The stream folder itself remains, emptied, while the leftover video copy at the top is gone.
    expect(await tmp.list('')).toEqual(['qvn_recording_1700000000000.webm', 'share', 'stream']);
    // Nothing there: nothing to do.
    await expect(setUp().service.cleanUpStreams()).resolves.toBeUndefined();
  });
});

describe('FileService scratch files of two tabs', () => {
  /** A second tab of the same origin: the same scratch space, claims of its own. */
  function secondTab(platform: ReturnType<typeof createMemoryPlatform>) {
    // Built on the first tab's registry, so each tab sees the other's claims, while `end` gives up
    // just those made through this object.
    const locks = new MemoryScratchLocks(platform.scratchLocks.registry);
    return { locks, service: new FileService({ ...platform, scratchLocks: locks }) };
  }

  test("a tab's start-up spares what a live tab claims and removes what an ended one left", async () => {
    const { platform, service: first } = setUp();
    const tmp = platform.temporaryDirectory;
    await tmp.createDirectory('stream');
    // The claim comes before the file is written. The other way round there would be a moment in
    // which another tab's start-up finds an unclaimed file and removes it.
    const shown = await first.claimStream('run-1-shown');
    await tmp.writeFile('stream/run-1-shown', Uint8Array.of(1));
    // A save under way in the first tab: its copy sits at the top for the moment.
    const saving = await platform.scratchLocks.hold('report.pdf');
    await tmp.writeFile('report.pdf', Uint8Array.of(2));
    const ended = secondTab(platform);
    await ended.service.claimStream('run-2-closed');
    await tmp.writeFile('stream/run-2-closed', Uint8Array.of(3));
    // Stands for the tab closing: its claim goes but its file stays, which makes run-2-closed a
    // leftover.
    ended.locks.end();

    // A third tab does the clean-up, so what is spared is spared because of another tab's claim
    // and not because the cleaning tab owns it.
    await secondTab(platform).service.cleanUpStreams();
    expect(await tmp.list('stream')).toEqual(['run-1-shown']);
    expect(await tmp.list('')).toEqual(['report.pdf', 'stream']);

    // Let go by the tab that holds them, they go at the next start.
    await saving();
    await shown.remove();
    expect(await tmp.list('stream')).toEqual([]);
    // Puts a copy at the top that nobody claims any more. The same name survived the earlier
    // clean-up, so its removal now shows that the claim was what protected it.
    await tmp.writeFile('report.pdf', Uint8Array.of(2));
    await secondTab(platform).service.cleanUpStreams();
    expect(await tmp.list('')).toEqual(['stream']);
    expect(platform.scratchLocks.held()).toEqual([]);
  });

  test('a claim is let go once removed, even when the removal of an ended run fails', async () => {
    // Keeps any waiting inside the removal from costing real time; the timers are run by hand
    // below.
    vi.useFakeTimers();
    try {
      const { platform, service } = setUp();
      const claim = await service.claimStream('run-1');
      platform.temporaryDirectory.unavailable = 'UnknownError';
      // The expectation is attached before the timers run, so the rejection has a handler when it
      // comes. Awaiting it right here would hang on any timer the removal waits for, as nothing
      // would move the fake clock.
      const removal = expect(claim.remove(true)).rejects.toMatchObject({ name: 'UnknownError' });
      await vi.runAllTimersAsync();
      await removal;
      expect(platform.scratchLocks.held()).toEqual([]);
    } finally {
      // Fake timers replace the global ones, so they are put back even when an expectation fails;
      // later tests would otherwise run on a stopped clock.
      vi.useRealTimers();
    }
  });

  test('a save claims its top-level copy while it lasts', async () => {
    const { platform, service } = setUp();
    const claimed: string[][] = [];
    // Bound to its port because the wrapper calls it as a plain function, which would lose `this`.
    const copy = platform.downloads.copyFromTemporary.bind(platform.downloads);
    platform.downloads.copyFromTemporary = async (path, name) => {
      // Recorded while the copy to Downloads is under way, since the claim is already released by
      // the time saveFile resolves. One inner array in the result means the copy ran once.
      claimed.push(platform.scratchLocks.held());
      return copy(path, name);
    };
    await service.saveFile(Uint8Array.of(1, 2), 'dir/report.pdf');
    expect(claimed).toEqual([['report.pdf']]);
    expect(platform.scratchLocks.held()).toEqual([]);
  });

  /** A File of the scratch space whose file was removed behind it, as the browser reads one. */
  class RemovedFile extends Blob {
    /**
     * Overridden as well because the built-in slice returns a plain Blob, which would read without
     * error and hide the missing file from code that reads a piece first.
     */
    override slice(): Blob {
      return new RemovedFile();
    }
    override arrayBuffer(): Promise<ArrayBuffer> {
      return Promise.reject(
        new DOMException('A requested file could not be found', 'NotFoundError'),
      );
    }
  }

  test.each([
    ['save', (service: FileService) => service.saveFile(new RemovedFile(), 'box.pdf')],
    [
      'share',
      (service: FileService) =>
        service.shareFile(new RemovedFile(), 'box.pdf', 'application/pdf', ''),
    ],
  ])('a %s of an output that is gone fails as such and hands nothing over', async (_, run) => {
    const { platform, service } = setUp();
    // The NotFoundError from reading must arrive as OutputGoneException, so a caller can tell a
    // vanished output from other failures. It has to be noticed before the hand-over, as neither
    // Downloads nor the share sheet may have received anything.
    await expect(run(service)).rejects.toBeInstanceOf(OutputGoneException);
    expect(platform.downloads.files.size).toBe(0);
    expect(platform.shareSheet.shares).toEqual([]);
  });
});
