import { isErrorNamed } from '../core/util/error-name.ts';
import { ScratchSink, streamFolder } from './file-streams.ts';
import { onHelperPort } from './helper-port.ts';

// The scratch file's writes on a thread of their own, so that a decryption's cipher does not
// wait for the disk. The crypto worker hands each plaintext slice over once it is hashed; this
// worker writes it through its own sync access handle and sends the buffer back wiped. Orders
// are served one at a time, in the order they came.

export type WriterOrder =
  /** Opens the scratch file of this name, written by the sender until now. */
  | { readonly open: string }
  | { readonly truncate: number }
  | { readonly write: Uint8Array<ArrayBuffer>; readonly at: number }
  | 'close'
  | 'discard';

export type WriterAnswer =
  | { readonly opened: true }
  /** No sync access handle here: the sender keeps writing itself. */
  | { readonly unavailable: true }
  /** A truncate, close or discard is done. */
  | { readonly done: true }
  | { readonly written: true; readonly back: Uint8Array<ArrayBuffer> }
  /** The first failure; every order after it is refused with it. `write`: a write's. */
  | { readonly failed: { readonly name: string; readonly message: string }; readonly write?: true };

/** How often the open is tried again while the sender's handle is still being let go. */
const OPEN_TRIES = 20;
const OPEN_RETRY_MS = 10;

function errorOf(error: unknown): { name: string; message: string } {
  const { name, message } = error instanceof Error ? error : new Error(String(error));
  return { name, message };
}

async function openSink(name: string): Promise<ScratchSink | null> {
  const folder = await streamFolder(self.navigator.storage);
  if (folder === null) return null;
  for (let attempt = 1; ; attempt++) {
    try {
      return await ScratchSink.create(folder, name, { kept: true });
    } catch (error) {
      // The sender's own handle on the file, closed just before, may not be let go yet.
      if (attempt >= OPEN_TRIES) return null;
      const cause = (error as { cause?: unknown }).cause;
      if (!isErrorNamed(cause, 'NoModificationAllowedError', 'InvalidStateError')) return null;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}

onHelperPort((port) => {
  let sink: ScratchSink | null = null;
  let failure: { name: string; message: string } | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  const answer = (message: WriterAnswer, transfer: Transferable[] = []) =>
    port.postMessage(message, transfer);

  const serve = async (order: WriterOrder) => {
    if (typeof order === 'object' && 'open' in order) {
      sink = await openSink(order.open);
      answer(sink === null ? { unavailable: true } : { opened: true });
      return;
    }
    if (order === 'discard') {
      await sink?.discard();
      sink = null;
      answer({ done: true });
      return;
    }
    const write = typeof order === 'object' && 'write' in order ? order.write : null;
    const refuse = (failed: { name: string; message: string }) => {
      // Plaintext that will not be written is wiped here all the same.
      write?.fill(0);
      answer(write ? { failed, write: true } : { failed });
    };
    if (failure !== null || sink === null) {
      refuse(failure ?? { name: 'InvalidStateError', message: 'no scratch file open' });
      return;
    }
    try {
      if (order === 'close') {
        sink.close();
        sink = null;
        answer({ done: true });
      } else if ('truncate' in order) {
        sink.truncate(order.truncate);
        answer({ done: true });
      } else {
        sink.write(order.at, order.write);
        order.write.fill(0);
        // Sent back: a buffer that ended here would wait for this thread's collector, which
        // its few allocations seldom wake.
        answer({ written: true, back: order.write }, [order.write.buffer]);
      }
    } catch (error) {
      failure = errorOf(error);
      refuse(failure);
    }
  };

  port.onmessageerror = () => {
    failure = { name: 'DataCloneError', message: 'a message to the writer could not be read' };
  };
  port.onmessage = (event: MessageEvent<WriterOrder>) => {
    const order = event.data;
    queue = queue
      .then(() => serve(order))
      .catch((error: unknown) => {
        // Only the open and the discard can get here: neither has a write to answer for.
        failure = errorOf(error);
        answer({ failed: failure });
      });
  };
});
