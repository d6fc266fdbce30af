/**
 * A failure the user can cause in the encryption core. The messages are fixed Ukrainian
 * texts, shown as they are in both interface languages.
 */
export class CryptoException extends Error {
  static readonly invalidFormat = 'Невірний формат файлу .pdf';
  static readonly damaged = 'Пошкоджений контейнер .pdf';
  static readonly nameTooLong = "Ім'я файлу занадто довге";
  static readonly unsupportedVersionPrefix = 'Непідтримувана версія формату: ';
  static readonly keyfileRequiredForMode = "Файл-ключ обов'язковий для обраного режиму";
  static readonly keyfileRequiredForFile = 'Для цього файлу потрібен файл-ключ';
  static readonly wrongPassword = 'Невірний пароль або файл-ключ';

  constructor(message: string) {
    super(message);
    this.name = 'CryptoException';
  }
}
