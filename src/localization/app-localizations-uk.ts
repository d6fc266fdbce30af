import { AppLocalizations } from './app-localizations.ts';

export class AppLocalizationsUk extends AppLocalizations {
  readonly localeName = 'uk';

  readonly passwordTooShort = 'Пароль має містити щонайменше 8 символів';
  readonly passwordsDoNotMatch = 'Паролі не збігаються';
  readonly strengthWeak = 'Слабкий';
  readonly strengthMedium = 'Середній';
  readonly strengthGood = 'Добрий';
  readonly strengthStrong = 'Надійний';

  readonly outputTypeOther = 'Інше';
  readonly customExtensionEmpty = 'Введіть розширення';
  readonly customExtensionTooLong = 'Максимум 10 символів';
  readonly customExtensionInvalidChars = 'Лише латинські літери та цифри';

  readonly back = 'Назад';
  readonly processing = 'Обробка...';
  readonly strengthPrefix = 'Складність: ';
  readonly securityWarning =
    'Увага! Якщо ви забудете пароль або втратите файл-ключ, розшифрувати файл буде неможливо.';
  readonly notBuiltYet = 'Цей екран ще не готовий.';

  readonly encryptFile = 'Зашифрувати файл';
  readonly decryptFile = 'Розшифрувати файл';

  readonly historyTitle = 'Історія';
  readonly clearHistory = 'Очистити історію';
  readonly historyEmpty = 'Історія порожня';
  readonly confirmTitle = 'Підтвердження';
  readonly clearHistoryQuestion = 'Очистити всю історію операцій?';
  readonly cancel = 'Скасувати';
  readonly operationEncrypt = 'Шифрування';
  readonly operationDecrypt = 'Розшифрування';

  readonly settingsTitle = 'Налаштування';
  readonly languageHeading = 'Мова';
  readonly darkThemeTitle = 'Темна тема';
  readonly darkThemeSubtitle = 'Перемкнути між світлою та темною темою';
  readonly fileTypeHeading = 'Тип файлу після шифрування';
  readonly fileTypeExplanation = 'Розширення файлу при збереженні та надсиланні';
  readonly otherTypeSubtitle = 'Вкажіть власне розширення нижче';
  readonly customExtensionLabel = 'Власне розширення';
  readonly customExtensionHint = 'Наприклад: txt, png, dat';
  readonly cipherHeading = 'Алгоритм шифрування';
  readonly kdfHeading = 'Метод генерації ключа';
  readonly pbkdf2Subtitle = 'PBKDF2-HMAC-SHA256, 600 000 ітерацій. Сумісність зі старими файлами.';
  readonly argon2idSubtitle = "Argon2id, 128 МБ пам'яті. Рекомендовано (за замовчуванням).";
  readonly aesGcmDescription = '12-байтовий nonce. Сумісність зі старими файлами.';
  readonly xchachaDescription = '24-байтовий nonce. Рекомендовано для нових файлів.';
  readonly aboutHeading = 'Про додаток';

  readonly recordAudio = 'Записати аудіо';
  readonly recordingPrefix = 'Запис… ';
  readonly stopRecording = 'Зупинити';
  readonly recordFailedPrefix = 'Не вдалося записати аудіо: ';
  readonly microphoneAccessDenied = 'Доступ до мікрофона заборонено';
  readonly microphoneNotFound = 'Мікрофон не знайдено';
}
