// The primitive set for the command: OpenSSL through node:crypto, and a native Argon2id.
// It must give byte for byte what the browser's set gives (the tests compare the two).
import {
  type CipherChaCha20Poly1305,
  type CipherGCM,
  createCipheriv,
  createDecipheriv,
  createHash,
  type DecipherChaCha20Poly1305,
  type DecipherGCM,
  pbkdf2,
} from 'node:crypto';
import { createRequire } from 'node:module';
import {
  type Argon2idParams,
  AuthenticationError,
  browserPrimitives,
  checkAesGcmInputs,
  checkXChaChaInputs,
  configurePrimitives,
  hchacha20,
  type IncrementalSha256,
  type PrimitiveSet,
} from '../core/index.ts';
import { configureArgon2ForNode } from './node-argon2.ts';
import { createNodeAesGcmStream, createNodeXChaChaStream } from './node-streams.ts';

const TAG = 16;
// Large inputs go through the cipher in slices: the same speed, no second whole-file buffer.
const SLICE = 1024 * 1024;

type Cipher = CipherGCM | CipherChaCha20Poly1305;
type Decipher = DecipherGCM | DecipherChaCha20Poly1305;

/** A key-sized result out of a Node Buffer, which is then wiped: pooled Buffers outlive us. */
function takeSecret(buffer: Buffer): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(buffer);
  buffer.fill(0);
  return out;
}

/** Runs `data` through the cipher into the start of `out`; returns where the output ended. */
function pump(cipher: Cipher | Decipher, data: Uint8Array, out: Uint8Array): number {
  let end = 0;
  for (let offset = 0; offset < data.length; offset += SLICE) {
    const part = cipher.update(data.subarray(offset, Math.min(data.length, offset + SLICE)));
    out.set(part, end);
    end += part.length;
  }
  return end;
}

function seal(cipher: Cipher, plaintext: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(plaintext.length + TAG);
  let end = pump(cipher, plaintext, out);
  const rest = cipher.final();
  out.set(rest, end);
  end += rest.length;
  out.set(cipher.getAuthTag(), end);
  return out;
}

/** Nothing of the plaintext leaves unless the tag verifies; the buffer is wiped otherwise. */
function open(decipher: Decipher, sealed: Uint8Array): Uint8Array<ArrayBuffer> {
  const split = sealed.length - TAG;
  decipher.setAuthTag(sealed.subarray(split));
  const out = new Uint8Array(split);
  const end = pump(decipher, sealed.subarray(0, split), out);
  try {
    // OpenSSL checks the tag in final(); a mismatch is its only failure there.
    out.set(decipher.final(), end);
  } catch {
    out.fill(0);
    throw new AuthenticationError();
  }
  return out;
}

function aesGcmCipher(key: Uint8Array, nonce: Uint8Array): Cipher {
  // OpenSSL's GCM takes an IV of any length: the browser's set refuses all but 12 bytes.
  checkAesGcmInputs(key, nonce);
  return createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG });
}

/** XChaCha20 (draft-irtf-cfrg-xchacha §2.3): HChaCha20 subkey, then RFC 8439 with 0^4 || nonce[16..24]. */
function chachaParams(key: Uint8Array, nonce: Uint8Array): [Uint8Array, Uint8Array] {
  checkXChaChaInputs(key, nonce);
  const iv = new Uint8Array(12);
  iv.set(nonce.subarray(16, 24), 4);
  return [hchacha20(key, nonce.subarray(0, 16)), iv];
}

async function aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array) {
  return seal(aesGcmCipher(key, nonce), plaintext);
}

async function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array) {
  checkAesGcmInputs(key, nonce);
  if (sealed.length < TAG) throw new AuthenticationError();
  return open(createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG }), sealed);
}

async function xchachaSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array) {
  const [subkey, iv] = chachaParams(key, nonce);
  // OpenSSL keeps its own copy of the key: ours is wiped as soon as the context holds it.
  const cipher = createCipheriv('chacha20-poly1305', subkey, iv, { authTagLength: TAG });
  subkey.fill(0);
  return seal(cipher, plaintext);
}

async function xchachaOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array) {
  const [subkey, iv] = chachaParams(key, nonce);
  if (sealed.length < TAG) {
    subkey.fill(0);
    throw new AuthenticationError();
  }
  const decipher = createDecipheriv('chacha20-poly1305', subkey, iv, { authTagLength: TAG });
  subkey.fill(0);
  return open(decipher, sealed);
}

