// Argon2id (RFC 9106) on the WebAssembly build shipped by @phi-ag/argon2.
//
// The package's own `hash()` passes the password's UTF-16 length where the C code wants
// its UTF-8 byte length, which truncates any non-ASCII password. So we instantiate the
// same WebAssembly module ourselves and call its `argon2_hash` export with bytes.

interface Argon2Exports {
  memory: { buffer: ArrayBuffer };
  _initialize(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  argon2_hash(
    tCost: number,
    mCost: number,
    parallelism: number,
    pwd: number,
    pwdLen: number,
    salt: number,
    saltLen: number,
    hash: number,
    hashLen: number,
    encoded: number,
    encodedLen: number,
    type: number,
    version: number,
  ): number;
  argon2_error_message(code: number): number;
}

const ARGON2ID = 2;
const VERSION_0X13 = 0x13;

type WasmSource = () => Promise<ArrayBuffer | Uint8Array<ArrayBuffer>>;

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

async function load(): Promise<Argon2Exports> {
  if (!wasmSource) throw new Error('Argon2 is not configured: call configureArgon2 first');
  const bytes = await wasmSource();
  const { instance: inst } = await WebAssembly.instantiate(bytes);
  const exports = inst.exports as unknown as Argon2Exports;
  exports._initialize();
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

/** Argon2id version 0x13 with no secret and no associated data. */
export async function argon2id(
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
): Promise<Uint8Array<ArrayBuffer>> {
  const wasm = await exportsOnce();
  const pwd = wasm.malloc(Math.max(1, password.length));
  const slt = wasm.malloc(Math.max(1, salt.length));
  const out = wasm.malloc(params.hashLength);
  try {
    // Views are taken after every malloc: the heap may have grown and moved.
    const heap = new Uint8Array(wasm.memory.buffer);
    heap.set(password, pwd);
    heap.set(salt, slt);
    const code = wasm.argon2_hash(
      params.passes,
      params.memoryKib,
      params.lanes,
      pwd,
      password.length,
      slt,
      salt.length,
      out,
      params.hashLength,
      0,
      0,
      ARGON2ID,
      VERSION_0X13,
    );
    const after = new Uint8Array(wasm.memory.buffer);
    if (code !== 0) {
      const msgPtr = wasm.argon2_error_message(code);
      let end = msgPtr;
      while (after[end] !== 0 && end < after.length) end++;
      throw new Error(`Argon2id failed: ${new TextDecoder().decode(after.subarray(msgPtr, end))}`);
    }
    return after.slice(out, out + params.hashLength);
  } finally {
    // Wipe the password copy and the derived key before handing the memory back: a freed
    // block keeps its bytes until something else is written there.
    const heap = new Uint8Array(wasm.memory.buffer);
    heap.fill(0, pwd, pwd + password.length);
    heap.fill(0, out, out + params.hashLength);
    wasm.free(pwd);
    wasm.free(slt);
    wasm.free(out);
  }
}
