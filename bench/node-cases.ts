// The Node benchmark: the core's primitives and pipelines against native code.
import { randomFillSync } from 'node:crypto';
import {
  CipherMethod,
  CryptoService,
  EncryptionMethod,
  HashService,
  KdfMethod,
  KdfParams,
} from '../src/core/index.ts';
import {
  argon2id,
  cipherPieces,
  createIncrementalSha256,
  hasNativeChaCha20Poly1305,
  pbkdf2Sha256,
} from '../src/core/primitives/index.ts';
import * as native from './native.ts';
import type { BenchCase, Reference } from './runner.ts';

/**
 * The case labels below spell out 64 MiB as text, so a change here has to be made there too.
 */
export const FILE_SIZE = 64 * 1024 * 1024;

const utf8 = new TextEncoder();
const PASSWORD = utf8.encode('correct horse battery staple');
// Printable, because the argon2 command takes the salt as an argument.
const SALT_TEXT = 'bench-salt-of-thirty-two-bytes!!';
/**
 * Derived from SALT_TEXT, so the core, which takes bytes, and the argon2 command, which takes
 * text, hash the same 32-byte salt.
 */
const SALT = utf8.encode(SALT_TEXT);
const noProgress = () => {};

const random = (length: number) => randomFillSync(new Uint8Array(length));

/**
 * Prepares every input before returning the cases, so key generation, the sealed inputs and the
 * finished container stay out of the timed functions. The cases share these buffers, so a subject
 * or reference that wrote to one would change the input of later runs.
 */
