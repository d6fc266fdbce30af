import { visibleName } from '../core/format/file-names.ts';

// Every text the command prints. The command speaks English; the core's CryptoException
// messages and the key source labels are fixed Ukrainian texts and are printed as they are.

// Names and paths can come from whoever made a container: keep terminal controls, direction
// overrides and invisible characters from reaching the screen as they are.
export const printable = visibleName;

export type CommandName = 'encrypt' | 'decrypt' | 'inspect' | 'keyfile';

const mainUsage = `Usage:
  quorvane encrypt FILE [options]       seal FILE into a container
  quorvane decrypt CONTAINER [options]  restore the file a container holds
  quorvane inspect CONTAINER [--json]   show a container's header
  quorvane keyfile FILE                 show a key file's fingerprint

Run "quorvane COMMAND --help" for the options of a command.`;

const passwordSources = `The password is never taken from the command line. It comes from --password-file FILE
(its first line), else the environment variable QUORVANE_PASSWORD, else a hidden prompt
when the command runs on a terminal.`;

const usageLines: Record<CommandName, string> = {
  encrypt: `Usage: quorvane encrypt FILE [--keyfile K] [--cipher aes-256-gcm|xchacha20-poly1305]
                        [--kdf argon2id|pbkdf2] [--as pdf|xlsx|docx|zip|EXT] [--out PATH]
                        [--force] [--password-file FILE]`,
  decrypt: `Usage: quorvane decrypt CONTAINER [--keyfile K] [--out DIR | --output FILE]
                        [--force] [--password-file FILE]`,
  inspect: 'Usage: quorvane inspect CONTAINER [--json]',
  keyfile: 'Usage: quorvane keyfile FILE',
};

const helpBodies: Record<CommandName, string> = {
  encrypt: `Seals FILE, with its name and SHA-256 digest, into a container written beside FILE
under FILE's name with its last extension replaced (report.docx becomes report.pdf).

Options:
  --keyfile K            also require the key file K to open the container
  --cipher C             aes-256-gcm (default) or xchacha20-poly1305
  --kdf M                argon2id (default) or pbkdf2
  --as TYPE              pdf (default), xlsx, docx, zip, or an extension of your own
                         (1 to 10 Latin letters and digits)
  --out PATH             write the container to PATH, or into PATH if it is a directory
  --force                replace an existing file at the output path
  --password-file FILE   read the password from the first line of FILE
  -h, --help             show this help

The password must be at least 8 characters; the prompt asks for it twice.`,
  decrypt: `Restores the file that CONTAINER holds, under the name stored in it, in DIR (default:
the current directory). Nothing is written unless the password (and key file) verify and
the restored file matches its stored SHA-256 digest. Control and direction characters in
the stored name become "_"; a name that cannot be used at all (empty, "." or "..", over
255 bytes) is replaced by the container's own name without its extension, and says so.

Options:
  --keyfile K            the key file the container was sealed with
  --out DIR              the directory to restore into
  --output FILE          restore into FILE, whatever name the container stores
  --force                replace an existing file of the same name
  --password-file FILE   read the password from the first line of FILE
  -h, --help             show this help`,
  inspect: `Shows the header of CONTAINER: format version, key source, key derivation, cipher,
stored file name and sizes. Needs no password.

Options:
  --json                 print one JSON object with the keys version, keySource,
                         keySourceLabel, kdf, kdfLabel, cipher, cipherLabel, fileName,
                         plaintextSha256, containerSize, ciphertextSize
  -h, --help             show this help`,
  keyfile: `Shows the fingerprint of the key file FILE: the first 8 bytes of its SHA-256, as
four groups of four hex digits. Sender and receiver compare it, by another channel, to
know they hold the same key file; the app shows the same fingerprint.

Options:
  -h, --help             show this help`,
};

