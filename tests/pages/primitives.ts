// The core's primitives and whole containers in the page, for primitives-browser.test.ts.
// Playwright carries a Uint8Array across as it is; the Firefox driver carries JSON, so the
// calls made there take and give none.

import { bytesToHex } from '@noble/hashes/utils.js';
import wasmUrl from '@phi-ag/argon2/argon2.wasm?url';
import { CipherMethod, CryptoService, EncryptionMethod, KdfMethod } from '../../src/core/index.ts';
import {
  AuthenticationError,
  argon2id,
  browserPrimitives,
  configureArgon2,
  hasNativeChaCha20Poly1305,
  xchacha,
  xchachaWebCrypto,
} from '../../src/core/primitives/index.ts';
import { invariants, type Row, StreamTagMismatch, streamAead } from '../support/aead-table.ts';
import { openWithCore, type VectorOutcome } from '../support/vector-open.ts';
import { expose } from './expose.ts';

// Runs while the module loads, ahead of the expose call at the end, so a derivation asked for
// through the page finds the wasm source already given.
configureArgon2(() => fetch(wasmUrl).then((r) => r.arrayBuffer()));

export type Impl = 'webcrypto' | 'noble';
/**
 * Both entries are the same cipher behind one shape, so a test can seal with one and open with the
 * other.
 */
const impls = { webcrypto: xchachaWebCrypto, noble: xchacha };
const service = new CryptoService();

const isAuthError = (error: unknown) => error instanceof AuthenticationError;
/**
 * The streamed paths compare the tag in the streamAead adapter, not in the core, so their
 * authentication failure is the adapter's own class.
 */
const isStreamAuthError = (error: unknown) => error instanceof StreamTagMismatch;
const set = browserPrimitives;

/** Every cipher path of the page's primitive set, as the cipher table takes them. */
const tablePaths = {
  'set-aes': {
    aead: {
      cipher: 'AES-256-GCM',
      seal: set.ciphers.aes256gcm.seal,
      open: set.ciphers.aes256gcm.open,
    },
    isAuthError,
  },
  'set-xchacha': {
    aead: {
      cipher: 'XChaCha20-Poly1305',
      seal: set.ciphers.xchacha20poly1305.seal,
      open: set.ciphers.xchacha20poly1305.open,
    },
    isAuthError,
  },
  webcrypto: { aead: { cipher: 'XChaCha20-Poly1305', ...xchachaWebCrypto }, isAuthError },
  noble: {
    aead: {
      cipher: 'XChaCha20-Poly1305',
      // The async wrapper turns a synchronous throw into a rejection, as the Aead signature
      // promises. The table's last case calls `open(...).catch(...)`, which a plain throw would
      // escape.
      seal: async (k, n, p) => xchacha.seal(k, n, p),
      open: async (k, n, s) => xchacha.open(k, n, s),
    },
    isAuthError,
  },
  'stream-aes': {
    aead: streamAead('AES-256-GCM', set.ciphers.aes256gcm.stream),
    isAuthError: isStreamAuthError,
  },
  'stream-xchacha': {
    aead: streamAead('XChaCha20-Poly1305', set.ciphers.xchacha20poly1305.stream),
    isAuthError: isStreamAuthError,
  },
} satisfies Record<string, Row>;

/**
 * Taken from the object's keys, which `satisfies` keeps literal, so a path added above becomes an
 * accepted name by itself.
 */
export type TablePath = keyof typeof tablePaths;

const primitivesPage = {
  hasNativeChaCha20Poly1305,

  seal: async (impl: Impl, key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array) =>
    impls[impl].seal(key, nonce, plaintext),

  /** The plaintext, or the name of the error thrown. */
  async open(
    impl: Impl,
    key: Uint8Array,
    nonce: Uint8Array,
    sealed: Uint8Array,
  ): Promise<{ plaintext?: Uint8Array; error?: string }> {
    // The await has to stay inside the try: a returned bare promise would reject past this catch
    // and the caller would get no error name.
    try {
      return { plaintext: await impls[impl].open(key, nonce, sealed) };
    } catch (error) {
      return { error: (error as Error).name };
    }
  },

  // Takes strings and numbers and gives hex, so the call also works over a driver that carries
  // only JSON. A hashLength of 32 comes back as 64 characters.
  async argon2id(
    password: string,
    salt: string,
    memoryKib: number,
    passes: number,
    lanes: number,
    hashLength: number,
  ): Promise<string> {
    // Password and salt are measured in UTF-8 bytes, not characters: "é" counts as two.
    const utf8 = new TextEncoder();
    const params = { memoryKib, passes, lanes, hashLength };
    return bytesToHex(await argon2id(utf8.encode(password), utf8.encode(salt), params));
  },

  // Cipher and KDF arrive as plain names and are looked up as static members here, since the
  // method objects belong to the page.
  async encrypt(args: {
    cipher: 'aes256gcm' | 'xchacha20poly1305';
    kdf: 'argon2id' | 'pbkdf2';
    file: Uint8Array;
    fileName: string;
    password: string;
  }): Promise<{ container: Uint8Array; fileHash: string }> {
    const result = await service.encrypt({
      cipherMethod: CipherMethod[args.cipher],
      encryptionMethod: EncryptionMethod.password,
      fileBytes: args.file,
      kdfMethod: KdfMethod[args.kdf],
      keyfileData: null,
      onProgress: () => {},
      fileName: args.fileName,
      outputExtension: '.pdf',
      password: args.password,
    });
    return { container: result.containerBytes, fileHash: result.fileHash };
  },

  // A failure comes back as the error's message, where `open` above gives its name.
  async decrypt(args: {
    container: Uint8Array;
    password: string;
  }): Promise<{ file?: Uint8Array; fileName?: string; fileHash?: string; error?: string }> {
    try {
      const result = await service.decrypt({
        containerBytes: args.container,
        keyfileData: null,
        onProgress: () => {},
        password: args.password,
      });
      return { file: result.fileBytes, fileName: result.fileName, fileHash: result.fileHash };
    } catch (error) {
      return { error: (error as Error).message };
    }
  },

  /** One frozen vector opened with the core, as the runner's outcome. */
  openVector: (vector: {
    bytes: Uint8Array;
    keyfileBytes: Uint8Array | null;
    password: string;
  }): Promise<VectorOutcome> => openWithCore(vector),

  /** One case of the cipher table on one path: null when it holds, else what broke. */
  async aeadInvariant(path: TablePath, name: string): Promise<string | null> {
    // Cases are picked by name because their check functions live in the page and cannot be passed
    // in by the test.
    const invariant = invariants.find((i) => i.name === name);
    // An unknown name is reported as a failure, since null would read as a case that held.
    if (!invariant) return `no case named ${name}`;
    try {
      await invariant.check(tablePaths[path]);
      return null;
    } catch (error) {
      // The optional chaining covers a thrown null or undefined, which becomes the text "null" or
      // "undefined" and so still differs from success.
      return String((error as Error | undefined)?.message ?? error);
    }
  },
};

export type PrimitivesPage = typeof primitivesPage;

expose('qv', primitivesPage);
