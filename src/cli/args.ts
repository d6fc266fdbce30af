import { parseArgs } from 'node:util';
// The models alone, not the core's index: `--help` must not load the crypto.
import { CipherMethod } from '../core/models/cipher-method.ts';
import { EncryptedOutputType } from '../core/models/encrypted-output-type.ts';
import { KdfMethod } from '../core/models/kdf-method.ts';
import { validateCustomExtensionL10n } from '../localization/labels.ts';
import { lookupAppLocalizations } from '../localization/lookup.ts';
import { UsageError } from './errors.ts';
import { type CommandName, texts } from './texts.ts';

export interface EncryptCommand {
  kind: 'encrypt';
  file: string;
  keyfile: string | undefined;
  cipher: CipherMethod;
  kdf: KdfMethod;
  /** With its leading dot. */
  outputExtension: string;
  out: string | undefined;
  force: boolean;
  passwordFile: string | undefined;
}

export interface DecryptCommand {
  kind: 'decrypt';
  container: string;
  keyfile: string | undefined;
  out: string | undefined;
  /** The restored file's own path, whatever name the container stores. */
  output: string | undefined;
  force: boolean;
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

export interface HelpCommand {
  kind: 'help';
  command: CommandName | null;
}

export type Command =
  EncryptCommand | DecryptCommand | InspectCommand | KeyfileCommand | HelpCommand;

export const cipherChoices: ReadonlyMap<string, CipherMethod> = new Map([
  ['aes-256-gcm', CipherMethod.aes256gcm],
  ['xchacha20-poly1305', CipherMethod.xchacha20poly1305],
]);

export const kdfChoices: ReadonlyMap<string, KdfMethod> = new Map([
  ['argon2id', KdfMethod.argon2id],
  ['pbkdf2', KdfMethod.pbkdf2],
]);

type OptionTable = Record<string, { type: 'string' | 'boolean'; short?: string }>;

const help = { type: 'boolean', short: 'h' } as const;
const optionTables: Record<CommandName, OptionTable> = {
  encrypt: {
    keyfile: { type: 'string' },
    cipher: { type: 'string' },
    kdf: { type: 'string' },
    as: { type: 'string' },
    out: { type: 'string' },
    force: { type: 'boolean' },
    'password-file': { type: 'string' },
    help,
  },
  decrypt: {
    keyfile: { type: 'string' },
    out: { type: 'string' },
    output: { type: 'string' },
    force: { type: 'boolean' },
    'password-file': { type: 'string' },
    help,
  },
  inspect: { json: { type: 'boolean' }, help },
  keyfile: { help },
};

const operandNames: Record<CommandName, string> = {
  encrypt: 'FILE',
  decrypt: 'CONTAINER',
  inspect: 'CONTAINER',
  keyfile: 'FILE',
};

function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(optionTables, name);
}

export function parseCommandLine(argv: readonly string[]): Command {
  const [first, ...rest] = argv;
  if (first === undefined) throw new UsageError(texts.noCommand, null);
  if (first === '--help' || first === '-h' || first === 'help') {
    return { kind: 'help', command: null };
  }
  if (!isCommandName(first)) throw new UsageError(texts.unknownCommand(first), null);
  const command = first;
  const { values, operand } = parseCommandOptions(command, rest);
  if (values.has('help')) return { kind: 'help', command };
  if (operand === undefined) {
    throw new UsageError(texts.missingOperand(operandNames[command]), command);
  }
  const string = (name: string) => {
    const v = values.get(name);
    return typeof v === 'string' ? v : undefined;
  };
  const flag = (name: string) => values.get(name) === true;

  switch (command) {
    case 'encrypt':
      return {
        kind: 'encrypt',
        file: operand,
        keyfile: string('keyfile'),
        cipher: choose('--cipher', string('cipher'), cipherChoices, CipherMethod.aes256gcm),
        kdf: choose('--kdf', string('kdf'), kdfChoices, KdfMethod.argon2id),
        outputExtension: outputExtension(string('as')),
        out: string('out'),
        force: flag('force'),
        passwordFile: string('password-file'),
      };
    case 'decrypt':
      if (values.has('out') && values.has('output')) {
        throw new UsageError(texts.outAndOutput, command);
      }
      return {
        kind: 'decrypt',
        container: operand,
        keyfile: string('keyfile'),
        out: string('out'),
        output: string('output'),
        force: flag('force'),
        passwordFile: string('password-file'),
      };
    case 'inspect':
      return { kind: 'inspect', container: operand, json: flag('json') };
    case 'keyfile':
      return { kind: 'keyfile', file: operand };
  }
}

function parseCommandOptions(
  command: CommandName,
  args: string[],
): { values: Map<string, string | boolean>; operand: string | undefined } {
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
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      operands.push(token.value);
      continue;
    }
    const option = table[token.name];
    if (!option) {
      if (token.name === 'password' || token.name === 'p') {
        throw new UsageError(texts.passwordOnCommandLine, command);
      }
      throw new UsageError(texts.unknownOption(token.rawName), command);
    }
    if (token.name === 'help') return { values: new Map([['help', true]]), operand: undefined };
    const display = `--${token.name}`;
    if (values.has(token.name)) throw new UsageError(texts.repeatedOption(display), command);
    if (option.type === 'boolean') {
      if (token.value !== undefined) throw new UsageError(texts.unexpectedValue(display), command);
      values.set(token.name, true);
    } else {
      // "--out --force" must not take "--force" as the path; "--out=-x" still can.
      const value = token.value;
      if (value === undefined || value === '' || (!token.inlineValue && /^-./.test(value))) {
        throw new UsageError(texts.missingValue(display), command);
      }
      values.set(token.name, value);
    }
  }
  const [operand, extra] = operands;
  if (extra !== undefined) throw new UsageError(texts.extraOperand(extra), command);
  return { values, operand };
}

function choose<T>(
  name: string,
  value: string | undefined,
  choices: ReadonlyMap<string, T>,
  fallback: T,
): T {
  if (value === undefined) return fallback;
  const chosen = choices.get(value.toLowerCase());
  if (chosen === undefined) {
    throw new UsageError(texts.badChoice(name, value, [...choices.keys()]), 'encrypt');
  }
  return chosen;
}

const namedTypes = [
  EncryptedOutputType.pdf,
  EncryptedOutputType.xlsx,
  EncryptedOutputType.docx,
  EncryptedOutputType.zip,
];

/** pdf, xlsx, docx and zip are the disguise types; any other valid text is a custom extension. */
function outputExtension(value: string | undefined): string {
  if (value === undefined) return EncryptedOutputType.pdf.fileExtension('');
  const problem = validateCustomExtensionL10n(lookupAppLocalizations('en'), value);
  if (problem !== null) throw new UsageError(texts.badExtension(value, problem), 'encrypt');
  const normalized = EncryptedOutputType.normalizeCustomExtension(value);
  const named = namedTypes.find((t) => t.name === normalized);
  return named ? named.fileExtension('') : EncryptedOutputType.other.fileExtension(normalized);
}
