// The lane-parallel Argon2id module in Node, on one thread and on four (worker threads, as the
// browsers run it): the published vector, our container parameters against the primitive the
// core ships, and nothing of a derivation left in the shared memory after it.
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  browserPrimitives,
  CipherMethod,
  CryptoService,
  configurePrimitives,
  EncryptionMethod,
  KdfMethod,
  KdfParams,
} from '../../../src/core/index.ts';
import { type Argon2idParams, argon2id } from '../../../src/core/primitives/argon2.ts';
import {
  createSharedMemory,
  LaneModule,
  pagesFor,
  THREADS,
} from '../../../src/workers/argon2-lanes.ts';
import { toHex, utf8 } from '../core/helpers.ts';

/**
 * Compiled once. A compiled module can be passed to worker threads, so the lane threads below
 * instantiate this same one.
 */
let module: WebAssembly.Module;
let lanes: LaneModule;

beforeAll(async () => {
  const bytes = readFileSync(new URL('../../../src/workers/argon2-lanes.wasm', import.meta.url));
  module = await WebAssembly.compile(bytes);
  // The last argument is the thread number: 0 is the calling thread, and the workers further down
  // take the numbers from 1.
  lanes = await LaneModule.create(module, createSharedMemory(pagesFor(1024, 4)), 0);
});

// The configured primitive is shared state of the core, so it is put back even when a test fails
// before doing so itself.
afterEach(() => configurePrimitives({ argon2id: browserPrimitives.argon2id }));

/** Where `needle` occurs in the whole shared memory, or -1. */
function find(needle: Uint8Array): number {
  // A view and not a copy. The buffer is asked for at each call because shared memory that has
  // grown gives a new, longer buffer, and an old one would miss the added part.
  const heap = Buffer.from(lanes.memory.buffer);
  return heap.indexOf(Buffer.from(needle));
}

