import { describe, expect, test } from 'vitest';
import { lookupAppLocalizations } from '../../localization/lookup.ts';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  MemoryScratchLocks,
} from '../../platform/memory/index.ts';
import { AppState } from '../../services/app-state.ts';
import { FileService } from '../../services/file-service.ts';
import { FileReadException } from '../../workers/read-failure.ts';
import { DecryptScreenState } from './decrypt-screen-state.ts';
import { selectReceived } from './received-selection.ts';
import type { CryptoPipeline } from './screen-deps.ts';

// The streamed output of a run as a screen holds it: claimed for this tab from before the
// worker writes it, kept while shown, and gone at once where nothing can use it.

const plaintext = new TextEncoder().encode('the plaintext');

/** The worker's streamed path in memory: it writes the output under the name it is given. */
function streamedPipeline(platform: MemoryPlatform, until: Promise<void>, failure?: Error) {
  // The in-memory calls reject, so a run that did not take the streamed path would end in an
  // error.
  const pipeline: CryptoPipeline = {
    encrypt: () => Promise.reject(new Error('only streamed here')),
    decrypt: () => Promise.reject(new Error('only streamed here')),
    async decryptFile(args) {
      // The failure is thrown after the wait but before any write, so a failed run leaves a claim
      // to clear and no output file.
      await until;
      if (failure) throw failure;
      const tmp = platform.temporaryDirectory;
      await tmp.createDirectory('stream');
      // The same name is written and returned: the screen's run keeps its claim only if the
      // result's `scratchName` equals the claimed one.
      await tmp.writeFile(`stream/${args.scratchName}`, plaintext);
      return {
        file: new Blob([plaintext]),
        scratchName: args.scratchName ?? null,
        fileName: 'notes.txt',
        fileHash: '00',
      };
    },
    dispose() {},
  };
  return pipeline;
}

async function decryptScreen(
  options: { failure?: Error; language?: 'en' | 'uk'; checked?: Promise<void> } = {},
) {
  const platform = createMemoryPlatform();
  // The promise's executor runs at once, so `go` is already the real resolver when it is returned.
  let go = () => {};
  const until = new Promise<void>((resolve) => {
    go = resolve;
  });
  const l10n = lookupAppLocalizations(options.language ?? 'en');
  const state = new DecryptScreenState({
    platform,
    appState: new AppState(platform.preferences),
    l10n: () => l10n,
    createPipeline: () => streamedPipeline(platform, until, options.failure),
    objectUrls: { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} },
  });
  state.attach();
  const blob = new Blob([new Uint8Array(64)]);
  if (options.checked !== undefined) {
    // Handed over from outside, as a large share is: before it was read through.
    const file = { name: 'box.pdf', size: blob.size, head: new Uint8Array(64), blob };
    await selectReceived(
      { files: [{ ...file, checked: options.checked }] },
      state.parts.picked,
      state.onContainerBlobPicked,
      Promise.resolve({ bytes: 1 << 30, inMemory: false }),
    );
  } else {
    await state.onContainerBlobPicked('box.pdf', blob);
  }
  state.parts.picked.onPasswordEdited('correct horse');
  // Not awaited, as it cannot finish before `go` is called. It is returned inside an object
  // because an async function returning the promise itself would wait for it.
  const run = state.decrypt();
  return { platform, state, l10n, go, run };
}

const streamFiles = (platform: MemoryPlatform) => platform.temporaryDirectory.list('stream');

describe('a streamed output on the decrypt screen', () => {
  test("is claimed while shown: another tab's start-up leaves it", async () => {
    const { platform, state, go, run } = await decryptScreen();
    go();
    await run;
    expect(state.snapshot.result?.fileName).toBe('notes.txt');
    // The scratch name is partly random, so it is read back from the directory.
    const [name] = await streamFiles(platform);
    expect(platform.scratchLocks.held()).toEqual([`stream/${name}`]);
    // A second owner on the same registry plays the other tab: it sees the first tab's locks
    // without holding them.
    const otherTab = new MemoryScratchLocks(platform.scratchLocks.registry);
    // Shares the temporary directory with the first tab, so a clean-up that ignored the claim
    // would delete the file.
    await new FileService({ ...platform, scratchLocks: otherTab }).cleanUpStreams();
    expect(await streamFiles(platform)).toEqual([name]);
  });

  test('of a run whose screen was left goes as soon as the run ends, claim and all', async () => {
    const { platform, state, go, run } = await decryptScreen();
    // Closed before `go`, so the output is written only after the screen has gone.
    state.close();
    go();
    await run;
    // The entry is still recorded; the plaintext does not wait a minute for a download.
    expect(await new FileService(platform).getHistory()).toHaveLength(1);
    // Polled because the run does not wait for the removal it starts. The 500 ms limit is far
    // below the minute a possible download is given, so only the immediate removal can pass.
    await expect.poll(() => streamFiles(platform), { timeout: 500 }).toEqual([]);
    expect(platform.scratchLocks.held()).toEqual([]);
  });

  test.each(['en', 'uk'] as const)(
    'of a file that could not be read: its own message (%s), and no claim left',
    async (language) => {
      // Tried in both languages, so the text must come from the localizations and not from the
      // exception.
      const failure = new FileReadException('file_unreadable');
      const { platform, state, l10n, go, run } = await decryptScreen({ failure, language });
      go();
      await run;
      expect(state.snapshot.error).toBe(l10n.fileUnreadable);
      // Polled, since the failed run lets its claim go without waiting for that to finish.
      await expect.poll(() => platform.scratchLocks.held()).toEqual([]);
    },
  );

  test('of a container handed over before its check is shown without waiting for it', async () => {
    // A container proves itself; a share misread early decrypts the same.
    const { state, go, run } = await decryptScreen({ checked: new Promise<void>(() => {}) });
    // The check handed over never settles, so a run that waited for it would hang here until the
    // test timed out.
    go();
    await run;
    expect(state.snapshot.result?.fileName).toBe('notes.txt');
  });
});
