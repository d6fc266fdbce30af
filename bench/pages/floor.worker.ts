import { createIncrementalSha256 } from '../../src/core/primitives/index.ts';

// The digest as the app's digest worker reads it (one stream of the file), timed here; or a
// stored file of a size written for the download's floor (not timed).
self.onmessage = async (event: MessageEvent<{ hash?: File; store?: number }>) => {
  const { hash, store } = event.data;
  if (hash) {
    const started = performance.now();
    const h = await createIncrementalSha256();
    const reader = hash.stream().getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      h.update(part.value);
    }
    const hex = h.digestHex();
    self.postMessage({ ms: performance.now() - started, hex });
    return;
  }
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('floor.bin', { create: true });
  const handle = await (
    file as unknown as {
      createSyncAccessHandle(): Promise<{
        write(b: Uint8Array, o: { at: number }): number;
        close(): void;
      }>;
    }
  ).createSyncAccessHandle();
  const chunk = new Uint8Array(16 * 1024 * 1024).fill(7);
  for (let at = 0; at < (store ?? 0); at += chunk.length) {
    handle.write(chunk.subarray(0, Math.min(chunk.length, (store ?? 0) - at)), { at });
  }
  handle.close();
  self.postMessage({ stored: store });
};
