// The lane-parallel Argon2id module, run on one thread in Node (Chromium runs it on four):
// the published vector, and our container parameters against the primitive the core ships.
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  browserPrimitives,
  CipherMethod,
  CryptoService,
  configurePrimitives,
  EncryptionMethod,
  KdfMethod,
  KdfParams,
} from '../../../src/core/index.ts';
import { argon2id } from '../../../src/core/primitives/argon2.ts';
import { createSharedMemory, LaneModule, pagesFor } from '../../../src/workers/argon2-lanes.ts';
import { toHex, utf8 } from '../core/helpers.ts';

let lanes: LaneModule;

beforeAll(async () => {
  const bytes = readFileSync(new URL('../../../src/workers/argon2-lanes.wasm', import.meta.url));
  const module = await WebAssembly.compile(bytes);
  lanes = await LaneModule.create(module, createSharedMemory(pagesFor(1024, 4)), 0);
});

afterEach(() => configurePrimitives({ argon2id: browserPrimitives.argon2id }));

/** Where `needle` occurs in the whole shared memory, or -1. */
function find(needle: Uint8Array): number {
  const heap = Buffer.from(lanes.memory.buffer);
  return heap.indexOf(Buffer.from(needle));
}

describe('lane-parallel Argon2id module', () => {
  test('RFC 9106 §5.3 Argon2id test vector (with secret and associated data)', () => {
    const tag = lanes.hashAlone(
      new Uint8Array(32).fill(0x01),
      new Uint8Array(16).fill(0x02),
      { memoryKib: 32, passes: 3, lanes: 4, hashLength: 32 },
      { secret: new Uint8Array(8).fill(0x03), associatedData: new Uint8Array(12).fill(0x04) },
    );
    expect(toHex(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  const passwords = ['correct horse battery staple', 'пароль з пробілами', 'ключ🔑🗝️ emoji'];
  const versions = [
    ['version 1', KdfParams.version1],
    ['version 2', KdfParams.version2],
  ] as const;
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
      const expected = await argon2id(utf8(password), salt, params);
      expect(toHex(lanes.hashAlone(utf8(password), salt, params))).toBe(toHex(expected));
    },
  );

  test('leaves no copy of the password, the secret or the tag in the shared memory', () => {
    const password = utf8('a password that must not linger 🔑');
    const secret = utf8('a secret that must not linger');
    const tag = lanes.hashAlone(
      password.slice(),
      utf8('salt-salt-salt-salt'),
      { memoryKib: 64, passes: 1, lanes: 4, hashLength: 64 },
      { secret: secret.slice() },
    );
    expect(find(password)).toBe(-1);
    expect(find(secret)).toBe(-1);
    expect(find(tag.subarray(0, 16))).toBe(-1);
  });

  test.each([
    ['memory below 8 KiB a lane', { memoryKib: 16, passes: 1, lanes: 4, hashLength: 32 }],
    ['no passes', { memoryKib: 64, passes: 0, lanes: 4, hashLength: 32 }],
    ['a 3-byte tag', { memoryKib: 64, passes: 1, lanes: 4, hashLength: 3 }],
  ])('refuses %s with an error, not a short key', (_, params) => {
    expect(() => lanes.hashAlone(utf8('x'), utf8('saltsalt'), params)).toThrow(RangeError);
  });
});

describe('the core on a configured Argon2id', () => {
  test('a container sealed on the lane module opens on the default primitive', async () => {
    const service = new CryptoService();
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
