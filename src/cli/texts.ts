/*
 * Defines the English texts, derives from them the type that the other language must satisfy, and
 * holds the one mutable object, texts, from which the rest of the command reads. That object
 * starts as a copy of the English set; selectLanguage overwrites its entries in place, so
 * importers see the change through the reference they already have. It has to run before the first
 * message is built. A string copied out of texts earlier keeps its old language, so entries should
 * be read at the moment of use. Each message ends without a line break, which the writer adds.
 */
import type { ArchiveErrorCode } from '../core/archive/archive-exception.ts';
import type { CryptoErrorCode } from '../core/errors.ts';
import { CryptoException } from '../core/errors.ts';
import { visibleName } from '../core/format/file-names.ts';
import type { AppLocalizations } from '../localization/app-localizations.ts';
import { lookupAppLocalizations } from '../localization/lookup.ts';
import { helpTexts } from './help-layout.ts';
import type { CliLanguage } from './locale.ts';
import { ukrainianTexts } from './texts-uk.ts';

// Every text the command prints, in English and in Ukrainian (texts-uk.ts); `selectLanguage`
// picks one set for the whole run. The core's failures in Ukrainian are the app's own texts.

// Names and paths can come from whoever made a container: keep terminal controls, direction
// overrides and invisible characters from reaching the screen as they are.
export const printable = visibleName;

/**
 * The keys of usageLines and helpBodies in both languages. Adding a name here makes the compiler
 * point out the help entries that are still to be written.
 */
export type CommandName = 'encrypt' | 'decrypt' | 'inspect' | 'keyfile' | 'completion';
/**
 * The same names as a value, since a type is gone at run time. The compiler rejects a wrong name
 * here but does not notice an absent one, so a new command must be added to the list as well as to
 * the type.
 */
export const commandNames: readonly CommandName[] = [
  'encrypt',
  'decrypt',
  'inspect',
  'keyfile',
  'completion',
];

/**
 * What inspectLines needs to print a container's header. Both languages take this one shape, so
 * values arrive ready for display and only the labels around them differ.
 */
export interface InspectFields {
  version: number;
  keySource: string;
  kdf: string;
  cipher: string;
  fileName: string;
  /**
   * Already text when it gets here: inspectLines prints it as it is and does no conversion from
   * bytes.
   */
  plaintextSha256: string;
  /**
   * Both sizes are plain byte counts. They are printed in full, so 1048576 appears as that number
   * and not as 1 MB.
   */
  containerSize: number;
  ciphertextSize: number;
}

/**
 * Shown by reportFailure below an error that belongs to no particular command, and handed to
 * helpTexts for the help. It has no line break at its end because reportFailure adds one.
 */
const mainUsage = `Usage:
  quorvane encrypt FILE...|- [options]   seal files and folders into a container
  quorvane decrypt CONTAINER|- [options] restore the file a container holds
  quorvane inspect CONTAINER [--json]    show a container's header
  quorvane keyfile FILE                  show a key file's fingerprint
  quorvane completion bash|zsh           print a shell completion script
  quorvane --version                     print the version

Run "quorvane COMMAND --help" for the options of a command.`;

/**
 * Describes what obtainPassword does, source by source. The prompt works with piped input because
 * the terminal is opened through /dev/tty and not read from standard input; standard input is used
 * for asking only where /dev/tty cannot be opened and standard input is itself a terminal.
 */
const passwordSources = `The password is never taken from the command line. It comes from
--password-file FILE (its first line), else the environment variable
QUORVANE_PASSWORD, else a hidden prompt on the terminal (/dev/tty), which
works even when standard input is a pipe.`;

/**
 * The statuses are a promise to scripts that call the command, so a number should not be given a
 * new meaning. Status 1 joins two causes on purpose: with a wrong key and with changed data the
 * check of the sealed data fails in the same way.
 */
