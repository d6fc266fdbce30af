/*
 * Holds the Ukrainian wording for everything in CliTexts, as one object that selectLanguage copies
 * over the live texts. The long help parts are separate constants, which helpTexts turns into the
 * usage and help entries; short messages are plain strings, and those with variable parts are
 * functions that build the sentence when called. Values such as names and paths pass through
 * printable on their way into a sentence. From texts.ts this module takes types alone, which
 * vanish at run time, so texts.ts can import it without the two modules waiting for each other to
 * load.
 */
import { CryptoException } from '../core/errors.ts';
import { visibleName as printable } from '../core/format/file-names.ts';
import { EncryptionMethod } from '../core/models/encryption-method.ts';
import type { AppLocalizations } from '../localization/app-localizations.ts';
import { lookupAppLocalizations } from '../localization/lookup.ts';
import { helpTexts } from './help-layout.ts';
import type { CliLanguage } from './locale.ts';
import type { CliTexts, CommandName, InspectFields } from './texts.ts';

// The command's texts in Ukrainian, the same keys as the English ones in texts.ts. The core's
// failures are the app's own texts, word for word.

const mainUsage = `Використання:
  quorvane encrypt ФАЙЛ...|- [параметри]  запечатати файли й теки в контейнер
  quorvane decrypt КОНТЕЙНЕР|- [параметри] відновити файл із контейнера
  quorvane inspect КОНТЕЙНЕР [--json]     показати заголовок контейнера
  quorvane keyfile ФАЙЛ                   показати відбиток файлу-ключа
  quorvane completion bash|zsh            вивести сценарій доповнення
  quorvane --version                      показати версію

"quorvane КОМАНДА --help" показує параметри команди.`;

/**
 * This order is the one obtainPassword follows: the file, then the variable, then the terminal. A
 * variable that is set but empty still counts as given there, since the test is for undefined, so
 * no prompt follows. A change to that order has to be made here and in the English text too.
 */
const passwordSources = `Пароль ніколи не береться з командного рядка. Він береться з
--password-file ФАЙЛ (перший рядок), інакше зі змінної середовища
QUORVANE_PASSWORD, інакше його питають приховано в терміналі (/dev/tty),
навіть коли стандартний вхід - канал.`;

/**
 * Plain text with no link to the ExitCode values, so a changed or added status must be entered
 * here by hand, as in the English list. The numbers and the "| head" example are the same in both
 * languages; only the explanations are translated.
 */
const exitCodes = `Код завершення:
  0    готово
  1    невірний пароль або файл-ключ (або змінений контейнер: їх не розрізнити)
  2    неправильний виклик, або файл-ключ бракує чи він не потрібен
  3    пошкоджений контейнер, не контейнер або непідтримувана версія формату
  4    проблема з файлом: уже є, не звичайний файл, немає доступу, немає місця
  70   помилка в самому quorvane
  129, 130, 131, 143  розрив, переривання, вихід, завершення: без запису
  141  читач стандартного виходу перестав читати (| head)`;

/**
 * Record<CommandName, string> makes the compiler ask for an entry for each command. Placeholders
 * such as ФАЙЛ and ТЕКА are translated, while command and option names stay as the user has to
 * type them. These lines also follow a usage error that belongs to a command, so they have to make
 * sense without the rest of the help.
 */
const usageLines: Record<CommandName, string> = {
  encrypt: `Використання: quorvane encrypt ФАЙЛ...|- [--keyfile K] [--cipher C] [--kdf M]
                        [--as ТИП] [--out ШЛЯХ|-] [--force] [--json] [-q]
                        [--password-file ФАЙЛ]`,
  decrypt: `Використання: quorvane decrypt КОНТЕЙНЕР|- [--keyfile K]
                        [--out ТЕКА | --output ФАЙЛ|- | --extract ТЕКА]
                        [--check] [--force] [--json] [-q] [--password-file ФАЙЛ]`,
  inspect: 'Використання: quorvane inspect КОНТЕЙНЕР|- [--json]',
  keyfile: 'Використання: quorvane keyfile ФАЙЛ|-',
  completion: 'Використання: quorvane completion bash|zsh',
};

/**
 * The bodies are template literals, so line breaks and leading spaces reach helpTexts exactly as
 * written here, and the option columns are lined up by hand. Option names, cipher and derivation
 * names, JSON keys and example commands must stay untranslated, because they are what the program
 * accepts or prints. The bodies also state limits, such as 8 characters for a password, 1 to 10
 * for an extension and 255 bytes for a name; nothing here checks those numbers against the code
 * that enforces them.
 */
