import { isContainer } from '../core/format/container-codec.ts';
import type { Platform, ReceivedFile } from '../platform/ports.ts';

/** A received copy that nobody read is removed at the next start-up after this long. */
export const receivedMaxAgeMs = 24 * 60 * 60 * 1000;

export type ReceivedFileTarget = 'decrypt' | 'encrypt';

/**
 * Where a file handed to the app goes: its first bytes decide, so a file too large to read
 * still goes where the user meant it to, and is refused there with the picker's message.
 */
export function receivedFileTarget(file: ReceivedFile): ReceivedFileTarget {
  return isContainer(file.head) ? 'decrypt' : 'encrypt';
}

/** Start-up: copies that a closed tab never read do not stay in the browser's storage. */
export function cleanUpReceived(platform: Platform): Promise<void> {
  return platform.fileInbox.removeStale(receivedMaxAgeMs);
}
