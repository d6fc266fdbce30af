/*
 * Builds the browser implementation of the platform's ports from one window object, and re-exports
 * adapters and their option types for direct use. The preference store is opened first and
 * awaited; the other adapters are then constructed synchronously from the window's own objects.
 * One temporary directory instance is shared by downloads, the share sheet and the microphone, and
 * the share sheet also receives the same downloads adapter. APIs a browser may lack are passed on
 * as undefined, so the choice of what to do without them stays with the adapter concerned.
 */
import type { Platform } from '../ports.ts';
import { BrowserClipboard } from './clipboard.ts';
import { BrowserClock } from './clock.ts';
import { BrowserDownloads } from './downloads.ts';
import { BrowserFileInbox, type LaunchQueueLike } from './file-inbox.ts';
import { BrowserFilePicker } from './file-picker.ts';
import { BrowserFileStorage } from './file-storage.ts';
import { BrowserHaptics } from './haptics.ts';
import { BrowserLinkOpener } from './link-opener.ts';
import { BrowserMicrophone } from './microphone-recorder.ts';
import { openBrowserPreferenceStore } from './preference-store.ts';
import { BrowserScratchLocks } from './scratch-locks.ts';
import { BrowserShareSheet } from './share-sheet.ts';
import { BrowserTemporaryDirectory } from './temporary-directory.ts';
import { BrowserWakeLock, type WakeLockLike } from './wake-lock.ts';

export { BrowserClipboard } from './clipboard.ts';
export { BrowserClock } from './clock.ts';
export { BrowserDownloads, type BrowserDownloadsOptions } from './downloads.ts';
export {
  BrowserFileInbox,
  type BrowserFileInboxOptions,
  type LaunchFileHandle,
  type LaunchQueueLike,
} from './file-inbox.ts';
export { BrowserFilePicker } from './file-picker.ts';
export { BrowserHaptics } from './haptics.ts';
export { BrowserLinkOpener } from './link-opener.ts';
export {
  BrowserMicrophone,
  type BrowserMicrophoneOptions,
  BrowserMicrophoneRecorder,
} from './microphone-recorder.ts';
export { openBrowserPreferenceStore } from './preference-store.ts';
export { BrowserScratchLocks } from './scratch-locks.ts';
export { BrowserShareSheet } from './share-sheet.ts';
export { BrowserTemporaryDirectory } from './temporary-directory.ts';
export { BrowserWakeLock, type WakeLockLike } from './wake-lock.ts';

/**
 * Window alone does not declare constructors such as MediaRecorder as properties; the globalThis
 * half of the type adds them.
 */
export type BrowserWindow = Window & typeof globalThis;

/**
 * Every port on the browser's own APIs. Opens the preference store, so it is awaited once at
 * start-up; rejects when localStorage is refused (storage disabled for the site).
 */
export async function createBrowserPlatform(options: { window: BrowserWindow }): Promise<Platform> {
  const { window } = options;
  const { navigator, document } = window;
  // Reading window.localStorage can itself throw; inside an async function that becomes a
  // rejection of the returned promise, before any other adapter is built.
  const preferences = await openBrowserPreferenceStore({ storage: window.localStorage, navigator });
  const temporaryDirectory = new BrowserTemporaryDirectory(navigator);
  const downloads = new BrowserDownloads({
    document,
    url: window.URL,
    temporaryDirectory,
    // Wrapped so that setTimeout is called on the window: browsers throw a TypeError when it is
    // called as a method of some other object, such as this options object.
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  });
  return {
    preferences,
    filePicker: new BrowserFilePicker(document),
    temporaryDirectory,
    // Absent outside a secure context.
    scratchLocks: new BrowserScratchLocks(navigator.locks as LockManager | undefined),
    downloads,
    shareSheet: new BrowserShareSheet(navigator, temporaryDirectory, downloads),
    clipboard: new BrowserClipboard(navigator),
    linkOpener: new BrowserLinkOpener(window),
    haptics: new BrowserHaptics(navigator),
    clock: new BrowserClock(window.performance),
    fileStorage: new BrowserFileStorage(navigator),
    microphone: new BrowserMicrophone({
      navigator,
      mediaRecorder: window.MediaRecorder,
      temporaryDirectory,
    }),
    fileInbox: new BrowserFileInbox({
      location: window.location,
      history: window.history,
      caches: window.isSecureContext ? window.caches : undefined,
      launchQueue: (window as { launchQueue?: LaunchQueueLike }).launchQueue,
      serviceWorker: window.isSecureContext ? navigator.serviceWorker : undefined,
      now: () => Date.now(),
      // The arrow keeps performance as the receiver, which mark needs; passing the bare method
      // would lose it.
      mark: (name) => window.performance.mark(name),
    }),
    wakeLock: new BrowserWakeLock({
      wakeLock: (navigator as { wakeLock?: WakeLockLike }).wakeLock,
      document,
    }),
  };
}