const helpBodies: Record<CommandName, string> = {
  encrypt: `Запечатує ФАЙЛ разом з його ім'ям і дайджестом SHA-256 у контейнер поруч із
ФАЙЛОМ, під ім'ям ФАЙЛУ з заміненим останнім розширенням (report.docx стає
report.pdf). "-" читає стандартний вхід; "--out -" пише в стандартний вихід.

Кілька файлів або тека (з підтеками) пакуються під час читання в один
ZIP-архів (без стиснення), який і запечатується: його ім'я - ім'я теки або
першого файлу з кількістю решти, із закінченням .zip. Контейнер лягає поруч із
першим. Імена всередині зберігають структуру теки; посилання й пристрої
відхиляються.

Параметри:
  --keyfile K            також вимагати файл-ключ K, щоб відкрити контейнер
  --cipher C             aes-256-gcm (типово) або xchacha20-poly1305
  --kdf M                argon2id (типово) або pbkdf2
  --as ТИП               pdf (типово), xlsx, docx, zip або власне розширення
                         (від 1 до 10 латинських літер і цифр)
  --out ШЛЯХ             записати контейнер у ШЛЯХ або в теку ШЛЯХ;
                         "-" - у стандартний вихід
  --name ІМ'Я            ім'я файлу для збереження, коли дані зі стандартного
                         входу (типово "stdin")
  --force                замінити наявний звичайний файл за вихідним шляхом
  --json                 вивести один об'єкт JSON про результат у stdout
  -q, --quiet            не виводити рядків стану в stderr
  --password-file ФАЙЛ   прочитати пароль з першого рядка ФАЙЛУ
  -h, --help             показати цю довідку

Пароль має містити щонайменше 8 символів; його питають двічі.
Стандартний вхід спершу зберігається в приватному тимчасовому файлі (розміром
із вхід) у тимчасовій теці системи, бо заголовок містить дайджест; контейнер
для стандартного виходу теж зберігається там.

Приклади:
  quorvane encrypt report.docx
  quorvane encrypt photo.jpg --as zip --keyfile song.mp3
  quorvane encrypt a.jpg b.jpg scans/ --out photos.pdf
  tar c docs | quorvane encrypt - --name docs.tar --out docs.pdf`,
  decrypt: `Відновлює файл із КОНТЕЙНЕРА під збереженим у ньому ім'ям у ТЕЦІ (типово
поточна тека). Нічого не записується, доки пароль (і файл-ключ) не підтверджені
і відновлений файл не збігся зі своїм дайджестом SHA-256. "-" читає контейнер
зі стандартного входу; "--output -" пише файл у стандартний вихід лише після
перевірки: доти він лежить у приватному тимчасовому файлі, який видаляється за
будь-якого завершення.

Керівні символи та символи напрямку в збереженому імені стають "_", крапка на
початку відкидається (без прихованих файлів); ім'я, яким не можна скористатися
(порожнє, "." чи "..", понад 255 байтів), замінюється ім'ям самого контейнера
без розширення. Команда про це повідомляє.

З --extract архів спершу перевіряється, а тоді розпаковується цілком або
ніяк: запис з ім'ям, що могло б вийти за ТЕКУ (абсолютне, "..", приховані
символи), посилання чи ім'я, що вже є в ТЕЦІ, відхиляють архів, і нічого не
лишається.

Параметри:
  --keyfile K            файл-ключ, з яким контейнер запечатано
  --out ТЕКА             тека, куди відновити файл
  --output ФАЙЛ          відновити у ФАЙЛ, хоч би яке ім'я збережено;
                         "-" - у стандартний вихід (ніколи не в термінал)
  --check                лише перевірити пароль, файл-ключ і дайджест
  --extract ТЕКА         відновлений файл - ZIP-архів: розпакувати його в ТЕКУ
                         (її буде створено) замість запису архіву
  --force                замінити наявний звичайний файл з тим самим ім'ям
  --json                 вивести один об'єкт JSON про результат у stdout
  -q, --quiet            не виводити рядків стану в stderr
  --password-file ФАЙЛ   прочитати пароль з першого рядка ФАЙЛУ
  -h, --help             показати цю довідку

Приклади:
  quorvane decrypt report.pdf --out ~/Downloads
  quorvane decrypt docs.pdf --output - | tar x
  quorvane decrypt photos.pdf --extract ~/Pictures/received
  quorvane decrypt report.pdf --check && echo ціле`,
  inspect: `Показує заголовок КОНТЕЙНЕРА: версію формату, джерело ключа, виведення ключа,
шифр, збережене ім'я файлу і розміри. Пароль не потрібен.

Параметри:
  --json                 вивести один об'єкт JSON з ключами version,
                         keySource, keySourceLabel, kdf, kdfLabel, cipher,
                         cipherLabel, fileName, plaintextSha256,
                         containerSize, ciphertextSize
  -h, --help             показати цю довідку

Приклади:
  quorvane inspect report.pdf
  quorvane inspect report.pdf --json | jq -r .fileName`,
  keyfile: `Показує відбиток файлу-ключа ФАЙЛ: перші 8 байтів його SHA-256 чотирма
групами по чотири шістнадцяткові цифри. Відправник і отримувач звіряють його
іншим каналом, щоб знати, що мають той самий файл-ключ; застосунок показує той
самий відбиток.

Параметри:
  -h, --help             показати цю довідку

Приклади:
  quorvane keyfile song.mp3`,
  completion: `Виводить сценарій доповнення для bash або zsh.

Параметри:
  -h, --help             показати цю довідку

Приклади:
  source <(quorvane completion bash)
  quorvane completion zsh > ~/.zfunc/_quorvane`,
};

