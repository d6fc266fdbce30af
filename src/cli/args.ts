/*
 * Turns an argument list into one typed Command, or throws a UsageError with the message to show.
 * parseCommandLine takes the command name off the front, parseCommandOptions reads the rest
 * against that command's option table, and a switch then checks combinations and builds the
 * result. Option values stay plain strings until choose, outputExtension and storedName check or
 * convert them. The same tables feed the spelling suggestions, which nearest picks by edit
 * distance. No file is opened here; paths are passed on as typed.
 */
import { parseArgs } from 'node:util';
// The models alone, not the core's index: `--help` must not load the crypto.
import { CipherMethod } from '../core/models/cipher-method.ts';
import { EncryptedOutputType } from '../core/models/encrypted-output-type.ts';
import { KdfMethod } from '../core/models/kdf-method.ts';
import { validateCustomExtensionL10n } from '../localization/labels.ts';
import { lookupAppLocalizations } from '../localization/lookup.ts';
import { UsageError } from './errors.ts';
import { type CommandName, commandNames, texts } from './texts.ts';

export interface EncryptCommand {
  kind: 'encrypt';
  file: string;
  /** Every operand, `file` first: more than one, or a directory, are packed into one archive. */
  files: readonly string[];
  keyfile: string | undefined;
  cipher: CipherMethod;
  kdf: KdfMethod;
  /** With its leading dot. */
  outputExtension: string;
  /** A path, or "-" for standard output. */
  out: string | undefined;
  /** The name to store when the file is standard input. */
  name: string | undefined;
  force: boolean;
  json: boolean;
  quiet: boolean;
  passwordFile: string | undefined;
}

/**
 * At most one of out, output, check and extract is in effect: parseCommandLine refuses each pair
 * of them.
 */
export interface DecryptCommand {
  kind: 'decrypt';
  container: string;
  keyfile: string | undefined;
  out: string | undefined;
  /** The restored file's own path, whatever name the container stores; "-" for stdout. */
  output: string | undefined;
  /** Verify only: write nothing. */
  check: boolean;
  /** Unpack the restored archive into this directory instead of writing the archive. */
  extract: string | undefined;
  force: boolean;
  json: boolean;
  quiet: boolean;
  passwordFile: string | undefined;
}

export interface InspectCommand {
  kind: 'inspect';
  container: string;
  json: boolean;
}

export interface KeyfileCommand {
  kind: 'keyfile';
  file: string;
}

export interface CompletionCommand {
  kind: 'completion';
  shell: 'bash' | 'zsh';
}

export interface HelpCommand {
  kind: 'help';
  /**
   * null stands for the general help; a name comes from "--help" after that command.
   */
  command: CommandName | null;
}

export interface VersionCommand {
  kind: 'version';
}

/**
 * kind tells the members apart, so a switch on it narrows to the fields of one command.
 */
export type Command =
  | EncryptCommand
  | DecryptCommand
  | InspectCommand
  | KeyfileCommand
  | CompletionCommand
  | HelpCommand
  | VersionCommand;

/**
 * Keys must be lower case, because choose lowers the typed value before the lookup. Their order is
 * the order in which the error message lists them.
 */
export const cipherChoices: ReadonlyMap<string, CipherMethod> = new Map([
  ['aes-256-gcm', CipherMethod.aes256gcm],
  ['xchacha20-poly1305', CipherMethod.xchacha20poly1305],
]);

export const kdfChoices: ReadonlyMap<string, KdfMethod> = new Map([
  ['argon2id', KdfMethod.argon2id],
  ['pbkdf2', KdfMethod.pbkdf2],
]);

type OptionTable = Record<string, { type: 'string' | 'boolean'; short?: string }>;

/**
 * as const keeps the type the literal 'boolean'; widened to string it would not fit OptionTable.
 */
const help = { type: 'boolean', short: 'h' } as const;
const json = { type: 'boolean' } as const;
const quiet = { type: 'boolean', short: 'q' } as const;
/**
 * Besides feeding parseArgs, the keys here decide what counts as a command and which options can
 * be suggested. An option added here also needs a line in parseCommandLine, or it is accepted and
 * then ignored.
 */
export const optionTables: Record<CommandName, OptionTable> = {
  encrypt: {
    keyfile: { type: 'string' },
    cipher: { type: 'string' },
    kdf: { type: 'string' },
    as: { type: 'string' },
    out: { type: 'string' },
    name: { type: 'string' },
    force: { type: 'boolean' },
    json,
    quiet,
    'password-file': { type: 'string' },
    help,
  },
  decrypt: {
    keyfile: { type: 'string' },
    out: { type: 'string' },
    output: { type: 'string' },
    extract: { type: 'string' },
    check: { type: 'boolean' },
    force: { type: 'boolean' },
    json,
    quiet,
    'password-file': { type: 'string' },
    help,
  },
  inspect: { json, help },
  keyfile: { help },
  completion: { help },
};

const operandNames: Record<CommandName, string> = {
  encrypt: 'FILE',
  decrypt: 'CONTAINER',
  inspect: 'CONTAINER',
  keyfile: 'FILE',
  completion: 'SHELL',
};

