/** The ciphers' names: the keys of every table from a cipher to its pieces. */
export type CipherName = 'aes256gcm' | 'xchacha20poly1305';

/** The authenticated cipher of a container; `value` is its byte on the wire. */
export class CipherMethod {
  // Both block counters are 32 bits wide and must never wrap. AES-GCM: counter 1 makes the
  // tag's mask, so 2^32 − 2 blocks of 16 bytes remain for the data. ChaCha20: block 0 makes
  // the Poly1305 key and the data runs from 1, short of 2^32 − 1, which the per-slice
  // keystream refuses: 2^32 − 2 blocks of 64 bytes.
  static readonly aes256gcm = new CipherMethod(
    'aes256gcm',
    0,
    'AES-256-GCM',
    12,
    (2 ** 32 - 2) * 16,
  );
  static readonly xchacha20poly1305 = new CipherMethod(
    'xchacha20poly1305',
    1,
    'XChaCha20-Poly1305',
    24,
    (2 ** 32 - 2) * 64,
  );
  static readonly values: readonly CipherMethod[] = Object.freeze([
    CipherMethod.aes256gcm,
    CipherMethod.xchacha20poly1305,
  ]);

  private constructor(
    readonly name: CipherName,
    readonly value: number,
    readonly label: string,
    readonly nonceLength: number,
    /** The most plaintext bytes one container of this cipher can hold. */
    readonly maxDataLength: number,
  ) {}

  /** Unknown values fall back to the first member, as stored settings and old headers expect. */
  static fromValue(value: number): CipherMethod {
    return CipherMethod.values.find((m) => m.value === value) ?? CipherMethod.aes256gcm;
  }
}
