// SHA-256 of a streamed file on a thread of its own, so that the main thread only ciphers: the
// thread takes each slice the cipher took (the plaintext read for encryption, the plaintext
// made by decryption) through a small ring of shared slots. It never reads the file itself:
// a file changed between two reads would give a digest of bytes that were never sealed.
import { Worker } from 'node:worker_threads';
import type { StreamDigest } from '../core/index.ts';

const SLOT_BYTES = 1024 * 1024;
const SLOTS = 4;

// The ring's control words: slots filled and slots hashed (both only grow), the state (0 while
// running), a counter bumped on every change the thread waits for, then each slot's length.
const FILLED = 0;
const HASHED = 1;
const STATE = 2;
const EVENTS = 3;
const LENGTHS = 4;
const FINISH = 1;
const STOP = 2;
const FAILED = 3;

// Plain CommonJS run with `eval`: the bundle needs no second entry point, and the sources run
// under the tests as they are.
const WORKER_SOURCE = `
const { createHash } = require('node:crypto');
const { parentPort, workerData } = require('node:worker_threads');
const hash = createHash('sha256');

function drainRing({ control, data }) {
  const words = new Int32Array(control);
  const bytes = new Uint8Array(data);
  try {
    for (;;) {
      const events = Atomics.load(words, ${EVENTS});
      const hashed = words[${HASHED}];
      if (hashed < Atomics.load(words, ${FILLED})) {
        const slot = hashed % ${SLOTS};
        hash.update(bytes.subarray(slot * ${SLOT_BYTES}, slot * ${SLOT_BYTES} + words[${LENGTHS} + slot]));
        Atomics.store(words, ${HASHED}, hashed + 1);
        Atomics.notify(words, ${HASHED});
        continue;
      }
      const state = Atomics.load(words, ${STATE});
      if (state === ${FINISH}) return hash.digest('hex');
      if (state === ${STOP}) return null;
      Atomics.wait(words, ${EVENTS}, events);
    }
  } catch (error) {
    // The main thread may be waiting for a free slot: it must not wait for ever.
    Atomics.store(words, ${STATE}, ${FAILED});
    Atomics.notify(words, ${HASHED});
    throw error;
  }
}

try {
  const hex = drainRing(workerData.ring);
  if (hex !== null) parentPort.postMessage({ hex });
} catch (error) {
  parentPort.postMessage({ error: String((error && error.message) || error) });
}
`;

interface Answer {
  hex?: string;
  error?: string;
}

function startWorker(workerData: unknown): { worker: Worker; answer: Promise<string> } {
  // Kept referenced while it runs, as the answer is awaited on nothing else; every caller
  // stops it when done.
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
  const answer = new Promise<string>((resolve, reject) => {
    worker.once('message', (m: Answer) =>
      m.hex === undefined ? reject(new Error(m.error ?? 'digest failed')) : resolve(m.hex),
    );
    worker.once('error', reject);
    worker.once('exit', () => reject(new Error('the digest thread stopped')));
  });
  answer.catch(() => undefined);
  return { worker, answer };
}

/**
 * A running digest hashed on the thread. Each slice is copied into a free slot of a ring of
 * four; when all four wait, `update` blocks until the thread frees one, so the memory stays
 * at four slots however far the hashing falls behind.
 */
export async function threadDigest(): Promise<StreamDigest> {
  return startRing();
}

/**
 * Digests for `createDigest`, the first one's thread started now: a decryption asks for it
 * only after the key derivation and the tag's pass, and then need not wait for it to come
 * up. `close` stops that thread if it was never asked for.
 */
export function digestsStartedAhead(): {
  createDigest: () => Promise<StreamDigest>;
  close(): void;
} {
  let ahead: StreamDigest | null = startRing();
  return {
    async createDigest() {
      const digest = ahead ?? startRing();
      ahead = null;
      return digest;
    },
    close() {
      ahead?.close?.();
      ahead = null;
    },
  };
}

function startRing(): StreamDigest {
  const control = new SharedArrayBuffer(4 * (LENGTHS + SLOTS));
  const data = new SharedArrayBuffer(SLOTS * SLOT_BYTES);
  const words = new Int32Array(control);
  const slots = new Uint8Array(data);
  const { worker, answer } = startWorker({ ring: { control, data } });
  const signal = (state?: number) => {
    // Only a running ring moves on: a stopped one stays stopped.
    if (state !== undefined) Atomics.compareExchange(words, STATE, 0, state);
    Atomics.add(words, EVENTS, 1);
    Atomics.notify(words, EVENTS);
  };
  let filled = 0;
  return {
    update(bytes) {
      for (let at = 0; at < bytes.length; at += SLOT_BYTES) {
        for (;;) {
          const hashed = Atomics.load(words, HASHED);
          if (filled - hashed < SLOTS) break;
          if (Atomics.load(words, STATE) === FAILED) return;
          Atomics.wait(words, HASHED, hashed);
        }
        const piece = bytes.subarray(at, at + SLOT_BYTES);
        const slot = filled % SLOTS;
        slots.set(piece, slot * SLOT_BYTES);
        words[LENGTHS + slot] = piece.length;
        filled++;
        Atomics.store(words, FILLED, filled);
        signal();
      }
    },
    digestHex() {
      signal(FINISH);
      return answer;
    },
    close() {
      signal(STOP);
      // The last plaintext seen is in the slots; the hash it went into is no longer wanted.
      slots.fill(0);
      void worker.terminate();
    },
  };
}
