import { createIncrementalSha256, sha256 } from '../primitives/index.ts';
import { pause } from '../util/pause.ts';
import type { ProgressCallback } from '../util/progress.ts';

const SLICE = 65536;
const PAUSE_EVERY = 1048576;

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export const HashService = {
  sha256Hex(bytes: Uint8Array): string {
    return toHex(sha256(bytes));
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

  hexToBytes(text: string): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(text.length >> 1);
    for (let i = 0; i < out.length; i++) {
      const pair = text.slice(i * 2, i * 2 + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`not hexadecimal: ${pair}`);
      out[i] = Number.parseInt(pair, 16);
    }
    return out;
  },

  /** Decides only after every byte pair has been combined, so timing says nothing of where they differ. */
  constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    let diff = 0;
    for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
    return diff === 0;
  },
} as const;
