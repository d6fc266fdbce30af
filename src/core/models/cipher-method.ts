/** The authenticated cipher of a container; `value` is its byte on the wire. */
export class CipherMethod {
  static readonly aes256gcm = new CipherMethod('aes256gcm', 0, 'AES-256-GCM', 12);
  static readonly xchacha20poly1305 = new CipherMethod(
    'xchacha20poly1305',
    1,
    'XChaCha20-Poly1305',
    24,
  );
  static readonly values: readonly CipherMethod[] = Object.freeze([
    CipherMethod.aes256gcm,
    CipherMethod.xchacha20poly1305,
  ]);

  private constructor(
    readonly name: string,
    readonly value: number,
    readonly label: string,
    readonly nonceLength: number,
  ) {}

  /** Unknown values fall back to the first member, as stored settings and old headers expect. */
  static fromValue(value: number): CipherMethod {
    return CipherMethod.values.find((m) => m.value === value) ?? CipherMethod.aes256gcm;
  }
}