const exitCodes = `Exit status:
  0    done
  1    wrong password or key file (or a changed container: the two look alike)
  2    wrong use of the command line, or a key file missing or not needed
  3    damaged, not a container, or an unsupported format version
  4    a file problem: already there, not a regular file, permission, disk full
  70   a fault in quorvane itself
  129, 130, 131, 143  hung up, interrupted, quit, terminated: nothing written
  141  the reader of standard output stopped reading (| head)`;

/**
 * Kept apart from helpBodies because a usage error prints these few lines alone, after the
 * message, where the full help would push the message off the screen.
 */
const usageLines: Record<CommandName, string> = {
  encrypt: `Usage: quorvane encrypt FILE...|- [--keyfile K] [--cipher C] [--kdf M]
                        [--as TYPE] [--out PATH|-] [--force] [--json] [-q]
                        [--password-file FILE]`,
  decrypt: `Usage: quorvane decrypt CONTAINER|- [--keyfile K]
                        [--out DIR | --output FILE|- | --extract DIR]
                        [--check] [--force] [--json] [-q] [--password-file FILE]`,
  inspect: 'Usage: quorvane inspect CONTAINER|- [--json]',
  keyfile: 'Usage: quorvane keyfile FILE|-',
  completion: 'Usage: quorvane completion bash|zsh',
};

/**
 * One body for each command, without its usage lines, which are passed to helpTexts separately.
 * What stands here is a description of behaviour found elsewhere, so a changed default, limit or
 * option has to be carried into both languages. An example that can be checked by hand is the
 * fingerprint: 8 bytes are 16 hex digits, which make the four groups of four. The JSON keys listed
 * for inspect are read by scripts, as the jq example shows, so renaming one breaks them.
 */
const helpBodies: Record<CommandName, string> = {
  encrypt: `Seals FILE, with its name and SHA-256 digest, into a container written beside
FILE under FILE's name with its last extension replaced (report.docx becomes
report.pdf). "-" reads standard input; "--out -" writes standard output.

Several files, or a folder (with its sub-folders), are packed as they are read
into one ZIP archive (stored, not compressed), which is sealed as the file: its
name is the folder's, or the first file's with how many came with it, ending
in .zip. The container goes beside the first one. Names inside keep the
folder's structure; links and devices are refused.

Options:
  --keyfile K            also require the key file K to open the container
  --cipher C             aes-256-gcm (default) or xchacha20-poly1305
  --kdf M                argon2id (default) or pbkdf2
  --as TYPE              pdf (default), xlsx, docx, zip, or an extension of your
                         own (1 to 10 Latin letters and digits)
  --out PATH             write the container to PATH, or into PATH if it is a
                         directory; "-" for standard output
  --name NAME            the file name to store when reading standard input
                         (default: "stdin")
  --force                replace an existing regular file at the output path
  --json                 print one JSON object about the result on stdout
  -q, --quiet            print no status lines on stderr
  --password-file FILE   read the password from the first line of FILE
  -h, --help             show this help

The password must be at least 8 characters; the prompt asks for it twice.
Standard input is first kept in a private temporary file (as large as the
input) in the system's temporary directory, since the header carries the
digest; the container for standard output is kept there too.

Examples:
  quorvane encrypt report.docx
  quorvane encrypt photo.jpg --as zip --keyfile song.mp3
  quorvane encrypt a.jpg b.jpg scans/ --out photos.pdf
  tar c docs | quorvane encrypt - --name docs.tar --out docs.pdf`,
  decrypt: `Restores the file that CONTAINER holds, under the name stored in it, in DIR
(default: the current directory). Nothing is written unless the password (and
key file) verify and the restored file matches its stored SHA-256 digest.
"-" reads the container from standard input; "--output -" writes the file to
standard output, only once it has verified: it is kept until then in a private
temporary file that is removed on every exit.

Control and direction characters in the stored name become "_", a leading dot
is dropped (no hidden files); a name that cannot be used at all (empty, "." or
"..", over 255 bytes) is replaced by the container's own name without its
extension. The command says so either way.

With --extract the archive is verified first, then unpacked whole or not at
all: an entry whose name could leave DIR (absolute, "..", hidden characters),
a link, or a name already in DIR refuses the archive, and nothing is left.

Options:
  --keyfile K            the key file the container was sealed with
  --out DIR              the directory to restore into
  --output FILE          restore into FILE, whatever name the container stores;
                         "-" for standard output (never to a terminal)
  --check                verify password, key file and digest; write nothing
  --extract DIR          the restored file is a ZIP archive: unpack it into DIR
                         (made if missing) instead of writing the archive
  --force                replace an existing regular file of the same name
  --json                 print one JSON object about the result on stdout
  -q, --quiet            print no status lines on stderr
  --password-file FILE   read the password from the first line of FILE
  -h, --help             show this help

Examples:
  quorvane decrypt report.pdf --out ~/Downloads
  quorvane decrypt docs.pdf --output - | tar x
  quorvane decrypt photos.pdf --extract ~/Pictures/received
  quorvane decrypt report.pdf --check && echo intact`,
  inspect: `Shows the header of CONTAINER: format version, key source, key derivation,
cipher, stored file name and sizes. Needs no password.

Options:
  --json                 print one JSON object with the keys version,
                         keySource, keySourceLabel, kdf, kdfLabel, cipher,
                         cipherLabel, fileName, plaintextSha256,
                         containerSize, ciphertextSize
  -h, --help             show this help

Examples:
  quorvane inspect report.pdf
  quorvane inspect report.pdf --json | jq -r .fileName`,
  keyfile: `Shows the fingerprint of the key file FILE: the first 8 bytes of its SHA-256,
as four groups of four hex digits. Sender and receiver compare it, by another
channel, to know they hold the same key file; the app shows the same one.

Options:
  -h, --help             show this help

Examples:
  quorvane keyfile song.mp3`,
  completion: `Prints a completion script for bash or zsh.

Options:
  -h, --help             show this help

Examples:
  source <(quorvane completion bash)
  quorvane completion zsh > ~/.zfunc/_quorvane`,
};

