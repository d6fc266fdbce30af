import { createIncrementalSha256 } from '../core/primitives/index.ts';
import { onHelperPort } from './helper-port.ts';
import { isUnreadableFile } from './read-failure.ts';

// One SHA-256 on a thread of its own, so the crypto worker's cipher, MAC and writes do not
// wait for it. Slices come in order, handed over: each is hashed and either sent back wiped
// (they may be plaintext) or, when relayed, handed on to be sealed; "digest" asks for the hex
// digest, once. A picked file may come first: this worker reads its first slices itself, while
// the sender still derives its key, and the sender reads the rest and relays them through here.

/** A file whose first `lead` slices of `chunk` bytes this worker reads, hashes and hands on. */
export interface DigestRelay {
  readonly file: Blob;
  readonly chunk: number;
  readonly lead: number;
}

/** A slice the sender read, to hash and hand back on for sealing. */
export interface Relayed {
  readonly relay: Uint8Array<ArrayBuffer>;
}

let queue: Promise<unknown> = Promise.resolve();
const hasher = createIncrementalSha256();

/**
 * Reads the file's first slices through one stream, which reads ahead of the hash by itself:
 * never two reads of the file at once here. Firefox never settles a second read begun before
 * the first ended on a File made in the page that came over a port: the first resolves, the
 * others neither resolve nor fail, with no messageerror or error anywhere, and the pass waited
 * at 100% for good. Each slice is hashed, then goes to the sender, which seals what was hashed.
 * Only the first slices: reading costs this thread about a fifth of its time, and the hash is
 * the slowest stage of a pass, so the sender reads on once its key is made.
 */
async function readLead(port: MessagePort, { file, chunk, lead }: DigestRelay): Promise<void> {
  const h = await hasher;
  const end = Math.min(file.size, chunk * lead);
  if (end === 0) return;
  const reader = file.stream().getReader();
  let at = 0;
  let slice = new Uint8Array(Math.min(chunk, end));
  let filled = 0;
  const handOn = () => {
    h.update(slice);
    // Counted before it goes: a buffer transferred reads as empty here.
    at += slice.length;
    port.postMessage({ slice }, [slice.buffer]);
    slice = new Uint8Array(Math.min(chunk, end - at));
    filled = 0;
  };
  try {
    for (let part = await reader.read(); !part.done && at < end; part = await reader.read()) {
      let rest = part.value;
      // Past the lead: the sender reads that itself.
      while (rest.length > 0 && slice.length > 0) {
        const take = Math.min(slice.length - filled, rest.length);
        slice.set(rest.subarray(0, take), filled);
        filled += take;
        rest = rest.subarray(take);
        if (filled === slice.length) handOn();
      }
    }
  } catch (error) {
    // A stream's error need not say why; a read where it failed does (the file changed or went).
    await file.slice(at + filled, at + filled + 1).arrayBuffer();
    throw error;
  }
  void reader.cancel().catch(() => undefined);
  // A file shorter than it says: what came is handed on, and the sender sees it short.
  if (filled > 0) {
    slice = slice.subarray(0, filled).slice();
    handOn();
  }
}

onHelperPort((port) => {
  // A message that cannot be read here is said at once: its sender must not wait for an answer.
  port.onmessageerror = () => port.postMessage({ lost: true });
  port.onmessage = (event: MessageEvent<Uint8Array | 'digest' | DigestRelay | Relayed>) => {
    const message = event.data;
    // The file came: its first slices are read here, the rest come relayed.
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
      } else if ('relay' in message) {
        h.update(message.relay);
        port.postMessage({ slice: message.relay }, [message.relay.buffer]);
      } else await readLead(port, message);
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
