import type { Platform } from '../ports.ts';
import { openStoragePreferenceStore, preferenceKeyPrefix } from '../storage-preference-store.ts';
import { MemoryClipboard } from './clipboard.ts';
import { MemoryClock } from './clock.ts';
import { MemoryDownloads } from './downloads.ts';
import { MemoryFileInbox } from './file-inbox.ts';
import { MemoryFilePicker } from './file-picker.ts';
import { MemoryFileStorage } from './file-storage.ts';
import { MemoryHaptics } from './haptics.ts';
import { MemoryLinkOpener } from './link-opener.ts';
import { MemoryMicrophone } from './microphone-recorder.ts';
import { MemoryStorage, wrapLater } from './preference-store.ts';
import { MemoryScratchLocks } from './scratch-locks.ts';
import { MemoryShareSheet } from './share-sheet.ts';
import { MemoryTemporaryDirectory } from './temporary-directory.ts';
import { MemoryWakeLock } from './wake-lock.ts';

// In-memory fakes for unit tests. Each copies what it is given and fails the way its browser
// counterpart fails, so a service tested here meets no surprise in a page.
// One file per port, named as its browser adapter is.

export { MemoryClipboard } from './clipboard.ts';
export { MemoryClock } from './clock.ts';
export { MemoryDownloads } from './downloads.ts';
export { MemoryFileInbox } from './file-inbox.ts';
export { MemoryFilePicker, type MemoryPickerFile } from './file-picker.ts';
export { MemoryFileStorage } from './file-storage.ts';
export { MemoryHaptics } from './haptics.ts';
export { MemoryLinkOpener } from './link-opener.ts';
export { MemoryMicrophone, MemoryMicrophoneRecorder } from './microphone-recorder.ts';
export { MemoryStorage, openMemoryPreferenceStore } from './preference-store.ts';
export { MemoryLockRegistry, MemoryScratchLocks } from './scratch-locks.ts';
export { type MemoryShare, MemoryShareSheet } from './share-sheet.ts';
export { MemoryTemporaryDirectory } from './temporary-directory.ts';
export { MemoryWakeLock } from './wake-lock.ts';

export interface MemoryPlatformOptions {
  /** Preferences present at open, JSON-encoded the way the store writes them. */
  readonly preferences?: Readonly<Record<string, boolean | number | string>>;
  /** Raw stored texts by preference key, for values the store itself would never write. */
  readonly rawPreferences?: Readonly<Record<string, string>>;
  readonly preferenceQuota?: number;
  readonly temporaryQuotaBytes?: number;
  /** The clock's start, microseconds since the Unix epoch. */
  readonly nowMicros?: number;
}

export interface MemoryPlatform extends Platform {
  readonly storage: MemoryStorage;
  readonly filePicker: MemoryFilePicker;
  readonly temporaryDirectory: MemoryTemporaryDirectory;
  readonly scratchLocks: MemoryScratchLocks;
  readonly downloads: MemoryDownloads;
  readonly shareSheet: MemoryShareSheet;
  readonly clipboard: MemoryClipboard;
  readonly linkOpener: MemoryLinkOpener;
  readonly haptics: MemoryHaptics;
  readonly clock: MemoryClock;
  readonly microphone: MemoryMicrophone;
  readonly fileInbox: MemoryFileInbox;
  readonly wakeLock: MemoryWakeLock;
  readonly fileStorage: MemoryFileStorage;
}

/** Every port in memory, the preference store already opened. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const storage = new MemoryStorage(options.preferenceQuota);
  for (const [key, value] of Object.entries(options.preferences ?? {})) {
    storage.setItem(preferenceKeyPrefix + key, JSON.stringify(value));
  }
  for (const [key, text] of Object.entries(options.rawPreferences ?? {})) {
    storage.setItem(preferenceKeyPrefix + key, text);
  }
  const temporaryDirectory = new MemoryTemporaryDirectory(options.temporaryQuotaBytes);
  const downloads = new MemoryDownloads(temporaryDirectory);
  const clock = new MemoryClock(options.nowMicros ?? Date.UTC(2025, 2, 14, 9, 26, 53, 589) * 1000);
  return {
    storage,
    preferences: wrapLater(openStoragePreferenceStore(storage)),
    filePicker: new MemoryFilePicker(),
    temporaryDirectory,
    scratchLocks: new MemoryScratchLocks(),
    downloads,
    shareSheet: new MemoryShareSheet(temporaryDirectory, downloads),
    clipboard: new MemoryClipboard(),
    linkOpener: new MemoryLinkOpener(),
    haptics: new MemoryHaptics(),
    clock,
    microphone: new MemoryMicrophone(temporaryDirectory),
    fileInbox: new MemoryFileInbox(clock),
    wakeLock: new MemoryWakeLock(),
    fileStorage: new MemoryFileStorage(),
  };
}