export const texts = {
  mainHelp: `quorvane: seal a file into a password-protected container, or open one.

${mainUsage}

${passwordSources}
`,
  mainUsage,
  commandHelp: (command: CommandName): string =>
    `${usageLines[command]}\n\n${helpBodies[command]}\n\n${command === 'inspect' || command === 'keyfile' ? '' : `${passwordSources}\n`}`,
  commandUsage: (command: CommandName): string =>
    `${usageLines[command]}\nRun "quorvane ${command} --help" for more.`,

  // Usage errors
  noCommand: 'No command given.',
  unknownCommand: (name: string) => `Unknown command: ${printable(name)}`,
  unknownOption: (name: string) => `Unknown option: ${printable(name)}`,
  passwordOnCommandLine:
    'The password is never taken from the command line: use --password-file FILE, the environment variable QUORVANE_PASSWORD, or the prompt.',
  missingValue: (name: string) => `Option ${printable(name)} needs a value.`,
  unexpectedValue: (name: string) => `Option ${printable(name)} takes no value.`,
  repeatedOption: (name: string) => `Option ${printable(name)} is given more than once.`,
  missingOperand: (operand: string) => `Missing ${operand}.`,
  extraOperand: (value: string) => `Unexpected argument: ${printable(value)}`,
  outAndOutput: 'Give either --out DIR or --output FILE, not both.',
  badChoice: (name: string, value: string, choices: readonly string[]) =>
    `Invalid value for ${name}: ${printable(value)} (choose ${choices.join(', ')}).`,
  badExtension: (value: string, reason: string) =>
    `Invalid value for --as: ${printable(value)}: ${reason}.`,
  noPasswordSource:
    'No password: not running on a terminal, and neither --password-file nor QUORVANE_PASSWORD is given.',

  // Prompts
  passwordPrompt: 'Password: ',
  repeatPrompt: 'Repeat password: ',

  // Failures
  emptyPassword: 'The password is empty.',
  passwordFileNotText: (path: string) => `The password file is not UTF-8 text: ${printable(path)}`,
  passwordLineTooLong: (path: string, limit: number) =>
    `The password file's first line is longer than ${limit} bytes: ${printable(path)}`,
  notARegularFile: (path: string) =>
    `Not a regular file (a device, a pipe or a directory): ${printable(path)}`,
  interrupted: 'Interrupted; nothing was written.',
  outputExists: (path: string) =>
    `${printable(path)} already exists; nothing was written. Use --force to replace it.`,
  outputIsInput: (path: string) =>
    `The container would replace its own input ${printable(path)}; nothing was written. Choose another --out or --as.`,
  storedNameReplaced: (stored: string, used: string) =>
    `The file name stored in the container cannot be used: "${printable(stored)}"; restoring as "${printable(used)}".`,
  tooLargeForCipher: (cipher: string, limit: number) =>
    `The file is too large for ${cipher}: one container holds at most ${limit} bytes. Nothing was written.`,
  inputChanged: (path: string) =>
    `${printable(path)} changed while it was being encrypted; nothing was written. Encrypt it again once nothing writes to it.`,
  noSuchDirectory: (path: string) => `No such directory: ${printable(path)}`,
  notADirectory: (path: string) => `Not a directory: ${printable(path)}`,
  ioFailure: (code: string | undefined, path: string, detail: string): string => {
    switch (code) {
      case 'ENOENT':
        return `No such file or directory: ${printable(path)}`;
      case 'EACCES':
      case 'EPERM':
        return `Permission denied: ${printable(path)}`;
      case 'EISDIR':
        return `Is a directory: ${printable(path)}`;
      case 'ENOTDIR':
        return `Not a directory: ${printable(path)}`;
      case 'ENOSPC':
        return `No space left on the device for ${printable(path)}`;
      case 'ENAMETOOLONG':
        return `File name too long: ${printable(path)}`;
      case 'ERR_FS_FILE_TOO_LARGE':
        return `File too large to be held in memory: ${printable(path)}`;
      default:
        return `${printable(path)}: ${detail}`;
    }
  },

  // Results
  wrote: (path: string) => `Wrote ${printable(path)}`,
  sha256: (hex: string) => `SHA-256 of the file: ${hex}`,
  progress: (command: 'encrypt' | 'decrypt', percent: number) =>
    `${command === 'encrypt' ? 'Encrypting' : 'Decrypting'}: ${percent}%`,

  // inspect
  inspectLines: (fields: {
    version: number;
    keySource: string;
    kdf: string;
    cipher: string;
    fileName: string;
    plaintextSha256: string;
    containerSize: number;
    ciphertextSize: number;
  }): string =>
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
} as const;
