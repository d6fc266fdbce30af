import { createIncrementalSha256 } from '../core/primitives/index.ts';

// One SHA-256 on a thread of its own, so the crypto worker's cipher, MAC and writes do not
// wait for it. Slices come in order as bytes; "digest" asks for the hex digest, once.

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<unknown> = Promise.resolve();
const hasher = createIncrementalSha256();

scope.onmessage = (event: MessageEvent<Uint8Array | 'digest'>) => {
  const message = event.data;
  queue = queue.then(async () => {
    const h = await hasher;
    if (message === 'digest') scope.postMessage({ hex: h.digestHex() });
    else h.update(message);
  });
  queue.catch((error: unknown) => scope.postMessage({ error: String(error) }));
};

// Running and listening: the crypto worker waits for this before it sends a slice.
scope.postMessage({ ready: true });
