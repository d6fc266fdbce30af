/*
 * Runs the shared platform contract against the memory fakes, then checks quota, download naming,
 * the share fallback and a missing file directly. Each contract case gets a fresh harness, so
 * cases share no state through it. The harness turns contract steps such as filling storage or
 * failing a share into changes to the fakes' public fields.
 */
import { describe, expect, test } from 'vitest';
import { type ContractHarness, platformContract } from '../contract.ts';
import {
  createMemoryPlatform,
  MemoryMicrophone,
  MemoryShareSheet,
  MemoryStorage,
  MemoryTemporaryDirectory,
  openMemoryPreferenceStore,
} from './index.ts';

function memoryHarness(): ContractHarness {
  // Separate from `platform.storage`: the three preference hooks below share this one, so a text
  // seeded first is there for the store opened next.
  const storage = new MemoryStorage();
  const platform = createMemoryPlatform();
  const { temporaryDirectory, downloads, shareSheet } = platform;
  const missingTemporaryDirectory = Object.assign(new MemoryTemporaryDirectory(), {
    unavailable: 'NotSupportedError' as const,
  });
  // Built on the platform's own downloads, so its fallback lands where `takeDownloads` looks.
  const withoutFiles = new MemoryShareSheet(temporaryDirectory, downloads);
  withoutFiles.canShareFiles = false;
  return {
    openPreferences: () => openMemoryPreferenceStore(storage),
    seedRawPreference: async (key, text) => storage.setItem(`qv:${key}`, text),
    fillPreferenceStorage: async () => {
      // A quota equal to the present use leaves no room: one more unit throws, while rewriting a
      // key with an equally long value still fits. The returned function lifts the limit.
      storage.quota = storage.used();
      return async () => {
        storage.quota = Number.POSITIVE_INFINITY;
      };
    },
    temporaryDirectory,
    scratchLocks: platform.scratchLocks,
    fileInbox: platform.fileInbox,
    missingTemporaryDirectory,
    downloads,
    takeDownloads: async (count) => {
      const taken = [...downloads.files].slice(0, count);
      // Checked before the deletes, so a short count leaves the downloads as they were. The Map
      // keeps insertion order, so the oldest go first.
      if (taken.length < count) throw new Error(`${taken.length} downloads, not ${count}`);
      for (const [name] of taken) downloads.files.delete(name);
      return taken.map(([name, bytes]) => ({ name, bytes: [...bytes] }));
    },
    filePicker: platform.filePicker,
    // A null file passes through `&&` and is queued as null, which the picker answers as a
    // dismissal.
    answerPicker: async (file) =>
      platform.filePicker.respondWith(
        file && { name: file.name, bytes: Uint8Array.from(file.bytes) },
      ),
    shareSheet,
    sharedWith: async () =>
      shareSheet.shares.map(({ text, files }) => ({
        text,
        files: files.map(({ name, mimeType, bytes }) => ({
          name,
          type: mimeType,
          bytes: [...bytes],
        })),
      })),
    answerNextShare: (error) => {
      shareSheet.failure = error;
    },
    shareSheetWithoutFiles: withoutFiles,
    microphone: platform.microphone,
    microphoneWithoutScratch: new MemoryMicrophone(missingTemporaryDirectory),
  };
}

describe('memory platform meets the platform contract', () => {
  // Names come from the contract's keys, so a case added there runs here too.
  test.each(Object.keys(platformContract))('%s', (name) =>
    platformContract[name]!(memoryHarness()),
  );
});

describe('memory fakes fail and copy like the browser', () => {
  test('a full temporary directory rejects the write and keeps the old file', async () => {
    const { temporaryDirectory } = createMemoryPlatform({ temporaryQuotaBytes: 8 });
    await temporaryDirectory.writeFile('a', new Uint8Array(6));
    await expect(temporaryDirectory.writeFile('b', new Uint8Array(3))).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    // The old size is deducted first: 6 - 6 + 8 = 8 just fits, whereas 'b' above made 6 + 3 = 9.
    await temporaryDirectory.writeFile('a', new Uint8Array(8));
    expect(await temporaryDirectory.list('')).toEqual(['a']);
  });

  test('downloads keep an existing file and store the new one under a numbered name', async () => {
    const { temporaryDirectory, downloads } = createMemoryPlatform();
    // Each pass overwrites the same scratch file, so the distinct bytes show that earlier
    // downloads are copies.
    for (const byte of [1, 2, 3]) {
      await temporaryDirectory.writeFile('report.pdf', Uint8Array.of(byte));
      await downloads.copyFromTemporary('report.pdf', 'report.pdf');
    }
    expect([...downloads.files]).toEqual([
      ['report.pdf', Uint8Array.of(1)],
      ['report (1).pdf', Uint8Array.of(2)],
      ['report (2).pdf', Uint8Array.of(3)],
    ]);
  });

  test('a share sheet that cannot share files downloads them instead', async () => {
    const { temporaryDirectory, shareSheet, downloads } = createMemoryPlatform();
    shareSheet.canShareFiles = false;
    // `writeFile` does not create parent folders; without this it rejects with NotFoundError.
    await temporaryDirectory.createDirectory('share/1');
    await temporaryDirectory.writeFile('share/1/a.pdf', Uint8Array.of(7));
    await shareSheet.share(
      [{ temporaryPath: 'share/1/a.pdf', name: 'a.pdf', mimeType: 'application/pdf' }],
      'text',
    );
    expect(shareSheet.shares).toEqual([]);
    expect(downloads.files.get('a.pdf')).toEqual(Uint8Array.of(7));
  });

  test('sharing a temporary file that is not there rejects', async () => {
    const { shareSheet } = createMemoryPlatform();
    await expect(
      shareSheet.share([{ temporaryPath: 'gone.pdf', name: 'gone.pdf', mimeType: '' }], ''),
    ).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});
