// Driver for argon2-lanes.wasm (built by scripts/argon2-wasm/build.sh): Argon2id whose lanes
// several threads fill at once in one shared WebAssembly memory. Plain JavaScript and
// WebAssembly only, so Node runs it too. RFC 9106 §3.4: within a slice the lanes depend only
// on earlier slices, so each thread fills its lanes' segments, then all meet at a barrier.

import type { Argon2idParams } from '../core/primitives/argon2.ts';

interface LaneExports {
  __heap_base: WebAssembly.Global;
  qv_memory_blocks(memoryKib: number, lanes: number): number;
  qv_begin(
    out: number,
    outLen: number,
    pwd: number,
    pwdLen: number,
    salt: number,
    saltLen: number,
    secret: number,
    secretLen: number,
    ad: number,
    adLen: number,
    passes: number,
    memoryKib: number,
    lanes: number,
    blocks: number,
  ): number;
  qv_fill_segment(pass: number, lane: number, slice: number): void;
  qv_wipe_lane(lane: number): void;
  qv_finish(): void;
  qv_set_stack_pointer(pointer: number): void;
}

/** Optional inputs that only the published test vectors use. */
export interface Argon2Extras {
  secret?: Uint8Array;
  associatedData?: Uint8Array;
}

const PAGE = 65536;
const SLICES = 4;
const BLOCK = 1024;
/** Threads one memory serves: the caller's and three lane workers. */
export const THREADS = 4;
const STACK = 64 * 1024;
const CONTROL_BYTES = 64;

// Control words, as Int32 indices.
const JOB = 0;
const ARRIVED = 1;
const PHASE = 2;
const PASSES = 3;
const LANES = 4;
const FAILED = 5;

/** Largest memory one shared memory is made for; larger jobs take the single-thread path. */
export const MAX_PAGES = 16384 + 64;

const align = (n: number, to: number) => Math.ceil(n / to) * to;

/** Where a job's parts sit above the module's data and stack. */
function layout(heapBase: number, ioBytes: number, blocks: number) {
  const control = align(heapBase, 64);
  const stacks = control + CONTROL_BYTES;
  const io = stacks + THREADS * STACK;
  const memory = align(io + ioBytes, BLOCK);
  return { control, stacks, io, memory, end: memory + blocks * BLOCK };
}

/** Pages a job of these parameters needs, inputs up to ioBytes included. */
export function pagesFor(memoryKib: number, lanes: number, ioBytes = 64 * 1024): number {
  // The module's own data and stack stay under one MiB.
  const blocks = Math.max(memoryKib, 2 * SLICES * lanes);
  return Math.ceil(layout(1 << 20, ioBytes, blocks).end / PAGE);
}

export function createSharedMemory(initialPages: number): WebAssembly.Memory {
  return new WebAssembly.Memory({ initial: initialPages, maximum: MAX_PAGES, shared: true });
}

/** One thread's instance of the module on the shared memory. */
export class LaneModule {
  readonly control: Int32Array;
  private readonly _heapBase: number;
  /** Where the running job's tag is, the end of its inputs and its matrix (all wiped after it). */
  private _job:
    | { out: number; outLen: number; ioEnd: number; matrix: number; matrixEnd: number }
    | undefined;

  /** The low end of this thread's stack. */
  private readonly _stack: number;

  private constructor(
    private readonly _exports: LaneExports,
    readonly memory: WebAssembly.Memory,
    thread: number,
  ) {
    this._heapBase = Number(_exports.__heap_base.value);
    const { control, stacks } = layout(this._heapBase, 0, 0);
    this.control = new Int32Array(memory.buffer, control, CONTROL_BYTES / 4);
    this._stack = stacks + thread * STACK;
  }

  /** Everything a job writes to: the threads' stacks, its inputs and output, its matrix. */
  workArea(): Uint8Array {
    const { stacks } = layout(this._heapBase, 0, 0);
    return new Uint8Array(this.memory.buffer).subarray(stacks);
  }

  /** No call of this thread is running when this is called: its whole stack is free. */
  private _wipeStack(): void {
    new Uint8Array(this.memory.buffer).fill(0, this._stack, this._stack + STACK);
  }

  /**
   * Each thread gets a stack of its own above the module's, or their calls would write over
   * each other's locals; and one there that is wiped after each job (it holds blocks too).
   */
  static async create(
    module: WebAssembly.Module,
    memory: WebAssembly.Memory,
    thread: number,
  ): Promise<LaneModule> {
    const instance = await WebAssembly.instantiate(module, { env: { memory } });
    const lane = new LaneModule(instance.exports as unknown as LaneExports, memory, thread);
    lane._exports.qv_set_stack_pointer(lane._stack + STACK);
    return lane;
  }

  /**
   * Hashes the inputs into the first blocks (thread 0 only). The memory grows to fit;
   * a job that does not fit is an error for the caller to take elsewhere.
   */
  begin(
    password: Uint8Array,
    salt: Uint8Array,
    params: Argon2idParams,
    extras: Argon2Extras = {},
  ): void {
    const secret = extras.secret ?? new Uint8Array(0);
    const ad = extras.associatedData ?? new Uint8Array(0);
    const ioBytes = params.hashLength + password.length + salt.length + secret.length + ad.length;
    const blocks = this._exports.qv_memory_blocks(params.memoryKib, params.lanes);
    const at = layout(this._heapBase, ioBytes, blocks);
    const pages = Math.ceil(at.end / PAGE);
    const have = this.memory.buffer.byteLength / PAGE;
    if (pages > MAX_PAGES) throw new RangeError('Argon2id memory exceeds the shared memory');
    if (pages > have) this.memory.grow(pages - have);

    const heap = new Uint8Array(this.memory.buffer);
    const out = at.io;
    let next = out + params.hashLength;
    const put = (bytes: Uint8Array): number => {
      heap.set(bytes, next);
      next += bytes.length;
      return next - bytes.length;
    };
    const pwd = put(password);
    const slt = put(salt);
    const sec = put(secret);
    const adp = put(ad);
    this._job = {
      out,
      outLen: params.hashLength,
      ioEnd: next,
      matrix: at.memory,
      matrixEnd: at.end,
    };
    const code = this._exports.qv_begin(
      out,
      params.hashLength,
      pwd,
      password.length,
      slt,
      salt.length,
      sec,
      secret.length,
      adp,
      ad.length,
      params.passes,
      params.memoryKib,
      params.lanes,
      at.memory,
    );
    if (code !== 0) {
      this._wipeIo();
      throw new RangeError(`Argon2id parameters refused (code ${code})`);
    }
    this.control[PASSES] = params.passes;
    this.control[LANES] = params.lanes;
    this.control[FAILED] = 0;
  }

