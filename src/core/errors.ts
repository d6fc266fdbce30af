/** Every failure the user can cause in the encryption core. */
export type CryptoErrorCode =
  | 'invalid_format'
  | 'damaged'
  | 'unsupported_version'
  | 'name_too_long'
  | 'too_large_for_cipher'
  | 'keyfile_required_for_mode'
  | 'keyfile_required_for_file'
  | 'wrong_password';

/**
 * The fixed Ukrainian texts, shown as they are in both interface languages. Only an
 * unsupported version carries a detail: the version byte, in decimal.
 */
const MESSAGES: { readonly [C in CryptoErrorCode]: (version: number) => string } = {
  invalid_format: () => 'Невірний формат файлу .pdf',
  damaged: () => 'Пошкоджений контейнер .pdf',
  unsupported_version: (version) => `Непідтримувана версія формату: ${version}`,
  name_too_long: () => "Ім'я файлу занадто довге",
  too_large_for_cipher: () => 'Файл завеликий для обраного шифру',
  keyfile_required_for_mode: () => "Файл-ключ обов'язковий для обраного режиму",
  keyfile_required_for_file: () => 'Для цього файлу потрібен файл-ключ',
  wrong_password: () => 'Невірний пароль або файл-ключ',
};

export const CRYPTO_ERROR_CODES = Object.freeze(Object.keys(MESSAGES) as CryptoErrorCode[]);

/** A failure the user can cause in the encryption core, identified by its code. */
export class CryptoException extends Error {
  readonly code: CryptoErrorCode;
  /** The version byte of an `unsupported_version` failure; 0 for every other code. */
  readonly version: number;

  constructor(code: CryptoErrorCode, version = 0) {
    super(MESSAGES[code](version));
    this.name = 'CryptoException';
    this.code = code;
    this.version = version;
  }

  static messageFor(code: CryptoErrorCode, version = 0): string {
    return MESSAGES[code](version);
  }
}
