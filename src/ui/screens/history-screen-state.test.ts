/*
 * Exercises the history screen's state against an in-memory platform filled with real log entries.
 * The tests attach the state, wait for its read to finish, and compare the snapshot with the log.
 * They cover a screen closed before its read ends, and clearing, which depends on the answer to a
 * question.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { FileService, HistoryEntry, LocalDateTime } from '../../services/file-service.ts';
import { HistoryScreenState } from './history-screen-state.ts';

async function withEntries(count: number): Promise<MemoryPlatform> {
  const platform = createMemoryPlatform();
  const files = new FileService(platform);
  // Awaited one at a time, so `file-0.txt` is the oldest entry and the highest number the newest.
  for (let i = 0; i < count; i++) {
    await files.addHistoryEntry(
      new HistoryEntry({
        id: String(i),
        timestamp: LocalDateTime.fromEpochMicros(platform.clock.nowMicros()),
        operation: 'encrypt',
        filename: `file-${i}.txt`,
        fileHash: 'a'.repeat(64),
        encryptionMethod: 'Пароль',
      }),
    );
  }
  return platform;
}

function settled(): Promise<void> {
  // A timer fires only after the promise steps already queued, which lets the read started by
  // `attach` finish first.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('HistoryScreenState', () => {
  it('reads the log once on show, newest first; a screen gone before the read keeps loading', async () => {
    const platform = await withEntries(3);
    const shown = new HistoryScreenState(platform, async () => false);
    // The second `attach` starts no new read. The first one is still under way and finds the
    // screen open again when it ends, so its entries are kept.
    shown.attach();
    shown.close();
    shown.attach();
    await settled();
    expect(shown.snapshot.loading).toBe(false);
    expect(shown.snapshot.history.map((e) => e.filename)).toEqual([
      'file-2.txt',
      'file-1.txt',
      'file-0.txt',
    ]);

    // Closed while the read is under way: the entries are dropped on arrival, and the snapshot
    // stays as it began.
    const left = new HistoryScreenState(platform, async () => false);
    left.attach();
    left.close();
    await settled();
    expect([left.snapshot.loading, left.snapshot.history]).toEqual([true, []]);
  });

  it.each([
    { answer: false, kept: 2 },
    { answer: undefined, kept: 2 },
    { answer: true, kept: 0 },
  ])('clears only on a yes (answer $answer)', async ({ answer, kept }) => {
    const platform = await withEntries(2);
    let reads = 0;
    const state = new HistoryScreenState(platform, async () => answer);
    state.subscribe(() => {
      reads++;
      // The old list stays until the log has been read again, with no spinner meanwhile.
      expect(state.snapshot.loading).toBe(false);
    });
    state.attach();
    await settled();
    await state.clearHistory();
    expect(state.snapshot.history).toHaveLength(kept);
    expect(await new FileService(platform).getHistory()).toHaveLength(kept);
    // One redraw comes from the read on `attach`; a yes adds a second, from the read after
    // clearing.
    expect(reads).toBe(answer === true ? 2 : 1);
  });
});
