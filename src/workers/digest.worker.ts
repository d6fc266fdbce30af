import { createIncrementalSha256 } from '../core/primitives/index.ts';

// One SHA-256 on a thread of its own, so the crypto worker's cipher, MAC and writes do not
// wait for it. Either slices come in order as bytes and "digest" asks for the hex digest,
// once; or a file comes, which this worker reads itself and answers with its digest.

const scope = self as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<unknown> = Promise.resolve();
const hasher = createIncrementalSha256();
/** Large enough for the hash to run at full speed between reads. */
const readSlice = 4 * 1024 * 1024;

async function digestOfFile(file: Blob): Promise<string> {
  const h = await hasher;
  const read = (at: number) =>
    at < file.size
      ? file.slice(at, Math.min(file.size, at + readSlice)).arrayBuffer()
      : Promise.resolve(null);
  // The next slice is on its way while this one is hashed.
  let next = read(0);
  for (let at = 0; ; at += readSlice) {
    const bytes = await next;
    if (bytes === null) break;
    next = read(at + readSlice);
    next.catch(() => undefined);
    h.update(new Uint8Array(bytes));
  }
  return h.digestHex();
}

scope.onmessage = (event: MessageEvent<Uint8Array | 'digest' | { file: Blob }>) => {
  const message = event.data;
  queue = queue.then(async () => {
    const h = await hasher;
    if (message === 'digest') scope.postMessage({ hex: h.digestHex() });
    else if (message instanceof Uint8Array) h.update(message);
    else scope.postMessage({ hex: await digestOfFile(message.file) });
  });
  queue.catch((error: unknown) => scope.postMessage({ error: String(error) }));
};

// Running and listening: the crypto worker waits for this before it sends a slice.
scope.postMessage({ ready: true });
