import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';

/** One-shot SHA-256 (FIPS 180-4), synchronous: for key files and small buffers. */
export function sha256(bytes: Uint8Array): Uint8Array {
  return nobleSha256(bytes);
}

export interface IncrementalSha256 {
  update(bytes: Uint8Array): void;
  digestHex(): string;
}

/** Incremental SHA-256 on a WebAssembly build, for whole files fed in slices. */
export async function createIncrementalSha256(): Promise<IncrementalSha256> {
  const hasher = await createSHA256();
  hasher.init();
  return {
    update(bytes) {
      hasher.update(bytes);
    },
    digestHex() {
      return hasher.digest('hex');
    },
  };
}
