/*
 * Supplies the Ukrainian wording under the same member names as the English class, so a caller can
 * use either one without knowing the language. Fixed texts are fields filled in when an instance
 * is made, while texts built around a value are methods. Two of those methods put a noun after a
 * count and get its form from filesWord at the end, since Ukrainian needs three forms where
 * English has two. Texts that end in a space are completed by the caller.
 */
import { AppLocalizations } from './app-localizations.ts';

/**
 * A text added or renamed here needs the same change in AppLocalizationsEn, and the methods must
 * keep the same parameter order there, or the two can no longer be exchanged.
 */
export class AppLocalizationsUk extends AppLocalizations {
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
  /**
   * The thousands are grouped with a space, where the English text has a comma. The figures
   * themselves must stay equal in both languages.
   */
  readonly pbkdf2Subtitle = 'PBKDF2-HMAC-SHA256, 600 000 ітерацій. Сумісність зі старими файлами.';
  /**
   * Double quotes hold this string because the apostrophe in пам'яті belongs to the word; within
   * single quotes it would end the string early.
   */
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

  readonly selectFile = 'Вибрати файл';
  readonly encryptionModeHeading = 'Режим шифрування';
  readonly modePassword = 'Пароль';
  readonly modePasswordKey = 'Пароль + ключ';
  readonly generatedPasswordCaption = 'Згенерований пароль';
  readonly useGeneratedPassword = 'Обрати';
  readonly newGeneratedPassword = 'Новий';
  readonly passwordLabel = 'Пароль';
  readonly confirmPasswordLabel = 'Повтор пароля';
  readonly showPassword = 'Показати пароль';
  readonly hidePassword = 'Приховати пароль';
  readonly selectKeyFile = 'Вибрати файл-ключ';
  readonly encryptButton = 'Зашифрувати';
  readonly fileEncrypted = 'Файл успішно зашифровано';
  readonly saveToDownloads = 'Зберегти в Downloads';
  readonly shareFile = 'Поділитися файлом';
  readonly noFileToEncrypt = 'Оберіть файл для шифрування';
  readonly noKeyFile = 'Оберіть файл-ключ';
  readonly encryptionErrorPrefix = 'Помилка шифрування: ';
  readonly passwordCopied = 'Пароль скопійовано в буфер обміну';
  readonly savedToDownloadsPrefix = 'Збережено в Downloads: ';
  readonly savedUnderStandInPrefix =
    "Ім'я, збережене в контейнері, не можна використати. Збережено в Downloads як: ";
  readonly openAction = 'Відкрити';
  readonly selectEncryptedFile = 'Вибрати зашифрований файл';
  readonly keyFileRequiredHint = 'Для цього файлу потрібен файл-ключ';
  readonly keyfileFingerprintPrefix = 'Файл-ключ: ';
  readonly keyfileFragileNote =
    'Надсилайте цей файл-ключ як файл (документ), а не як фото, відео чи голосове повідомлення: перекодування змінює його.';
  readonly keyfileShortNote = 'Цей файл-ключ коротший за 32 байти: він мало що додає до пароля.';
  /**
   * The value goes between this and the suffix, which begins with its own full stop. The suffix
   * tells the user to compare it with the sender's відбиток, so it has to be the fingerprint and
   * not the file's name.
   */
  readonly keyfileCompareHintPrefix = 'Використаний файл-ключ: ';
  readonly keyfileCompareHintSuffix =
    '. Порівняйте з відбитком відправника: якщо вони різні, файл-ключ змінився дорогою.';
  readonly decryptButton = 'Розшифрувати';
  readonly fileDecrypted = 'Файл успішно розшифровано';
  readonly invalidEncryptedFile = 'Невірний формат зашифрованого файлу';
  readonly invalidEncryptedFileHint =
    'Quorvane відкриває лише файли, зашифровані в Quorvane. Оберіть файл у тому вигляді, в якому ви його отримали.';
  readonly damagedInTransitHint =
    'Якщо пароль правильний, файл міг пошкодитися під час пересилання: попросіть відправника надіслати його ще раз як файл (документ).';
  readonly noEncryptedFile = 'Оберіть зашифрований файл';
  readonly enterPassword = 'Введіть пароль';
  readonly decryptionErrorPrefix = 'Помилка розшифрування: ';
  readonly decryptedSaveFailedPrefix = 'Розшифровано, але не вдалося зберегти в Downloads: ';
  readonly saveAction = 'Зберегти';
  readonly historyNotRecorded = 'Готово, але не вдалося записати операцію в історію';
  readonly operationCancelled = 'Скасовано: нічого не збережено й не записано';
  readonly stopRunTitle = 'Зупинити операцію?';
  readonly stopRunText =
    'Файл ще обробляється. Якщо зупинити зараз, нічого не буде збережено й записано.';
  readonly stopRunAction = 'Зупинити';
  readonly keepRunningAction = 'Продовжити';
  readonly discardResultTitle = 'Відкинути результат?';
  readonly discardEncryptedText =
    'Зашифрований файл не збережено й нікому не надіслано. Якщо вийти, його не стане.';
  readonly discardDecryptedText = 'Розшифрований файл не збережено. Якщо вийти, його не стане.';
  readonly discardAction = 'Відкинути';
  readonly stayAction = 'Залишитися';
  readonly readingFile = 'Читання файлу...';
  readonly fileTooLargePrefix = 'Файл завеликий. Найбільший файл, який можна обробити: ';
  readonly oneFileAtATime = 'Обробляється лише один файл за раз: вибрано перший';
  /**
   * No noun follows the number, so no ending depends on it and filesWord is not needed: 'звіт'
   * with 4 gives 'звіт та ще 4'. The named file is not counted in others.
   */
  archiveOfFiles(firstStem: string, others: number): string {
    return `${firstStem} та ще ${others}`;
  }
  /**
   * The count is used twice, as digits and to choose the noun: 2 with '5 МБ' gives '2 файли, 5
   * МБ', and 7 gives '7 файлів, 5 МБ'.
   */
  filesChosen(count: number, totalSize: string): string {
    return `${count} ${filesWord(count)}, ${totalSize}`;
  }
  readonly showChosenFiles = 'Показати файли';
  readonly hideChosenFiles = 'Сховати файли';
  removeChosenFile(name: string): string {
    return `Прибрати ${name}`;
  }
  readonly packedAsArchive = 'Файли буде запаковано в один ZIP-архів і зашифровано як один файл';
  unusableNameInArchive(name: string): string {
    return `Таку назву не можна зберегти в архіві: ${name}. Перейменуйте файл або не додавайте його`;
  }
  /**
   * The count follows a comma rather than a preposition. After 'з' the noun would need the
   * genitive, 'з 2 файлів', while filesWord returns the form that goes with a bare number, '2
   * файли'.
   */
  archiveContents(count: number): string {
    return `ZIP-архів, ${count} ${filesWord(count)}:`;
  }
  readonly dropFileHere = 'Відпустіть файл тут, щоб відкрити його';
  readonly fileNotReceived = 'Не вдалося отримати файл. Спробуйте ще раз або виберіть його тут';
  /**
   * The limit comes after a colon, so no word around it has to agree with the inserted text, and a
   * formatted size such as '2 ГБ' fits unchanged.
   */
  fileTooLargeWithoutStorage(limit: string): string {
    return `Цей браузер не дає застосунку сховища файлів, тож файл тримається в пам'яті, і найбільший файл, який так можна обробити: ${limit}.`;
  }
  fileTooLargeForCipher(cipher: string, limit: string): string {
    return `Файл завеликий для ${cipher}: один контейнер вміщує щонайбільше ${limit}. Нічого не записано.`;
  }
  /**
   * Needed comes before free, as in the English method. Swapped arguments would still compile and
   * would tell the user the wrong amounts.
   */
  notEnoughStorage(needed: string, free: string): string {
    return `Замало вільного місця у сховищі браузера для цього файлу: потрібно ${needed}, вільно ${free}. Нічого не записано.`;
  }
  readonly storageFullDuringWrite =
    'Сховище браузера заповнилося під час запису файлу. Нічого не збережено.';
  readonly openBlocked = 'Не вдалося відкрити файл: браузер заблокував нове вікно';
  readonly savedDialogTitle = 'Збережено в завантаження';
  readonly okAction = 'Гаразд';
  readonly installApp = 'Установити додаток';
  /**
   * The words in «» name menu items of iOS, so they have to read as the device shows them and not
   * be translated afresh.
   */
  readonly iosInstallHint = 'Щоб установити: «Поділитися» → «На початковий екран»';
  readonly historyLoading = 'Завантаження історії';
  readonly fileSaveFailedPrefix = 'Не вдалося зберегти файл: ';
  readonly fileShareFailedPrefix = 'Не вдалося поділитися файлом: ';
  readonly sharedAsDownload =
    'Цей браузер не вміє ділитися файлами, тому файл збережено в Downloads';
  readonly storageFullReason = 'недостатньо місця для зберігання';
  readonly notAllowedReason = 'браузер цього не дозволив';
  readonly browserRefusedReason = 'браузер не зміг передати файл';
  readonly outputGoneReason = 'результату вже немає у сховищі браузера. Виконайте операцію ще раз';
  readonly fileUnreadable =
    'Не вдалося прочитати файл: його змінили або видалили після вибору. Виберіть його ще раз';
  /**
   * The name appears between the «» exactly as passed in, neither escaped nor shortened.
   */
  savedDialogText(fileName: string): string {
    return `Зашифрований файл збережено в завантаження браузера під назвою «${fileName}». Відкрийте список завантажень браузера або папку Downloads на пристрої, щоб його знайти.`;
  }
}

/** 1 файл, 2 файли, 5 файлів, 21 файл, 11 файлів. */
function filesWord(count: number): string {
  // The last digit decides the form, except that numbers ending in 11 to 14 break the pattern. The
  // count is expected to be whole and not negative: % keeps the sign, so -1 would give -1 and
  // match neither test below.
  const ten = count % 10;
  // The last two digits reveal that exception in larger numbers too: 111 gives 11 and is treated
  // like 11, not like 1.
  const hundred = count % 100;
  // 21 gives ten 1 and hundred 21, so it passes. 11 fails on hundred, and as its ten is 1 it fails
  // the next test as well, ending at 'файлів'.
  if (ten === 1 && hundred !== 11) return 'файл';
  // 3, 22 and 104 pass. 12 and 113 have a fitting last digit, but hundred is 12 and 13, so they go
  // on to the last form.
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return 'файли';
  // Takes the rest: last digits 0 and 5 to 9, and the numbers ending in 11 to 14. Zero lands here
  // too, as '0 файлів'.
  return 'файлів';
}
