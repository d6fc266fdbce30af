import { createHash } from 'node:crypto';
import { vi } from 'vitest';
import { deriveKey } from '../../../src/core/crypto/key-derivation.ts';
import { CryptoException, type DeriveKey } from '../../../src/core/index.ts';

export const hex = (text: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

export const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

export const utf8 = (text: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(text);

/** A copy with one byte's bits flipped; an offset past the end is the test's own mistake. */
export function flipped(bytes: Uint8Array, at: number, mask = 0x01): Uint8Array<ArrayBuffer> {
  const byte = bytes[at];
  if (byte === undefined) throw new RangeError(`no byte at ${at} of ${bytes.length}`);
  const out = new Uint8Array(bytes);
  out[at] = byte ^ mask;
  return out;
}

export interface RawContainer {
  version: number;
  keySource: number;
  kdf: number;
  cipher: number;
  salt: Uint8Array;
  nonce: Uint8Array;
  /** Raw name bytes, so that tests can store what no writer of ours would. */
  name: Uint8Array;
  digest: Uint8Array;
  /** Written as the length field; defaults to the ciphertext's real length. */
  declaredLength?: bigint;
  ciphertext: Uint8Array;
  tag: Uint8Array;
}

/** A writer of our own, independent of the one under test, for old and odd containers. */
export function writeContainer(c: RawContainer): Uint8Array<ArrayBuffer> {
  const header = [81, 86, 78, 49, c.version, c.keySource, c.kdf, c.cipher];
  const nameLength = [c.name.length >> 8, c.name.length & 0xff];
  const length = new Uint8Array(8);
  new DataView(length.buffer).setBigUint64(0, c.declaredLength ?? BigInt(c.ciphertext.length));
  return new Uint8Array(
    Buffer.concat([
      Uint8Array.from(header),
      c.salt,
      c.nonce,
      Uint8Array.from(nameLength),
      c.name,
      c.digest,
      length,
      c.ciphertext,
      c.tag,
    ]),
  );
}

/** Distinct recognisable bytes, so a field read from the wrong offset shows. */
export const filled = (length: number, first: number): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length }, (_, i) => (first + i) & 0xff);

/**
 * Stands in for the real derivations where only the attempt machinery is under test: a digest
 * of everything that enters the key, so a different key for every input, as a real KDF gives,
 * but in microseconds.
 */
export function fakeKdf() {
  return vi.fn<DeriveKey>(async (recipe, password, salt) => {
    const h = createHash('sha256');
    h.update(
      JSON.stringify([
        recipe.encryptionMethod.name,
        recipe.kdfMethod.name,
        recipe.kdfParams.pbkdf2Iterations,
        recipe.kdfParams.argon2MemoryKib,
        recipe.kdfParams.argon2Iterations,
        password,
      ]),
    );
    if (recipe.encryptionMethod.name === 'passwordKeyfile' && recipe.keyfileData) {
      h.update(createHash('sha256').update(recipe.keyfileData).digest());
    }
    h.update(salt);
    return new Uint8Array(h.digest());
  });
}

/** The real key derivation, watched. */
export function watchedKdf() {
  return vi.fn<DeriveKey>(deriveKey);
}

/** A CryptoException as a test names it: its code, and for a version its byte ("unsupported_version:3"). */
function failureName(error: unknown): string {
  if (!(error instanceof CryptoException)) throw error;
  return error.code === 'unsupported_version' ? `${error.code}:${error.version}` : error.code;
}

/** Runs `fn` and names the CryptoException it fails with; fails the test otherwise. */
export async function cryptoError(fn: () => unknown): Promise<string> {
  try {
    await fn();
  } catch (error) {
    return failureName(error);
  }
  throw new Error('expected a CryptoException, got success');
}

/** The same for a synchronous call. */
export function cryptoErrorSync(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return failureName(error);
  }
  throw new Error('expected a CryptoException, got success');
}

export function expectNonDecreasing(values: readonly number[]): void {
  for (const [i, value] of values.entries()) {
    if (i > 0 && value < (values[i - 1] ?? value)) {
      throw new Error(`progress went back at ${i}: ${values.join(', ')}`);
    }
  }
}
