// Argon2id (RFC 9106) on one thread, on argon2-single.wasm: the lane module's C code
// (scripts/argon2-wasm/build.sh) built with a memory of its own instead of a shared one, for
// hosts without threads and for the command. It takes bytes, so a password's length is its
// UTF-8 length.

interface Argon2Exports {
  memory: { buffer: ArrayBuffer; grow(pages: number): number };
  __heap_base: { value: number };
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

type WasmSource = () => Promise<ArrayBuffer | Uint8Array<ArrayBuffer>>;

const PAGE = 65536;
const BLOCK = 1024;
const SLICES = 4;
const STACK = 64 * 1024;
const EMPTY = new Uint8Array(0);

let wasmSource: WasmSource | undefined;
let instance: Promise<Argon2Exports> | undefined;

/**
 * Tells the core where the Argon2 WebAssembly bytes come from: a file in Node,
 * a fetch of the bundled asset in a page or worker.
 */
export function configureArgon2(source: WasmSource): void {
  wasmSource = source;
  instance = undefined;
}

const align = (n: number, to: number) => Math.ceil(n / to) * to;

/** The module's stack, moved above its data to a place the host knows, so it can be wiped. */
const stackOf = (wasm: Argon2Exports) => align(wasm.__heap_base.value, 16);

async function load(): Promise<Argon2Exports> {
  if (!wasmSource) throw new Error('Argon2 is not configured: call configureArgon2 first');
  const bytes = await wasmSource();
  const { instance: inst } = await WebAssembly.instantiate(bytes);
  const exports = inst.exports as unknown as Argon2Exports;
  exports.qv_set_stack_pointer(stackOf(exports) + STACK);
  return exports;
}

function exportsOnce(): Promise<Argon2Exports> {
  if (!instance) {
    instance = load();
    instance.catch(() => {
      instance = undefined;
    });
  }
  return instance;
}

export interface Argon2idParams {
  memoryKib: number;
  passes: number;
  lanes: number;
  hashLength: number;
}

/** Optional inputs that only the published test vectors use. */
export interface Argon2Extras {
  secret?: Uint8Array;
  associatedData?: Uint8Array;
}

/** Argon2id version 0x13; secret and associated data are empty unless given. */
export async function argon2id(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
  extras: Argon2Extras = {},
): Promise<Uint8Array<ArrayBuffer>> {
  const wasm = await exportsOnce();
  const secret = extras.secret ?? EMPTY;
  const ad = extras.associatedData ?? EMPTY;
  const stack = stackOf(wasm);
  const out = stack + STACK;
  const ioEnd = out + params.hashLength + password.length + salt.length + secret.length + ad.length;
  const matrix = align(ioEnd, BLOCK);
  const end = matrix + wasm.qv_memory_blocks(params.memoryKib, params.lanes) * BLOCK;
  const have = wasm.memory.buffer.byteLength;
  if (end > have) {
    try {
      wasm.memory.grow(Math.ceil((end - have) / PAGE));
    } catch {
      throw new Error('Argon2id failed: the memory could not be allocated');
    }
  }
  // The memory does not grow again before the job ends, so this view stays valid.
  const heap = new Uint8Array(wasm.memory.buffer);
  let next = out + params.hashLength;
  const put = (bytes: Uint8Array): number => {
    heap.set(bytes, next);
    next += bytes.length;
    return next - bytes.length;
  };
  let done = false;
  try {
    const pwd = put(password);
    const slt = put(salt);
    const sec = put(secret);
    const adp = put(ad);
    const code = wasm.qv_begin(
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
      matrix,
    );
    if (code !== 0) throw new Error(`Argon2id failed: parameters refused (code ${code})`);
    for (let pass = 0; pass < params.passes; pass++) {
      for (let slice = 0; slice < SLICES; slice++) {
        for (let lane = 0; lane < params.lanes; lane++) wasm.qv_fill_segment(pass, lane, slice);
      }
    }
    for (let lane = 0; lane < params.lanes; lane++) wasm.qv_wipe_lane(lane);
    wasm.qv_finish();
    done = true;
    return heap.slice(out, out + params.hashLength);
  } finally {
    // The matrix is wiped by the module once the tag is made; a job cut short leaves it here.
    if (!done) heap.fill(0, matrix, end);
    // The stack holds blocks too; the inputs and the tag are copies that must not linger.
    heap.fill(0, stack, ioEnd);
  }
}
