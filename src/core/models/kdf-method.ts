/** The key derivation function of a container; `value` is its byte on the wire. */
export class KdfMethod {
  static readonly pbkdf2 = new KdfMethod('pbkdf2', 0, 'PBKDF2');
  static readonly argon2id = new KdfMethod('argon2id', 1, 'Argon2id');
  static readonly values: readonly KdfMethod[] = Object.freeze([
    KdfMethod.pbkdf2,
    KdfMethod.argon2id,
  ]);

  private constructor(
    readonly name: string,
    readonly value: number,
    readonly label: string,
  ) {}

  static fromValue(value: number): KdfMethod {
    return KdfMethod.values.find((m) => m.value === value) ?? KdfMethod.pbkdf2;
  }
}