/**
 * The mapped type asks for an entry for each CryptoErrorCode, so a new code does not compile until
 * it has a message. The entries are all functions of the version, although one alone uses it, so
 * that crypto can call whichever it finds without telling them apart.
 */
const cryptoMessages: { readonly [C in CryptoErrorCode]: (version: number) => string } = {
  invalid_format: () => 'Not a Quorvane container',
  // For input that was not recognised as a container, as opposed to damaged, where the container
  // was recognised and then found to be cut short or altered.
  damaged: () => 'The container is damaged: it is cut off or its header was changed',
  // The one message that uses its argument: version 9 gives "Unsupported container format version:
  // 9; a newer quorvane may open it". The number helps the user tell an old program from a broken
  // file.
  unsupported_version: (version) =>
    `Unsupported container format version: ${version}; a newer quorvane may open it`,
  name_too_long: () => 'The file name is too long to be stored in a container',
  too_large_for_cipher: () => 'The file is too large for the chosen cipher',
  // Differs from the next entry in what lacks the key file: here the chosen mode asks for it,
  // there the container to be opened does. Only the second can suggest --keyfile for an existing
  // container.
  keyfile_required_for_mode: () => 'A key file is required for this mode',
  keyfile_required_for_file: () => 'This container needs a key file: give it with --keyfile',
  // Names all the causes, because a failed check does not say which it was. Wording that blamed
  // the password alone would send the user the wrong way when the key file or the container is at
  // fault.
  wrong_password: () => 'Wrong password or key file, or the container is damaged',
};

/**
 * The model for the other language: CliTexts is taken from this object, so a key added here
 * becomes a duty there. The casts widen what would otherwise be inferred too narrowly or without
 * its full set of keys; without the one on language, the type would not say which values are
 * allowed. The entries spread in from helpTexts include the mainHelp, commandHelp, mainUsage and
 * commandUsage that runCli uses.
 */
