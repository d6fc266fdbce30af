import { createIncrementalSha256 } from '../core/primitives/index.ts';
import { onHelperPort } from './helper-port.ts';
import { isUnreadableFile } from './read-failure.ts';

// One SHA-256 on a thread of its own, so the crypto worker's cipher, MAC and writes do not
// wait for it. Either slices come in order as bytes, each acknowledged once hashed, and
// "digest" asks for the hex digest, once; or a file comes, which this worker reads itself and
// answers with its digest.

let queue: Promise<unknown> = Promise.resolve();
const hasher = createIncrementalSha256();
/**
 * Read through one stream, which reads ahead of the hash by itself: never two reads of the
 * file at once. Firefox never settles a second read begun before the first ended on a File
 * made in the page that came over a port: the first resolves, the others neither resolve nor
 * fail, with no messageerror or error anywhere, and the pass waited at 100% for good.
 */
async function digestOfFile(file: Blob): Promise<string> {
  const h = await hasher;
  const reader = file.stream().getReader();
  let at = 0;
  try {
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      h.update(part.value);
      at += part.value.length;
    }
  } catch (error) {
    // A stream's error need not say why; a read where it failed does (the file changed or went).
    await file.slice(at, at + 1).arrayBuffer();
    throw error;
  }
  return h.digestHex();
}

onHelperPort((port) => {
  // A message that cannot be read here is said at once: its sender must not wait for an answer.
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
