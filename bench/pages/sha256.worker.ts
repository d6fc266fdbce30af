import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createSHA256 } from 'hash-wasm';

// The incremental SHA-256 of the same bytes in 4 MiB updates, as the digest worker feeds it,
// from each installed library; rounds interleaved, the first library alternating, so both
// see the same machine.

const SLICE = 4 * 1024 * 1024;

type Hasher = { update(bytes: Uint8Array): void; hex(): string };

const libraries: Record<string, () => Promise<Hasher>> = {
  'hash-wasm': async () => {
    const h = await createSHA256();
    h.init();
    return { update: (bytes) => h.update(bytes), hex: () => h.digest('hex') };
  },
  '@noble/hashes': async () => {
    const h = sha256.create();
    return { update: (bytes) => h.update(bytes), hex: () => bytesToHex(h.digest()) };
  },
};

self.onmessage = async (event: MessageEvent<{ mib: number; rounds: number }>) => {
  const { mib, rounds } = event.data;
  const data = new Uint8Array(mib * 1024 * 1024);
  for (let at = 0; at < data.length; at += 65536)
    crypto.getRandomValues(data.subarray(at, at + 65536));
  const names = Object.keys(libraries);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  const digests = new Set<string>();
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 ? [...names].reverse() : names;
    for (const name of order) {
      const started = performance.now();
      const h = await (libraries[name] as () => Promise<Hasher>)();
      for (let at = 0; at < data.length; at += SLICE) h.update(data.subarray(at, at + SLICE));
      digests.add(h.hex());
      times[name]?.push(performance.now() - started);
    }
  }
  // One digest from all of them, or the comparison is of something else.
  self.postMessage({ times, agree: digests.size === 1 });
};