export const englishTexts = {
  language: 'en' as CliLanguage,
  app: (): AppLocalizations => lookupAppLocalizations('en'),
  // Looks the message up by code and calls it. It expects a version with each code, also where the
  // message does not mention one.
  crypto: (code: CryptoErrorCode, version: number): string => cryptoMessages[code](version),

  ...helpTexts({
    summary: 'quorvane: seal a file into a password-protected container, or open one.',
    mainUsage,
    usageLines,
    helpBodies,
    passwordSources,
    exitCodes,
    examplesHeading: 'Examples:',
    moreHelp: (command) => `Run "quorvane ${command} --help" for more.`,
  }),
  // The prefix shows which program speaks when several run in one pipeline. Given "No command
  // given." it returns "quorvane: No command given."
  errorLine: (message: string): string => `quorvane: ${message}`,

  // Usage errors
  noCommand: 'No command given.',
  // Arguments are echoed back through printable, as a pasted or generated command line can hold
  // characters that would disturb the terminal.
  unknownCommand: (name: string) => `Unknown command: ${printable(name)}`,
  // Goes on a line of its own as a hint, so it is a complete sentence and does not depend on the
  // message above it.
  didYouMean: (name: string) => `Did you mean "${name}"?`,
  unknownOption: (name: string) => `Unknown option: ${printable(name)}`,
  passwordOnCommandLine:
    'The password is never taken from the command line: use --password-file FILE, the environment variable QUORVANE_PASSWORD, or the prompt.',
  missingValue: (name: string) => `Option ${printable(name)} needs a value.`,
  unexpectedValue: (name: string) => `Option ${printable(name)} takes no value.`,
  // Speaks of different values only; repeating an option with the same value is not what this
  // sentence describes.
  conflictingValues: (name: string) =>
    `Option ${printable(name)} is given twice with different values.`,
  // The operand is the placeholder known from the usage lines, for example FILE, which gives
  // "Missing FILE."
  missingOperand: (operand: string) => `Missing ${operand}.`,
  extraOperand: (value: string) => `Unexpected argument: ${printable(value)}`,
  outAndOutput: 'Give either --out DIR or --output FILE, not both.',
  checkAndOutput: '--check writes nothing: give it without --out or --output.',
  jsonWithStdout:
    '--json prints to standard output, which carries the data here: give a file path to write to.',
  stdinAmongFiles:
    '"-" (standard input) cannot be packed with other files: give files and folders.',
  extractAndOutput:
    '--extract DIR unpacks the archive: give it without --out, --output or --check.',
  nameOnlyForStdin: '--name is for standard input ("-"); a file keeps its own name.',
  // Shows the refused value next to the accepted ones, so the user need not open the help. For
  // '--cipher', 'aes' and two ciphers the end reads "aes (choose aes-256-gcm,
  // xchacha20-poly1305)."
  badChoice: (name: string, value: string, choices: readonly string[]) =>
    `Invalid value for ${name}: ${printable(value)} (choose ${choices.join(', ')}).`,
  // Takes a reason instead of a list, since an extension is bound by a rule, 1 to 10 Latin letters
  // and digits, and not by a fixed set of choices.
  badExtension: (value: string, reason: string) =>
    `Invalid value for --as: ${printable(value)}: ${reason}.`,
  badName: (value: string) => `Invalid value for --name: ${printable(value)}`,
  noPasswordSource:
    'No password: no terminal to ask on, and neither --password-file nor QUORVANE_PASSWORD is given.',
  binaryToTerminal:
    'Standard output is a terminal: the output is binary. Redirect it (> FILE or | ...), or give a file path.',
  keyfileNotNeeded:
    'This container needs no key file, yet --keyfile is given: nothing was written. Leave --keyfile out.',

  // Prompts
  passwordPrompt: 'Password: ',
  repeatPrompt: 'Repeat password: ',

  // Failures
  emptyPassword: 'The password is empty.',
  // Given when the strict decoder meets bytes that are not UTF-8. Replacing them instead would
  // turn the password into another one, and the user would see only a wrong password.
  passwordFileNotText: (path: string) => `The password file is not UTF-8 text: ${printable(path)}`,
  // The limit comes in as an argument, so the sentence follows MAX_PASSWORD_LINE_BYTES if that
  // changes.
  passwordLineTooLong: (path: string, limit: number) =>
    `The password file's first line is longer than ${limit} bytes: ${printable(path)}`,
  notARegularFile: (path: string) =>
    `Not a regular file (a device, a pipe or a directory): ${printable(path)}`,
  interrupted: 'Interrupted; nothing was written.',
  outputExists: (path: string) =>
    `${printable(path)} already exists; nothing was written. Use --force to replace it.`,
  // The kind carries its article, so "a socket" gives "x is a socket, not a regular file". Pass a
  // phrase from targetKinds below, not its key.
  targetNotRegular: (path: string, kind: string) =>
    `${printable(path)} is ${kind}, not a regular file: nothing was written (--force replaces only regular files).`,
  targetKinds: {
    directory: 'a directory',
    symlink: 'a symbolic link',
    fifo: 'a named pipe (FIFO)',
    socket: 'a socket',
    device: 'a device',
    other: 'not a regular file',
  } as Record<'directory' | 'symlink' | 'fifo' | 'socket' | 'device' | 'other', string>,
  // --force is left out on purpose: it allows replacing an existing file, but here that file is
  // the source still being read.
  outputIsInput: (path: string) =>
    `The container would replace its own input ${printable(path)}; nothing was written. Choose another --out or --as.`,
  restoreIsInput: (path: string) =>
    `The restored file would replace its own container ${printable(path)}; nothing was written. Choose another --out or --output.`,
  // Both names go through printable: the stored one was chosen by whoever made the container, and
  // the other may be derived from a path.
  storedNameReplaced: (stored: string, used: string) =>
    `The file name stored in the container cannot be used: "${printable(stored)}"; restoring as "${printable(used)}".`,
  storedNameUnhidden: (stored: string, used: string) =>
    `The stored name "${printable(stored)}" would make a hidden file; restoring as "${printable(used)}".`,
  tooLargeForCipher: (cipher: string, limit: number) =>
    `The file is too large for ${cipher}: one container holds at most ${limit} bytes. Nothing was written.`,
  // The digest in the header and the sealed bytes have to describe the same content, so a file
  // that changes midway cannot give a usable container, and the advice is to start again.
  inputChanged: (path: string) =>
    `${printable(path)} changed while it was being encrypted; nothing was written. Encrypt it again once nothing writes to it.`,
  notPackable: (path: string) =>
    `${printable(path)} is a link, a device or a pipe, not a regular file or folder: nothing was written.`,
  // Shows the path, so the user can find the entry, while the complaint is about the name alone;
  // hence the advice to rename it.
  unusableName: (path: string) =>
    `The name of ${printable(path)} cannot be stored in an archive; nothing was written. Rename it.`,
  // The count is put before a fixed plural, so this sentence is meant for more than one file.
  packing: (count: number, name: string) => `Packing ${count} files into "${printable(name)}"`,
  archiveFailures: {
    not_an_archive:
      'The restored file is not a ZIP archive: nothing was unpacked. Decrypt it without --extract.',
    damaged_archive: 'The restored archive is damaged: nothing was unpacked.',
    unsafe_name:
      'An entry of the archive has a name that could leave the folder: nothing was unpacked.',
    duplicate_name: 'Two entries of the archive have the same name: nothing was unpacked.',
    not_a_plain_file: 'The archive holds a link or a device: nothing was unpacked.',
    unsupported_method:
      'The archive is compressed or encrypted in a way that cannot be unpacked here: nothing was unpacked.',
    source_changed: 'A file changed while it was being packed; nothing was written.',
  } as Record<ArchiveErrorCode, string>,
  // The archive is unpacked whole or not at all, so one name already present stops everything, and
  // the path tells which one it was.
  extractTargetExists: (path: string) => `${printable(path)} already exists: nothing was unpacked.`,
  noSuchDirectory: (path: string) => `No such directory: ${printable(path)}`,
  notADirectory: (path: string) => `Not a directory: ${printable(path)}`,
  stdinLabel: 'standard input',
  stdoutLabel: 'standard output',
  // The code may be undefined, as not every error comes from the system; such an error ends in the
  // default branch. The path is whatever the caller wants named.
  ioFailure: (code: string | undefined, path: string, detail: string): string => {
    switch (code) {
      case 'ENOENT':
        return `No such file or directory: ${printable(path)}`;
      // EPERM falls through to the same sentence: the system tells the two apart, but the user's
      // remedy is the same.
      case 'EACCES':
      case 'EPERM':
        return `Permission denied: ${printable(path)}`;
      case 'EISDIR':
        return `Is a directory: ${printable(path)}`;
      case 'ENOTDIR':
        return `Not a directory: ${printable(path)}`;
      case 'ENOSPC':
        return `No space left on the device for ${printable(path)}`;
      // Kept apart from ENOSPC because freeing space elsewhere on the device does not help when
      // the user's own quota is used up.
      case 'EDQUOT':
        return `Disk quota exceeded for ${printable(path)}`;
      case 'ENAMETOOLONG':
        return `File name too long: ${printable(path)}`;
      case 'ERR_FS_FILE_TOO_LARGE':
        return `File too large to be held in memory: ${printable(path)}`;
      // Keeps an unforeseen failure readable: the path and the detail are shown together, so a
      // code without a case of its own still tells what went wrong and where.
      default:
        return `${printable(path)}: ${detail}`;
    }
  },
  // Meant for faults in the program itself. reportFailure passes the stack here when there is one,
  // so the text may run over several lines.
  internalFailure: (detail: string) => `Internal error: ${detail}`,

  // Results
  wrote: (path: string) => `Wrote ${printable(path)}`,
  wroteStdout: 'Wrote the result to standard output',
  verified: 'Verified: password, key file and digest are right; nothing was written.',
  sha256: (hex: string) => `SHA-256 of the file: ${hex}`,
  // The percentage arrives from progressLine as a whole number from 0 to 100, rounded down: 0.999
  // shows as 99%, so 100% appears only when the work is complete. The text must hold no line
  // break, because the line is redrawn in place.
  progress: (command: 'encrypt' | 'decrypt', percent: number) =>
    `${command === 'encrypt' ? 'Encrypting' : 'Decrypting'}: ${percent}%`,

  // inspect
  inspectLines: (fields: InspectFields): string =>
    [
      `Format version:  ${fields.version}`,
      `Key source:      ${fields.keySource}`,
      `Key derivation:  ${fields.kdf}`,
      `Cipher:          ${fields.cipher}`,
      `File name:       ${printable(fields.fileName)}`,
      `SHA-256:         ${fields.plaintextSha256}`,
      `Container size:  ${fields.containerSize} bytes`,
      `Ciphertext size: ${fields.ciphertextSize} bytes`,
    ].join('\n'),
  keySourceLabels: { password: 'Password', 'password-keyfile': 'Password + key file' } as Record<
    'password' | 'password-keyfile',
    string
  >,
};

/**
 * Derived and not written out, so the English object is the single place where a key or a
 * parameter is declared.
 */
export type CliTexts = typeof englishTexts;

/** The texts of this run: English until `selectLanguage` says otherwise. */
export const texts: CliTexts = { ...englishTexts };

/**
 * Changes the shared object for the whole process. A second call switches fully, also from
 * Ukrainian back to English, because both sets have the same keys and no entry of the earlier one
 * is left over.
 */
export function selectLanguage(language: CliLanguage): void {
  // Copies into texts instead of replacing it, since importers hold the object itself. This is
  // also why texts begins as a copy: were it englishTexts itself, choosing Ukrainian would
  // overwrite the English set and leave nothing to return to. The copy is shallow, so nested
  // tables such as targetKinds are shared with the chosen set and must not be changed through
  // texts.
  Object.assign(texts, language === 'uk' ? ukrainianTexts : englishTexts);
}

/** The app's own Ukrainian texts for the core's failures. */
export const appCryptoMessage = (code: CryptoErrorCode, version: number): string =>
  CryptoException.messageFor(code, version);
