// Argon2id on four threads for the crypto worker: it is thread 0 and starts three lane
// workers on one shared memory. Without cross-origin isolation (no shared memory) or when the
// pool cannot start, the core's single-thread WebAssembly runs instead.

import { KdfParams } from '../core/index.ts';
import { type Argon2idParams, argon2id as singleThread } from '../core/primitives/argon2.ts';
import type { LaneReady, LaneStart } from './argon2-lane.worker.ts';
import {
  type Argon2Extras,
  BarrierTimeout,
  createSharedMemory,
  LaneModule,
  MAX_PAGES,
  pagesFor,
  THREADS,
} from './argon2-lanes.ts';
import wasmUrl from './argon2-lanes.wasm?url';
import { type HelperLine, openHelper } from './helper-workers.ts';

export type Argon2Engine = 'threads' | 'single thread';

/** How long thread 0 waits at a barrier before it takes a lane worker for lost. */
const BARRIER_WAIT_MS = 10_000;
const START_WAIT_MS = 10_000;
/** How often a lane's start message is sent when the lane says it came unread. */
const START_SENDS = 3;

/**
 * Cross-origin isolated, with a shared WebAssembly memory that can be posted, and Atomics.wait.
 * Asked of the memory, not of the SharedArrayBuffer name, which an engine may leave out.
 */
export function threadsAvailable(): boolean {
  if (globalThis.crossOriginIsolated !== true || typeof Atomics?.wait !== 'function') return false;
  let channel: MessageChannel | undefined;
  try {
    const probe = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
    if (probe.buffer instanceof ArrayBuffer) return false;
    // And one it can send: WebKitGTK makes shared memories but refuses to post them.
    channel = new MessageChannel();
    channel.port1.postMessage(probe);
    return true;
  } catch {
    return false;
  } finally {
    channel?.port1.close();
    channel?.port2.close();
  }
}

/** A lane worker, once it has its instance on the shared memory; rejects on what it says. */
async function startLane(start: LaneStart): Promise<HelperLine> {
  // Listening once this resolves: the start message may cross now.
  const line = await openHelper('argon2-lane', `argon2-lane-${start.thread}`);
  return new Promise((resolve, reject) => {
    const fail = (message: string) => {
      clearTimeout(timer);
      line.port.onmessage = null;
      line.port.onmessageerror = null;
      line.end();
      reject(new Error(message));
    };
    // Only for a worker that goes silent: every failure it can see, it says.
    const timer = setTimeout(() => fail('lane worker did not start'), START_WAIT_MS);
    line.port.onmessageerror = () =>
      fail("messageerror: the lane worker's answer could not be read");
    let sent = 0;
    const send = () => {
      sent++;
      try {
        line.port.postMessage(start);
      } catch (error) {
        // This engine cannot send a shared memory or a module to a worker.
        fail(String(error));
      }
    };
    line.port.onmessage = (event: MessageEvent<LaneReady>) => {
      // Firefox now and then delivers it as a messageerror; sent again, it arrives.
      if (!event.data.ok && event.data.unread && sent < START_SENDS) return send();
      if (!event.data.ok) return fail(event.data.message);
      clearTimeout(timer);
      line.port.onmessage = null;
      line.port.onmessageerror = null;
      resolve(line);
    };
    send();
  });
}

class LanePool {
  private constructor(
    private readonly _main: LaneModule,
    private readonly _lanes: readonly HelperLine[],
  ) {}

  static async start(): Promise<LanePool> {
    const bytes = await (await fetch(wasmUrl)).arrayBuffer();
    const module = await WebAssembly.compile(bytes);
    // Made at the largest size the app uses (four lanes), so no job waits for the memory to grow.
    const v2 = KdfParams.version2.argon2MemoryKib;
    const memory = createSharedMemory(Math.min(MAX_PAGES, pagesFor(v2, 4)));
    const started = await Promise.allSettled(
      Array.from({ length: THREADS - 1 }, (_, i) => startLane({ module, memory, thread: i + 1 })),
    );
    const lanes = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) {
      for (const lane of lanes) lane.end();
      throw failed.reason;
    }
    const main = await LaneModule.create(module, memory, 0);
    main.touchPages();
    const pool = new LanePool(main, lanes);
    // A small job (some milliseconds), long enough for the engine to optimise the hot loop
    // on every thread before a real one.
    try {
      pool.hash(new Uint8Array(1), new Uint8Array(8), {
        memoryKib: 8192,
        passes: 1,
        lanes: THREADS,
        hashLength: 32,
      });
    } catch (error) {
      pool.stop();
      throw error;
    }
    return pool;
  }

  /** Throws BarrierTimeout if a lane worker is gone; the pool is then unusable. */
  hash(
    password: Uint8Array,
    salt: Uint8Array,
    params: Argon2idParams,
    extras?: Argon2Extras,
  ): Uint8Array<ArrayBuffer> {
    this._main.begin(password, salt, params, extras);
    this._main.release();
    try {
      this._main.fillShare(0, BARRIER_WAIT_MS);
    } catch (error) {
      this._main.abandon();
      throw error;
    }
    return this._main.finish();
  }

  fits(params: Argon2idParams): boolean {
    return pagesFor(params.memoryKib, params.lanes) <= MAX_PAGES;
  }

  stop(): void {
    for (const lane of this._lanes) lane.end();
  }
}

let pool: Promise<LanePool | null> | undefined;
let engine: Argon2Engine = 'single thread';
let whyNoThreads: string | null = null;

function poolOnce(): Promise<LanePool | null> {
  pool ??= threadsAvailable()
    ? LanePool.start().catch((error: unknown) => {
        whyNoThreads = String(error);
        console.warn('Argon2id threads unavailable, using one thread:', error);
        return null;
      })
    : Promise.resolve(null);
  return pool;
}

/** Why the lane threads did not start, once they did not (for tests and the benchmark). */
export function threadsFailure(): string | null {
  return whyNoThreads;
}

/** Which implementation ran the last derivation. */
export function argon2Engine(): Argon2Engine {
  return engine;
}

/** Starts the lane workers (or loads the single-thread module) ahead of the first job. */
export async function prewarmArgon2(): Promise<Argon2Engine> {
  if (await poolOnce()) return 'threads';
  await singleThread(new Uint8Array(1), new Uint8Array(8), {
    memoryKib: 32,
    passes: 1,
    lanes: 4,
    hashLength: 32,
  });
  return 'single thread';
}

/**
 * The Argon2id of the primitive set the crypto worker configures. `extras` (for the published
 * test vectors) needs the threads: the single-thread module takes neither.
 */
export async function threadedArgon2id(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
  extras?: Argon2Extras,
): Promise<Uint8Array<ArrayBuffer>> {
  const lanes = await poolOnce();
  if (lanes?.fits(params)) {
    try {
      const key = lanes.hash(password, salt, params, extras);
      engine = 'threads';
      return key;
    } catch (error) {
      if (!(error instanceof BarrierTimeout)) throw error;
      // A lane worker is gone: drop the pool, start a new one next time, and finish this job here.
      lanes.stop();
      pool = undefined;
    }
  }
  if (extras) throw new Error('Argon2id: secret and associated data need the lane threads');
  engine = 'single thread';
  return singleThread(password, salt, params);
}