export async function nodeCases(): Promise<BenchCase[]> {
  const file = random(FILE_SIZE);
  const key = random(32);
  const nonce12 = random(12);
  const nonce24 = random(24);
  // Inputs for the open cases. They are sealed with the same key and nonce that those cases pass,
  // since opening with any other pair fails authentication.
  const aesSealed = await cipherPieces('aes256gcm').seal(key, nonce12, file);
  const xchachaSealed = await cipherPieces('xchacha20poly1305').seal(key, nonce24, file);
  // Only words the two XChaCha20 labels, so that the table tells which implementation this runtime
  // measured.
  const xchachaName = (await hasNativeChaCha20Poly1305()) ? 'WebCrypto' : '@noble/ciphers';

  const argon2Command = native.findArgon2Command();
  // Without the command, the reference carries a reason in place of a run function, so the core's
  // own Argon2id can still be measured.
  const argon2Reference = (memoryKib: number, passes: number): Reference =>
    argon2Command
      ? {
          name: 'argon2 command, -p 4',
          run: () => native.argon2idCommand(argon2Command, PASSWORD, SALT_TEXT, memoryKib, passes),
        }
      : { name: 'argon2 command, -p 4', reason: 'argon2 command not installed' };
  // One KdfParams feeds both sides, so memory and passes can't drift apart. The 4 lanes and
  // 32-byte hash are fixed here and again as `-p 4` and `-l 32` in native.argon2idCommand; the two
  // must agree or the outputs differ. Memory is in KiB on both sides: 64 MiB is 65536.
  const argon2Case = (id: string, label: string, params: KdfParams): BenchCase => ({
    id,
    label,
    runs: 5,
    subject: () =>
      argon2id(PASSWORD, SALT, {
        memoryKib: params.argon2MemoryKib,
        passes: params.argon2Iterations,
        lanes: 4,
        hashLength: 32,
      }),
    reference: argon2Reference(params.argon2MemoryKib, params.argon2Iterations),
    sameOutput: true,
  });

  const service = new CryptoService();
  const encryptArgs = {
    cipherMethod: CipherMethod.aes256gcm,
    encryptionMethod: EncryptionMethod.password,
    fileBytes: file,
    kdfMethod: KdfMethod.argon2id,
    keyfileData: null,
    onProgress: noProgress,
    fileName: 'bench.bin',
    outputExtension: '.pdf',
    password: 'correct horse battery staple',
  };
  // Made once for the decrypt case, which reuses encryptArgs.password to open it.
  const { containerBytes } = await service.encrypt(encryptArgs);

  const sha256Reference: Reference = {
    name: 'node:crypto createHash',
    run: () => native.sha256Hex(file),
  };

  // The ids are also keys: the encrypt and decrypt cases name other cases in `sumOf`, so renaming
  // one of those means changing both places.
  return [
    argon2Case('argon2-v2', 'Argon2id 128 MiB, t=4, p=4 (version 2)', KdfParams.version2),
    argon2Case('argon2-v1', 'Argon2id 64 MiB, t=3, p=4 (version 1)', KdfParams.version1),
    {
      id: 'spawn',
      label: 'process spawn of `true` (inside each argon2 command time)',
      runs: 15,
      subject: native.spawnTrue,
    },
    {
      id: 'pbkdf2',
      label: 'PBKDF2-HMAC-SHA256, 600000 iterations',
      runs: 5,
      // The count comes from KdfParams on both sides, while the label states it as text.
      subject: () => pbkdf2Sha256(PASSWORD, SALT, KdfParams.version2.pbkdf2Iterations, 32),
      reference: {
        name: 'node:crypto pbkdf2',
        run: () => native.pbkdf2Sha256(PASSWORD, SALT, KdfParams.version2.pbkdf2Iterations, 32),
      },
      sameOutput: true,
    },
    {
      id: 'sha256-service',
      label: 'SHA-256 64 MiB, HashService.sha256HexAsync',
      runs: 7,
      subject: () => HashService.sha256HexAsync(file, noProgress),
      reference: sha256Reference,
      sameOutput: true,
    },
    {
      id: 'sha256-primitive',
      label: 'SHA-256 64 MiB, incremental primitive in 64 KiB slices',
      runs: 7,
      // 64 MiB in 64 KiB slices makes 1024 updates. Each subarray is a view, so no copying is
      // timed, and it stops at the end of the file if the last slice is short. Creating the hasher
      // is part of the measured time.
      subject: async () => {
        const hasher = await createIncrementalSha256();
        for (let at = 0; at < file.length; at += 65536)
          hasher.update(file.subarray(at, at + 65536));
        return hasher.digestHex();
      },
      reference: sha256Reference,
      sameOutput: true,
    },
    {
      id: 'aes-seal',
      label: 'AES-256-GCM seal 64 MiB (WebCrypto)',
      runs: 7,
      subject: () => cipherPieces('aes256gcm').seal(key, nonce12, file),
      reference: {
        name: 'node:crypto createCipheriv',
        run: () => native.aesGcmSeal(key, nonce12, file),
      },
      sameOutput: true,
    },
    {
      id: 'aes-open',
      label: 'AES-256-GCM open 64 MiB (WebCrypto)',
      runs: 7,
      subject: () => cipherPieces('aes256gcm').open(key, nonce12, aesSealed),
      reference: {
        name: 'node:crypto createDecipheriv',
        run: () => native.aesGcmOpen(key, nonce12, aesSealed),
      },
      sameOutput: true,
    },
    {
      id: 'xchacha-seal',
      label: `XChaCha20-Poly1305 seal 64 MiB (${xchachaName})`,
      runs: 7,
      subject: () => cipherPieces('xchacha20poly1305').seal(key, nonce24, file),
      reference: {
        name: 'node:crypto chacha20-poly1305 + HChaCha20',
        // Derives the HChaCha20 subkey inside each run, with the core's own function, so the
        // reference pays for the same step of the construction.
        run: () => native.xchachaSeal(key, nonce24, file),
      },
      sameOutput: true,
    },
    {
      id: 'xchacha-open',
      label: `XChaCha20-Poly1305 open 64 MiB (${xchachaName})`,
      runs: 7,
      subject: () => cipherPieces('xchacha20poly1305').open(key, nonce24, xchachaSealed),
      reference: {
        name: 'node:crypto chacha20-poly1305 + HChaCha20',
        run: () => native.xchachaOpen(key, nonce24, xchachaSealed),
      },
      sameOutput: true,
    },
    {
      id: 'encrypt',
      label: 'CryptoService.encrypt 64 MiB, Argon2id, AES-256-GCM',
      runs: 5,
      // Has no sameOutput: its reference is a sum of other cases' times and yields no bytes to
      // compare. Each run derives the key from the password again, which is why the sum includes
      // an Argon2id case.
      subject: async () => (await service.encrypt(encryptArgs)).containerBytes,
      reference: {
        name: 'sum: SHA-256 + argon2 command + AES-GCM seal',
        sumOf: ['sha256-service', 'argon2-v2', 'aes-seal'],
      },
    },
    {
      id: 'decrypt',
      label: 'CryptoService.decrypt 64 MiB, Argon2id, AES-256-GCM',
      runs: 5,
      // Each run starts from the same finished container and includes the key derivation, the
      // opening and the hash that the reference adds up.
      subject: async () =>
        (
          await service.decrypt({
            containerBytes,
            keyfileData: null,
            onProgress: noProgress,
            password: encryptArgs.password,
          })
        ).fileBytes,
      reference: {
        name: 'sum: AES-GCM open + SHA-256 + argon2 command',
        sumOf: ['aes-open', 'sha256-service', 'argon2-v2'],
      },
    },
  ];
}