/**
 * The annotation is what keeps the two languages in step: a key that exists in English and is
 * missing here does not compile, nor does a key English lacks. It also gives the arrow functions
 * below their parameter types, which is why none are written out.
 */
export const ukrainianTexts: CliTexts = {
  language: 'uk' as CliLanguage,
  // A function rather than a value, so the lookup happens when a caller asks for it and not while
  // the module loads.
  app: (): AppLocalizations => lookupAppLocalizations('uk'),
  // The version goes along with each code and messageFor decides what to do with it, so callers
  // need not know which message mentions a version.
  crypto: (code, version) => CryptoException.messageFor(code, version),

  ...helpTexts({
    summary: 'quorvane: запечатати файл у захищений паролем контейнер або відкрити його.',
    mainUsage,
    usageLines,
    helpBodies,
    passwordSources,
    exitCodes,
    examplesHeading: 'Приклади:',
    // The command name is put inside quotes together with --help, so the user can copy the whole
    // call as it stands.
    moreHelp: (command) => `"quorvane ${command} --help" показує більше.`,
  }),
  // Adds the program name and no line break; reportFailure writes the "\n" itself. A break added
  // here would leave an empty line after each error.
  errorLine: (message) => `quorvane: ${message}`,

  noCommand: 'Команду не вказано.',
  // The name is what the user typed and may hold control characters, so it is made printable
  // before it is shown.
  unknownCommand: (name) => `Невідома команда: ${printable(name)}`,
  didYouMean: (name) => `Можливо, ви мали на увазі "${name}"?`,
  unknownOption: (name) => `Невідомий параметр: ${printable(name)}`,
  passwordOnCommandLine:
    'Пароль ніколи не береться з командного рядка: використайте --password-file ФАЙЛ, змінну середовища QUORVANE_PASSWORD або запит у терміналі.',
  // Only the option's name is shown: the argument that should have followed it is what is absent.
  missingValue: (name) => `Параметр ${printable(name)} потребує значення.`,
  unexpectedValue: (name) => `Параметр ${printable(name)} не має значення.`,
  // The wording covers two different values. It would be untrue for an option repeated with the
  // same value, so it must not be used for that case.
  conflictingValues: (name) => `Параметр ${printable(name)} вказано двічі з різними значеннями.`,
  missingOperand: (operand) => `Бракує: ${operand}.`,
  extraOperand: (value) => `Зайвий аргумент: ${printable(value)}`,
  outAndOutput: 'Вкажіть або --out ТЕКА, або --output ФАЙЛ, не обидва.',
  checkAndOutput: '--check нічого не пише: вказуйте його без --out і --output.',
  jsonWithStdout:
    '--json пише в стандартний вихід, а тут ним ідуть дані: вкажіть шлях до файлу для запису.',
  stdinAmongFiles:
    '"-" (стандартний вхід) не можна пакувати разом з іншими файлами: вкажіть файли й теки.',
  extractAndOutput:
    '--extract ТЕКА розпаковує архів: не вказуйте разом з ним --out, --output чи --check.',
  nameOnlyForStdin: '--name - для стандартного входу ("-"); файл зберігає власне ім\'я.',
  // The choices are joined in the order given: with '--kdf', 'md5' and ['argon2id', 'pbkdf2'] the
  // sentence ends in "md5 (оберіть argon2id, pbkdf2)." An empty list would leave nothing after
  // "оберіть".
  badChoice: (name, value, choices) =>
    `Неприпустиме значення ${name}: ${printable(value)} (оберіть ${choices.join(', ')}).`,
  // The reason lands between a colon and the closing full stop, so it has to be a phrase without a
  // full stop of its own.
  badExtension: (value, reason) => `Неприпустиме значення --as: ${printable(value)}: ${reason}.`,
  badName: (value) => `Неприпустиме значення --name: ${printable(value)}`,
  noPasswordSource:
    'Немає пароля: немає термінала, щоб запитати, і не вказано ні --password-file, ні QUORVANE_PASSWORD.',
  binaryToTerminal:
    'Стандартний вихід - термінал, а результат двійковий. Перенаправте його (> ФАЙЛ або | ...) чи вкажіть шлях до файлу.',
  keyfileNotNeeded:
    'Цьому контейнеру не потрібен файл-ключ, а --keyfile вказано: нічого не записано. Приберіть --keyfile.',

  passwordPrompt: 'Пароль: ',
  repeatPrompt: 'Повторіть пароль: ',

  emptyPassword: 'Пароль порожній.',
  passwordFileNotText: (path) => `Файл пароля - не текст UTF-8: ${printable(path)}`,
  // readPasswordFile passes 4096 as the limit and measures the line after its ending is cut off. A
  // line of 4096 bytes followed by CR and LF is therefore accepted, and one of 4097 bytes gives
  // this message. The unit is bytes, not characters: a Cyrillic letter takes two in UTF-8.
  passwordLineTooLong: (path, limit) =>
    `Перший рядок файлу пароля довший за ${limit} байтів: ${printable(path)}`,
  notARegularFile: (path) => `Не звичайний файл (пристрій, канал або тека): ${printable(path)}`,
  interrupted: 'Перервано; нічого не записано.',
  // Names --force as the way out, which fits only where the target is a regular file; other kinds
  // of target have targetNotRegular.
  outputExists: (path) =>
    `${printable(path)} уже існує; нічого не записано. Щоб замінити, додайте --force.`,
  // The kind is dropped into the middle of the sentence, so it should be one of the targetKinds
  // phrases below, in the same language, and not a bare key such as "fifo".
  targetNotRegular: (path, kind) =>
    `${printable(path)} - ${kind}, не звичайний файл: нічого не записано (--force замінює лише звичайні файли).`,
  targetKinds: {
    directory: 'тека',
    symlink: 'символьне посилання',
    fifo: 'іменований канал (FIFO)',
    socket: 'сокет',
    device: 'пристрій',
    other: 'не звичайний файл',
  },
  // The counterpart for decrypt is restoreIsInput. They stay apart because the options that help
  // differ: --as changes the container's extension, while --output names the restored file.
  outputIsInput: (path) =>
    `Контейнер замінив би власний вхідний файл ${printable(path)}; нічого не записано. Оберіть інший --out або --as.`,
  restoreIsInput: (path) =>
    `Відновлений файл замінив би власний контейнер ${printable(path)}; нічого не записано. Оберіть інший --out або --output.`,
  // For a stored name that cannot be used at all, such as "..". Both names are shown, because the
  // user has to know what to look for on disk and what the sender had called it.
  storedNameReplaced: (stored, used) =>
    `Збереженим у контейнері ім'ям файлу не можна скористатися: "${printable(stored)}"; відновлюється як "${printable(used)}".`,
  // For a name that is usable once its leading dot is gone: ".profile" is restored as "profile".
  // The stored name is shown with the dot, so the change is visible.
  storedNameUnhidden: (stored, used) =>
    `Збережене ім'я "${printable(stored)}" зробило б файл прихованим; відновлюється як "${printable(used)}".`,
  // The limit is printed as a bare number of bytes, without grouping or rounding, so it can be
  // compared directly with a file's size.
  tooLargeForCipher: (cipher, limit) =>
    `Файл завеликий для ${cipher}: один контейнер вміщує щонайбільше ${limit} байтів. Нічого не записано.`,
  inputChanged: (path) =>
    `${printable(path)} змінився під час шифрування; нічого не записано. Зашифруйте його ще раз, коли в нього ніщо не пише.`,
  // Links are refused along with devices and pipes, so the sentence lists them first: they are the
  // case a user is likely to meet inside an ordinary folder.
  notPackable: (path) =>
    `${printable(path)} - посилання, пристрій чи канал, а не звичайний файл або тека: нічого не записано.`,
  unusableName: (path) =>
    `Ім'я ${printable(path)} не можна зберегти в архіві; нічого не записано. Перейменуйте його.`,
  packing: (count, name) => `Пакування ${count} файлів у "${printable(name)}"`,
  archiveFailures: {
    not_an_archive:
      'Відновлений файл - не ZIP-архів: нічого не розпаковано. Розшифруйте його без --extract.',
    damaged_archive: 'Відновлений архів пошкоджено: нічого не розпаковано.',
    unsafe_name: "Запис архіву має ім'я, що могло б вийти за теку: нічого не розпаковано.",
    duplicate_name: "Два записи архіву мають однакове ім'я: нічого не розпаковано.",
    not_a_plain_file: 'Архів містить посилання або пристрій: нічого не розпаковано.',
    unsupported_method:
      'Архів стиснено чи зашифровано в спосіб, який тут не розпакувати: нічого не розпаковано.',
    source_changed: 'Файл змінився під час пакування; нічого не записано.',
  },
  // Says that nothing was unpacked, so it fits only a check made before the first entry is put in
  // place, or after everything has been undone.
  extractTargetExists: (path) => `${printable(path)} уже є: нічого не розпаковано.`,
  noSuchDirectory: (path) => `Немає такої теки: ${printable(path)}`,
  notADirectory: (path) => `Не тека: ${printable(path)}`,
  stdinLabel: 'стандартний вхід',
  stdoutLabel: 'стандартний вихід',
  // Picks the sentence by the system's error code, with the path made printable in each branch.
  // The cases must match the English ones by hand: the type covers the function's signature and
  // not its branches, so a code left out here would quietly fall to the default.
  ioFailure: (code, path, detail) => {
    switch (code) {
      case 'ENOENT':
        return `Немає такого файлу або теки: ${printable(path)}`;
      // Two codes share one sentence: systems report a refused access as either, and the user can
      // do the same about both.
      case 'EACCES':
      case 'EPERM':
        return `Немає доступу: ${printable(path)}`;
      case 'EISDIR':
        return `Це тека: ${printable(path)}`;
      case 'ENOTDIR':
        return `Не тека: ${printable(path)}`;
      case 'ENOSPC':
        return `Бракує місця на пристрої для ${printable(path)}`;
      case 'EDQUOT':
        return `Перевищено дискову квоту для ${printable(path)}`;
      case 'ENAMETOOLONG':
        return `Задовге ім'я файлу: ${printable(path)}`;
      case 'ERR_FS_FILE_TOO_LARGE':
        return `Файл завеликий, щоб тримати його в пам'яті: ${printable(path)}`;
      // Also taken when the error carries no code at all. The detail is then shown as it came, so
      // it may be in another language than the rest.
      default:
        return `${printable(path)}: ${detail}`;
    }
  },
  // The detail can be a whole stack trace of several lines, so it comes last in the sentence.
  internalFailure: (detail) => `Внутрішня помилка: ${detail}`,

  wrote: (path) => `Записано ${printable(path)}`,
  wroteStdout: 'Результат записано в стандартний вихід',
  verified: 'Перевірено: пароль, файл-ключ і дайджест правильні; нічого не записано.',
  sha256: (hex) => `SHA-256 файлу: ${hex}`,
  // Two words cover the two commands: anything but 'encrypt' reads as decryption. The result must
  // stay on one line, since progressLine redraws it by going back to the line's start, and a line
  // break would leave old percentages on the screen.
  progress: (command, percent) =>
    `${command === 'encrypt' ? 'Шифрування' : 'Розшифрування'}: ${percent}%`,

  // The values start in one column: each label is padded to 20 characters, which is the longest,
  // "Розмір шифротексту:" with its 19, plus one space. A longer label means padding all the others
  // again. No break follows the last line, so the caller has to end it.
  inspectLines: (fields: InspectFields): string =>
    [
      `Версія формату:     ${fields.version}`,
      `Джерело ключа:      ${fields.keySource}`,
      `Виведення ключа:    ${fields.kdf}`,
      `Шифр:               ${fields.cipher}`,
      `Ім'я файлу:         ${printable(fields.fileName)}`,
      `SHA-256:            ${fields.plaintextSha256}`,
      `Розмір контейнера:  ${fields.containerSize} байтів`,
      `Розмір шифротексту: ${fields.ciphertextSize} байтів`,
    ].join('\n'),
  keySourceLabels: {
    password: EncryptionMethod.password.label,
    'password-keyfile': EncryptionMethod.passwordKeyfile.label,
  },
};