  /**
   * This thread's share of every slice of every pass, with a barrier after each slice; then it
   * wipes its lanes (the last column is thread 0's, in finish) and meets the others once more.
   */
  fillShare(thread: number, waitMs = Number.POSITIVE_INFINITY): void {
    const passes = Atomics.load(this.control, PASSES);
    const lanes = Atomics.load(this.control, LANES);
    let failed = false;
    for (let pass = 0; pass < passes; pass++) {
      for (let slice = 0; slice < SLICES; slice++) {
        if (!failed) {
          try {
            for (let lane = thread; lane < lanes; lane += THREADS) {
              this._exports.qv_fill_segment(pass, lane, slice);
            }
          } catch {
            // Keep meeting the others at the barriers, so no thread waits forever.
            failed = true;
            Atomics.store(this.control, FAILED, 1);
          }
        }
        barrier(this.control, waitMs);
      }
    }
    for (let lane = thread; lane < lanes; lane += THREADS) this._exports.qv_wipe_lane(lane);
    this._wipeStack();
    barrier(this.control, waitMs);
  }

  /**
   * The tag (thread 0, after the last barrier). Output, inputs and the matrix's last column
   * are wiped from the heap; the threads wiped the rest of the matrix.
   */
  finish(): Uint8Array<ArrayBuffer> {
    const job = this._job;
    if (!job) throw new Error('Argon2id: no job begun');
    try {
      if (Atomics.load(this.control, FAILED) !== 0) throw new Error('Argon2id: a lane failed');
      this._exports.qv_finish();
      return new Uint8Array(this.memory.buffer).slice(job.out, job.out + job.outLen);
    } catch (error) {
      this.abandon();
      throw error;
    } finally {
      this._wipeIo();
    }
  }

  /** Wipes a job that will not finish (a lane failed or is gone): inputs and the whole matrix. */
  abandon(): void {
    const job = this._job;
    if (job) new Uint8Array(this.memory.buffer).fill(0, job.matrix, job.matrixEnd);
    this._wipeIo();
  }

  private _wipeIo(): void {
    const job = this._job;
    if (job) new Uint8Array(this.memory.buffer).fill(0, job.out, job.ioEnd);
    this._job = undefined;
    this._wipeStack();
  }

  /**
   * Writes every page above the module's own once, so the first job does not pay the
   * system for each new page it touches (about 32,000 of them for 128 MiB).
   */
  touchPages(): void {
    const { io } = layout(this._heapBase, 0, 0);
    new Uint8Array(this.memory.buffer).fill(0, io);
  }

  /** Starts the other threads on the job begun here. */
  release(): void {
    Atomics.add(this.control, JOB, 1);
    Atomics.notify(this.control, JOB);
  }

  /** The job count a lane thread has seen; it waits for the next one with waitForJob. */
  jobsSeen(): number {
    return Atomics.load(this.control, JOB);
  }

  waitForJob(seen: number): number {
    while (Atomics.load(this.control, JOB) === seen) Atomics.wait(this.control, JOB, seen);
    return Atomics.load(this.control, JOB);
  }

  /** Argon2id on this thread alone, lane after lane (for hosts without threads, and tests). */
  hashAlone(
    password: Uint8Array,
    salt: Uint8Array,
    params: Argon2idParams,
    extras: Argon2Extras = {},
  ): Uint8Array<ArrayBuffer> {
    this.begin(password, salt, params, extras);
    for (let pass = 0; pass < params.passes; pass++) {
      for (let slice = 0; slice < SLICES; slice++) {
        for (let lane = 0; lane < params.lanes; lane++) {
          this._exports.qv_fill_segment(pass, lane, slice);
        }
      }
    }
    for (let lane = 0; lane < params.lanes; lane++) this._exports.qv_wipe_lane(lane);
    return this.finish();
  }
}

/** Spins briefly (the others are usually microseconds behind), then sleeps. */
const SPINS = 2000;

export class BarrierTimeout extends Error {
  constructor() {
    super('Argon2id: a lane thread stopped answering');
  }
}

/** A reusable barrier for THREADS threads: the last to arrive opens the next phase. */
function barrier(control: Int32Array, waitMs: number): void {
  const phase = Atomics.load(control, PHASE);
  if (Atomics.add(control, ARRIVED, 1) === THREADS - 1) {
    Atomics.store(control, ARRIVED, 0);
    Atomics.add(control, PHASE, 1);
    Atomics.notify(control, PHASE);
    return;
  }
  for (let i = 0; i < SPINS; i++) if (Atomics.load(control, PHASE) !== phase) return;
  while (Atomics.load(control, PHASE) === phase) {
    if (Atomics.wait(control, PHASE, phase, waitMs) === 'timed-out') throw new BarrierTimeout();
  }
}
