import { createIncrementalSha256 } from '../core/primitives/index.ts';
import { onHelperPort } from './helper-port.ts';
import { isUnreadableFile } from './read-failure.ts';

// One SHA-256 on a thread of its own, so the crypto worker's cipher, MAC and writes do not
// wait for it. Either slices come in order as bytes, each acknowledged once hashed, and
// "digest" asks for the hex digest, once; or a file comes, which this worker reads itself and
// answers with its digest.

let queue: Promise<unknown> = Promise.resolve();
const hasher = createIncrementalSha256();
/** Large enough for the hash to run at full speed between reads. */
const readSlice = 4 * 1024 * 1024;

/**
 * Reads in flight: one, the next begun as the hash takes the last. Firefox never settles a
 * second read begun before the first has ended on a File made in the page that came over a
 * port: the first read resolves, the others neither resolve nor fail, and nothing says so.
 */
const readAhead = 1;

async function digestOfFile(file: Blob): Promise<string> {
  const h = await hasher;
  const reads: Promise<ArrayBuffer>[] = [];
  let next = 0;
  const readMore = () => {
    while (reads.length < readAhead && next < file.size) {
      const read = file.slice(next, Math.min(file.size, next + readSlice)).arrayBuffer();
      read.catch(() => undefined);
      reads.push(read);
      next += readSlice;
    }
  };
  readMore();
  for (let read = reads.shift(); read !== undefined; read = reads.shift()) {
    const bytes = await read;
    readMore();
    h.update(new Uint8Array(bytes));
  }
  return h.digestHex();
}

onHelperPort((port) => {
  // A message that cannot be read here is said at once, so that the sender does not wait for
  // an answer to it: Firefox fails a Blob made in a page that crosses a port this way.
  port.onmessageerror = () => port.postMessage({ lost: true });
  port.onmessage = (event: MessageEvent<Uint8Array | 'digest' | { file: Blob }>) => {
    const message = event.data;
    // The file came: its reading starts here, and the sender no longer reads it for the digest.
    if (typeof message === 'object' && 'file' in message) port.postMessage({ reading: true });
    queue = queue.then(async () => {
      const h = await hasher;
      if (message === 'digest') port.postMessage({ hex: h.digestHex() });
      else if (message instanceof Uint8Array) {
        h.update(message);
        port.postMessage({ taken: true });
      } else port.postMessage({ hex: await digestOfFile(message.file) });
    });
    // A file that changed or went since it was picked is told apart: the page says so.
    queue.catch((error: unknown) =>
      port.postMessage(
        isUnreadableFile(error)
          ? { error: String(error), unreadable: true }
          : { error: String(error) },
      ),
    );
  };
});
