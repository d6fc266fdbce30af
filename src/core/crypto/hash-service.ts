import {
  bytesToHex,
  createIncrementalSha256,
  equalBytes,
  hexToBytes,
  sha256,
} from '../primitives/index.ts';
import { pause } from '../util/pause.ts';
import type { ProgressCallback } from '../util/progress.ts';

const SLICE = 65536;
const PAUSE_EVERY = 1048576;

export const HashService = {
  sha256Hex(bytes: Uint8Array): string {
    return bytesToHex(sha256(bytes));
  },

  /** The same digest, fed in 64 KiB slices with progress, yielding to the event loop every MiB. */
  async sha256HexAsync(bytes: Uint8Array, onProgress: ProgressCallback): Promise<string> {
    const hasher = await createIncrementalSha256();
    for (let start = 0; start < bytes.length; start += SLICE) {
      const end = Math.min(bytes.length, start + SLICE);
      hasher.update(bytes.subarray(start, end));
      onProgress(end / bytes.length);
      if (start > 0 && start % PAUSE_EVERY === 0) await pause();
    }
    return hasher.digestHex();
  },

  /** The password, ":", and the key file's digest: nothing else of the key file enters the key. */
  combinePasswordAndKeyfile(password: string, keyfileData: Uint8Array): string {
    return `${password}:${HashService.sha256Hex(keyfileData)}`;
  },

  /** Upper or lower case; anything but an even number of hex digits throws. */
  hexToBytes(text: string): Uint8Array<ArrayBuffer> {
    return hexToBytes(text);
  },

  /** Decides only after every byte pair has been combined, so timing says nothing of where they differ. */
  constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
    return equalBytes(a, b);
  },
} as const;
