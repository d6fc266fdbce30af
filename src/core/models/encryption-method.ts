/**
 * The key source: the password alone, or the password joined with a key file's digest.
 * The labels are Ukrainian in both languages; the history stores them as they are.
 */
export class EncryptionMethod {
  static readonly password = new EncryptionMethod('password', 0, 'Пароль');
  static readonly passwordKeyfile = new EncryptionMethod(
    'passwordKeyfile',
    1,
    'Пароль + файл-ключ',
  );
  static readonly values: readonly EncryptionMethod[] = Object.freeze([
    EncryptionMethod.password,
    EncryptionMethod.passwordKeyfile,
  ]);

  private constructor(
    readonly name: string,
    readonly value: number,
    readonly label: string,
  ) {}

  static fromValue(value: number): EncryptionMethod {
    return EncryptionMethod.values.find((m) => m.value === value) ?? EncryptionMethod.password;
  }
}