function sha256(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(bytes).digest());
}

async function createIncrementalSha256(): Promise<IncrementalSha256> {
  const hash = createHash('sha256');
  return {
    update(bytes) {
      hash.update(bytes);
    },
    digestHex() {
      return hash.digest('hex');
    },
  };
}

function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array<ArrayBuffer>> {
  return new Promise((resolve, reject) =>
    pbkdf2(password, salt, iterations, length, 'sha256', (error, key) =>
      error ? reject(error) : resolve(takeSecret(key)),
    ),
  );
}

// ---- Argon2id: the native package, or the WebAssembly build when it cannot load ----

/** What the command needs of @node-rs/argon2. */
export interface NativeArgon2 {
  hashRaw(
    password: Uint8Array,
    options: {
      algorithm: number;
      version: number;
      memoryCost: number;
      timeCost: number;
      parallelism: number;
      outputLen: number;
      salt: Uint8Array;
    },
  ): Promise<Buffer>;
}

export type Argon2Backend = 'native' | 'wasm';

// The package's own enums: Algorithm.Argon2id and Version.V0x13.
const ARGON2ID = 2;
const VERSION_0X13 = 1;

// By require(): the package is CommonJS, and import() would first scan its source for the
// names it exports and build a module around them, each start.
const loadNativeArgon2 = async (): Promise<NativeArgon2> =>
  createRequire(import.meta.url)('@node-rs/argon2') as NativeArgon2;

/** Argon2id on the package `load` gives, loaded once on first use. */
function argon2idOn(load: () => Promise<NativeArgon2>) {
  let loaded: Promise<NativeArgon2 | null> | undefined;
  // The prebuilt binary may be missing for this platform, or fail to link: then WebAssembly.
  const native = () => {
    loaded ??= load().catch(() => null);
    return loaded;
  };
  const argon2id: PrimitiveSet['argon2id'] = async (password, salt, params: Argon2idParams) => {
    const argon2 = await native();
    if (argon2 === null) return browserPrimitives.argon2id(password, salt, params);
    let tag: Buffer;
    try {
      tag = await argon2.hashRaw(password, {
        algorithm: ARGON2ID,
        version: VERSION_0X13,
        memoryCost: params.memoryKib,
        timeCost: params.passes,
        parallelism: params.lanes,
        outputLen: params.hashLength,
        salt,
      });
    } catch (error) {
      throw new Error(`Argon2id failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return takeSecret(tag);
  };
  const backend = async (): Promise<Argon2Backend> => ((await native()) ? 'native' : 'wasm');
  return { argon2id, backend };
}

const nativeArgon2 = argon2idOn(loadNativeArgon2);
let installed = nativeArgon2;

export const nodePrimitives: PrimitiveSet = Object.freeze({
  sha256,
  createIncrementalSha256,
  pbkdf2Sha256,
  argon2id: nativeArgon2.argon2id,
  ciphers: Object.freeze({
    aes256gcm: Object.freeze({
      seal: aesGcmSeal,
      open: aesGcmOpen,
      stream: createNodeAesGcmStream,
    }),
    xchacha20poly1305: Object.freeze({
      seal: xchachaSeal,
      open: xchachaOpen,
      stream: createNodeXChaChaStream,
    }),
  }),
});

/**
 * Makes the core use the Node set. The native Argon2id loads on its first use, so commands
 * that derive no key (help, inspect) never pay for it. `loadArgon2` stands in for the native
 * package in tests of the fallback.
 */
export function installNodePrimitives(loadArgon2?: () => Promise<NativeArgon2>): void {
  configureArgon2ForNode();
  installed = loadArgon2 === undefined ? nativeArgon2 : argon2idOn(loadArgon2);
  configurePrimitives({ ...nodePrimitives, argon2id: installed.argon2id });
}

/**
 * Starts loading the installed Argon2id now, without waiting: a command that will derive a key
 * calls it first, so that the native binary links while the file opens and the password is
 * read, not after. A failed load still falls back to WebAssembly at the derivation.
 */
export function warmArgon2(): void {
  void installed.backend();
}

/** Which Argon2id the installed Node set runs: the native package, or the WebAssembly fallback. */
export function argon2Backend(): Promise<Argon2Backend> {
  return installed.backend();
}