describe('lane-parallel Argon2id module', () => {
  test('RFC 9106 §5.3 Argon2id test vector (with secret and associated data)', () => {
    // 32 KiB over 4 lanes is exactly 8 KiB a lane, the least that Argon2 allows, so this also
    // covers the lower edge of the memory range.
    const tag = lanes.hashAlone(
      new Uint8Array(32).fill(0x01),
      new Uint8Array(16).fill(0x02),
      { memoryKib: 32, passes: 3, lanes: 4, hashLength: 32 },
      { secret: new Uint8Array(8).fill(0x03), associatedData: new Uint8Array(12).fill(0x04) },
    );
    expect(toHex(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  // Beyond ASCII a password has more UTF-8 bytes than characters, so a length taken from the
  // string would give another tag.
  const passwords = ['correct horse battery staple', 'пароль з пробілами', 'ключ🔑🗝️ emoji'];
  const versions = [
    ['version 1', KdfParams.version1],
    ['version 2', KdfParams.version2],
  ] as const;
  // Two parameter sets by three passwords, six cases.
  const cases = versions.flatMap(([name, kdf]) =>
    passwords.map((password) => ({ name, kdf, password })),
  );
  test.each(cases)(
    '$name parameters, $password: the bytes of the core primitive',
    async ({ kdf, password }) => {
      const salt = utf8('quorvane-fixed-salt-32-bytes-abc');
      const params = {
        memoryKib: kdf.argon2MemoryKib,
        passes: kdf.argon2Iterations,
        lanes: 4,
        hashLength: 32,
      };
      // The primitive is imported directly, so the expected value does not depend on what
      // configurePrimitives has set.
      const expected = await argon2id(utf8(password), salt, params);
      expect(toHex(lanes.hashAlone(utf8(password), salt, params))).toBe(toHex(expected));
    },
  );

  test('leaves no copy of the password, the secret or the tag in the shared memory', () => {
    const password = utf8('a password that must not linger 🔑');
    const secret = utf8('a secret that must not linger');
    // Copies go in and the originals stay outside the shared memory, so the searches below have
    // the right bytes to look for whatever happens to the arguments.
    const tag = lanes.hashAlone(
      password.slice(),
      utf8('salt-salt-salt-salt'),
      { memoryKib: 64, passes: 1, lanes: 4, hashLength: 64 },
      { secret: secret.slice() },
    );
    expect(find(password)).toBe(-1);
    expect(find(secret)).toBe(-1);
    // 16 of the 64 bytes are enough to recognise the tag, and they also find a copy that was only
    // partly overwritten.
    expect(find(tag.subarray(0, 16))).toBe(-1);
  });

  // Each case breaks one limit: 16 KiB over 4 lanes leaves 4 KiB a lane where 8 are needed, zero
  // passes is below one, and a tag must have at least 4 bytes.
  test.each([
    ['memory below 8 KiB a lane', { memoryKib: 16, passes: 1, lanes: 4, hashLength: 32 }],
    ['no passes', { memoryKib: 64, passes: 0, lanes: 4, hashLength: 32 }],
    ['a 3-byte tag', { memoryKib: 64, passes: 1, lanes: 4, hashLength: 3 }],
  ])('refuses %s with an error, not a short key', (_, params) => {
    expect(() => lanes.hashAlone(utf8('x'), utf8('saltsalt'), params)).toThrow(RangeError);
  });
});

/** A lane thread on Node's worker threads, its TypeScript loaded through tsx. */
function startLaneThread(memory: WebAssembly.Memory, thread: number): Promise<Worker> {
  // The address goes into source text that the worker evaluates, where JSON.stringify turns it
  // into a properly quoted literal.
  const script = new URL('./lane-thread.ts', import.meta.url).href;
  const worker = new Worker(
    `import('tsx/esm/api').then((tsx) => tsx.tsImport(${JSON.stringify(script)}, ${JSON.stringify(script)}))`,
    { eval: true, workerData: { module, memory, thread } },
  );
  // The first message counts as the sign that the thread is ready, whatever it holds. An error
  // before it rejects, so a thread that cannot load fails the setup at once.
  return new Promise((resolve, reject) => {
    worker.once('message', () => resolve(worker));
    worker.once('error', reject);
  });
}

describe('on four threads', () => {
  let main: LaneModule;
  let threads: Worker[] = [];
  beforeAll(async () => {
    // Sized for 8 lanes, the most that a case below asks for. All the threads work in this one
    // memory.
    const memory = createSharedMemory(pagesFor(KdfParams.version1.argon2MemoryKib, 8));
    // One thread fewer than THREADS, numbered from 1, since the test's own thread does share 0.
    threads = await Promise.all(
      Array.from({ length: THREADS - 1 }, (_, i) => startLaneThread(memory, i + 1)),
    );
    main = await LaneModule.create(module, memory, 0);
  });
  afterAll(async () => {
    // A worker still running would keep the Node process alive.
    await Promise.all(threads.map((t) => t.terminate()));
  });

  // The order matters: begin sets up the input before release, this thread then fills share 0
  // itself, and finish comes last because it returns the tag.
  const threaded = (password: Uint8Array, salt: Uint8Array, params: Argon2idParams) => {
    main.begin(password, salt, params);
    main.release();
    main.fillShare(0, 10_000);
    return main.finish();
  };

  // Fewer lanes than threads, as many, and more: each thread wipes its own.
  test.each([
    { memoryKib: 256, passes: 3, lanes: 3, hashLength: 32 },
    { memoryKib: KdfParams.version1.argon2MemoryKib, passes: 2, lanes: 4, hashLength: 32 },
    { memoryKib: 2048, passes: 2, lanes: 8, hashLength: 64 },
  ])(
    'm=$memoryKib p=$lanes: the bytes of the core primitive, and the shared memory zero after',
    async (params) => {
      const password = utf8('пароль на чотирьох потоках');
      const salt = utf8('quorvane-fixed-salt-32-bytes-abc');
      // In the first case 256 KiB does not divide evenly over 3 lanes: Argon2 fills 4 × 3 × 21 =
      // 252 KiB but still hashes the requested 256 into the tag, and both implementations must do
      // so.
      const expected = await argon2id(password, salt, params);
      expect(toHex(threaded(password.slice(), salt, params))).toBe(toHex(expected));
      // Looked at straight after finish, so the other threads' wiping must be over by the time it
      // returns.
      expect(main.workArea().findIndex((byte) => byte !== 0)).toBe(-1);
    },
  );

  test('one thread alone leaves the shared memory zero too', () => {
    const params = { memoryKib: 1024, passes: 1, lanes: 4, hashLength: 32 };
    // Runs on the memory the lane threads share, but without release, so the whole derivation
    // falls to this thread.
    main.hashAlone(utf8('x'), utf8('saltsalt'), params);
    expect(main.workArea().findIndex((byte) => byte !== 0)).toBe(-1);
  });
});

describe('the core on a configured Argon2id', () => {
  test('a container sealed on the lane module opens on the default primitive', async () => {
    const service = new CryptoService();
    // hashAlone returns its tag directly, and the async wrapper makes it the promise the core
    // expects.
    configurePrimitives({
      argon2id: async (password, salt, params) => lanes.hashAlone(password, salt, params),
    });
    const file = utf8('the same key on both implementations');
    const sealed = await service.encrypt({
      cipherMethod: CipherMethod.aes256gcm,
      encryptionMethod: EncryptionMethod.password,
      kdfMethod: KdfMethod.argon2id,
      fileBytes: file,
      keyfileData: null,
      fileName: 'note.txt',
      outputExtension: '.pdf',
      onProgress: () => {},
      password: 'Пароль 1',
    });
    // Switched back before opening, so the key is derived once by each implementation. AES-GCM
    // checks its tag, so a key differing in a single bit would make decrypt fail.
    configurePrimitives({ argon2id: browserPrimitives.argon2id });
    const opened = await service.decrypt({
      containerBytes: sealed.containerBytes,
      keyfileData: null,
      onProgress: () => {},
      password: 'Пароль 1',
    });
    expect(toHex(opened.fileBytes)).toBe(toHex(file));
  });
});