/**
 * hasOwn rather than "in", so that inherited names such as "toString" are not taken for commands.
 */
function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(optionTables, name);
}

/** Edits (insert, delete, replace, swap two neighbours) from `a` to `b`. */
function editDistance(a: string, b: string): number {
  // d[i][j] is the distance between the first i letters of a and the first j of b. Row 0 and
  // column 0 are filled in at once: reaching j letters from none takes j inserts.
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const row = d[i] as number[];
      const above = d[i - 1] as number[];
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      // In order: delete a letter of a, insert a letter of b, or replace one, which is free when
      // the letters match.
      row[j] = Math.min(
        (above[j] as number) + 1,
        (row[j - 1] as number) + 1,
        (above[j - 1] as number) + cost,
      );
      // A swap of neighbours costs 1 on top of the distance before both letters. For "kfd" and
      // "kdf" the last cell becomes d[1][1] + 1 = 1, where two replacements would give 2.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        row[j] = Math.min(row[j] as number, ((d[i - 2] as number[])[j - 2] as number) + 1);
      }
    }
  }
  return (d[a.length] as number[])[b.length] as number;
}

/** The nearest of `candidates` to a mistyped `word`, if one is near enough to be meant. */
export function nearest(word: string, candidates: readonly string[]): string | null {
  let best: string | null = null;
  // The largest distance still accepted: 1 for words of up to five letters, 2 from six on. It then
  // shrinks to the best distance found.
  let bestDistance = Math.max(1, Math.min(2, Math.floor(word.length / 3)));
  for (const candidate of candidates) {
    // Only word is lowered, so the candidates have to be lower case already.
    const distance = editDistance(word.toLowerCase(), candidate);
    if (distance <= bestDistance) {
      // On a tie the earlier candidate stays. While best is null, a distance equal to the limit
      // still counts.
      if (distance === bestDistance && best !== null) continue;
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

export function parseCommandLine(argv: readonly string[]): Command {
  const [first, ...rest] = argv;
  if (first === undefined) throw new UsageError(texts.noCommand, null);
  if (first === '--help' || first === '-h' || first === 'help') {
    return { kind: 'help', command: null };
  }
  if (first === '--version' || first === '-V' || first === 'version') return { kind: 'version' };
  if (!isCommandName(first)) {
    const meant = nearest(first, commandNames);
    throw new UsageError(
      texts.unknownCommand(first),
      null,
      meant === null ? null : texts.didYouMean(meant),
    );
  }
  const command = first;
  const { values, operands } = parseCommandOptions(command, rest);
  const [operand, extra] = operands;
  // Only encrypt takes several: they go into one archive.
  if (extra !== undefined && command !== 'encrypt') {
    throw new UsageError(texts.extraOperand(extra), command);
  }
  // Tested before the operand, so "encrypt --help" works without a file.
  if (values.has('help')) return { kind: 'help', command };
  if (operand === undefined) {
    throw new UsageError(texts.missingOperand(operandNames[command]), command);
  }
  // undefined means the option was not given; an empty value has already been refused by
  // parseCommandOptions.
  const string = (name: string) => {
    const v = values.get(name);
    return typeof v === 'string' ? v : undefined;
  };
  const flag = (name: string) => values.get(name) === true;

  // Standard output carries the data then: a JSON object after it would spoil it.
  const toStdout =
    command === 'encrypt'
      ? string('out') === '-' || (string('out') === undefined && operand === '-')
      : string('output') === '-';
  // "encrypt - --json" is refused because the container goes to standard output by default; with
  // "--out x.pdf" added it is allowed. For decrypt only "--output -" counts.
  if (flag('json') && toStdout) throw new UsageError(texts.jsonWithStdout, command);

  switch (command) {
    case 'encrypt':
      // A single "-" is fine; it is refused only beside other operands.
      if (operands.length > 1 && operands.includes('-')) {
        throw new UsageError(texts.stdinAmongFiles, command);
      }
      return {
        kind: 'encrypt',
        file: operand,
        files: operands,
        keyfile: string('keyfile'),
        cipher: choose('--cipher', string('cipher'), cipherChoices, CipherMethod.aes256gcm),
        kdf: choose('--kdf', string('kdf'), kdfChoices, KdfMethod.argon2id),
        outputExtension: outputExtension(string('as')),
        out: string('out'),
        name: storedName(string('name'), operand),
        force: flag('force'),
        json: flag('json'),
        quiet: flag('quiet'),
        passwordFile: string('password-file'),
      };
    case 'decrypt':
      if (values.has('out') && values.has('output')) {
        throw new UsageError(texts.outAndOutput, command);
      }
      if (flag('check') && (values.has('out') || values.has('output'))) {
        throw new UsageError(texts.checkAndOutput, command);
      }
      if (values.has('extract') && (values.has('out') || values.has('output') || flag('check'))) {
        throw new UsageError(texts.extractAndOutput, command);
      }
      return {
        kind: 'decrypt',
        container: operand,
        keyfile: string('keyfile'),
        out: string('out'),
        output: string('output'),
        check: flag('check'),
        extract: string('extract'),
        force: flag('force'),
        json: flag('json'),
        quiet: flag('quiet'),
        passwordFile: string('password-file'),
      };
    case 'inspect':
      return { kind: 'inspect', container: operand, json: flag('json') };
    case 'keyfile':
      return { kind: 'keyfile', file: operand };
    case 'completion':
      if (operand !== 'bash' && operand !== 'zsh') {
        throw new UsageError(texts.badChoice('SHELL', operand, ['bash', 'zsh']), command);
      }
      return { kind: 'completion', shell: operand };
  }
}

/** --name is only for standard input, and must be a name a container can store. */
function storedName(value: string | undefined, operand: string): string | undefined {
  // The value cannot be empty here. Both slashes, control characters and the two dot names are
  // refused, so the stored name is a single path part.
  if (value === undefined) return undefined;
  if (operand !== '-') throw new UsageError(texts.nameOnlyForStdin, 'encrypt');
  if (/[\\/\p{Cc}]/u.test(value) || value === '.' || value === '..') {
    throw new UsageError(texts.badName(value), 'encrypt');
  }
  return value;
}

function parseCommandOptions(
  command: CommandName,
  args: string[],
): { values: Map<string, string | boolean>; operands: string[] } {
  const table = optionTables[command];
  // Not strict: we check the tokens ourselves, to give our own messages.
  const { tokens } = parseArgs({
    args,
    options: table,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  const values = new Map<string, string | boolean>();
  const operands: string[] = [];
  for (const token of tokens) {
    // This is the "--" itself. What follows it arrives as positionals, so "-- -notes.txt" names a
    // file that starts with a dash.
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      operands.push(token.value);
      continue;
    }
    const option = table[token.name];
    if (!option) {
      // Gets its own message, which does not repeat what was typed.
      if (token.name === 'password' || token.name === 'p') {
        throw new UsageError(texts.passwordOnCommandLine, command);
      }
      // Suggestions are for long options only: "--ciper" is one edit from "cipher" and gets one,
      // while a single dash gets none.
      const meant = token.rawName.startsWith('--') ? nearest(token.name, Object.keys(table)) : null;
      throw new UsageError(
        texts.unknownOption(token.rawName),
        command,
        meant === null ? null : texts.didYouMean(`--${meant}`),
      );
    }
    // Drops what was read so far and skips the later tokens. A bad option before --help still
    // throws, as tokens are checked in order.
    if (token.name === 'help') return { values: new Map([['help', true]]), operands: [] };
    const display = `--${token.name}`;
    if (option.type === 'boolean') {
      // Catches "--force=yes".
      if (token.value !== undefined) throw new UsageError(texts.unexpectedValue(display), command);
      // Said twice is said once.
      values.set(token.name, true);
    } else {
      // "--out --force" must not take "--force" as the path; "--out=-x" still can.
      const value = token.value;
      // The pattern needs a character after the dash, so a bare "-" still passes as the name for
      // standard input or output.
      if (value === undefined || value === '' || (!token.inlineValue && /^-./.test(value))) {
        throw new UsageError(texts.missingValue(display), command);
      }
      // The same value twice is harmless; two different ones leave no way to know which.
      const before = values.get(token.name);
      // Compares the text as typed, before choose lowers it: "--kdf pbkdf2 --kdf PBKDF2" is a
      // conflict.
      if (before !== undefined && before !== value) {
        throw new UsageError(texts.conflictingValues(display), command);
      }
      values.set(token.name, value);
    }
  }
  return { values, operands };
}

function choose<T>(
  name: string,
  value: string | undefined,
  choices: ReadonlyMap<string, T>,
  fallback: T,
): T {
  // The fallback is for an absent option only; an unknown value throws and lists the choices.
  if (value === undefined) return fallback;
  const chosen = choices.get(value.toLowerCase());
  if (chosen === undefined) {
    throw new UsageError(texts.badChoice(name, value, [...choices.keys()]), 'encrypt');
  }
  return chosen;
}

/**
 * other is left out because it is what outputExtension falls back to when no name matches.
 */
const namedTypes = [
  EncryptedOutputType.pdf,
  EncryptedOutputType.xlsx,
  EncryptedOutputType.docx,
  EncryptedOutputType.zip,
];

/** pdf, xlsx, docx and zip are the disguise types; any other valid text is a custom extension. */
function outputExtension(value: string | undefined): string {
  if (value === undefined) return EncryptedOutputType.pdf.fileExtension('');
  // The text is checked as typed, before it is normalized, and null means no problem. The reason
  // for a refusal is worded in English.
  const problem = validateCustomExtensionL10n(lookupAppLocalizations('en'), value);
  if (problem !== null) throw new UsageError(texts.badExtension(value, problem), 'encrypt');
  const normalized = EncryptedOutputType.normalizeCustomExtension(value);
  const named = namedTypes.find((t) => t.name === normalized);
  // "docx" matches a name and takes that type's own extension; "abc" matches none and goes through
  // other as a custom one.
  return named ? named.fileExtension('') : EncryptedOutputType.other.fileExtension(normalized);
}
