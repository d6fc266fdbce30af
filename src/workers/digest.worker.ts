import { createIncrementalSha256 } from '../core/primitives/index.ts';
import { onHelperPort } from './helper-port.ts';
import { isUnreadableFile } from './read-failure.ts';

// One SHA-256 on a thread of its own, so the crypto worker's cipher, MAC and writes do not
// wait for it. Either slices come in order, handed over, each sent back once hashed (and
// wiped: they may be plaintext), and "digest" asks for the hex digest, once; or a file comes,
// which this worker reads and hashes, handing each slice on to the sender, then answers with
// its digest.

/** A file to read, hash and hand on in slices of `chunk` bytes, at most `ahead` not yet taken. */
export interface DigestRelay {
  readonly file: Blob;
  readonly chunk: number;
  readonly ahead: number;
}

let queue: Promise<unknown> = Promise.resolve();
const hasher = createIncrementalSha256();

/** Slices handed on and taken by the sender; the reading waits while too many are not. */
let handed = 0;
let taken = 0;
let room: (() => void) | null = null;

/**
 * Read through one stream, which reads ahead of the hash by itself: never two reads of the
 * file at once. Firefox never settles a second read begun before the first ended on a File
 * made in the page that came over a port: the first resolves, the others neither resolve nor
 * fail, with no messageerror or error anywhere, and the pass waited at 100% for good.
 * Each slice is hashed, then goes to the sender: it seals what was hashed, and the file is
 * read once. The first slices are hashed while the sender still derives its key.
 */
async function relayFile(port: MessagePort, { file, chunk, ahead }: DigestRelay): Promise<string> {
  const h = await hasher;
  const reader = file.stream().getReader();
  let at = 0;
  let slice = new Uint8Array(Math.min(chunk, file.size));
  let filled = 0;
  const handOn = async () => {
    h.update(slice);
    port.postMessage({ slice }, [slice.buffer]);
    handed++;
    at += slice.length;
    slice = new Uint8Array(Math.min(chunk, file.size - at));
    filled = 0;
    while (handed - taken >= ahead) await new Promise<void>((resolve) => (room = resolve));
  };
  try {
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      let rest = part.value;
      // Past the length it said: the sender reads no more than that.
      while (rest.length > 0 && slice.length > 0) {
        const take = Math.min(slice.length - filled, rest.length);
        slice.set(rest.subarray(0, take), filled);
        filled += take;
        rest = rest.subarray(take);
        if (filled === slice.length) await handOn();
      }
    }
  } catch (error) {
    // A stream's error need not say why; a read where it failed does (the file changed or went).
    await file.slice(at + filled, at + filled + 1).arrayBuffer();
    throw error;
  }
  // A file shorter than it says: what came is handed on, and the sender sees it short.
  if (filled > 0) {
    slice = slice.subarray(0, filled).slice();
    await handOn();
  }
  return h.digestHex();
}

onHelperPort((port) => {
  // A message that cannot be read here is said at once: its sender must not wait for an answer.
  port.onmessageerror = () => port.postMessage({ lost: true });
  port.onmessage = (
    event: MessageEvent<Uint8Array | 'digest' | DigestRelay | { took: number }>,
  ) => {
    const message = event.data;
    if (typeof message === 'object' && 'took' in message) {
      taken += message.took;
      room?.();
      room = null;
      return;
    }
    // The file came: its reading starts here, and the sender no longer reads it itself.
    if (typeof message === 'object' && 'file' in message) port.postMessage({ reading: true });
    queue = queue.then(async () => {
      const h = await hasher;
      if (message === 'digest') port.postMessage({ hex: h.digestHex() });
      else if (message instanceof Uint8Array) {
        h.update(message);
        message.fill(0);
        // Sent back, wiped: a buffer that ended here would wait for this thread's collector,
        // which its few allocations seldom wake, and the file's slices piled up meanwhile.
        port.postMessage({ taken: true, back: message }, [message.buffer]);
      } else port.postMessage({ hex: await relayFile(port, message) });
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
