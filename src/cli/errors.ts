import type { ArchiveErrorCode } from '../core/archive/archive-exception.ts';
import type { CryptoErrorCode } from '../core/errors.ts';
import type { CommandName } from './texts.ts';

/** Exit statuses a script can branch on; documented in the help and in docs/cli.md. */
export const ExitCode = {
  ok: 0,
  /** The password or the key file is wrong (or the container was changed: the tag cannot tell). */
  wrongSecret: 1,
  usage: 2,
  /** Damaged, not a container, or a format version this build cannot read. */
  badContainer: 3,
  /** Files: exists, not a regular file, permission, disk full, a name that cannot be stored. */
  file: 4,
  /** A fault of ours. */
  internal: 70,
  hangup: 129,
  interrupt: 130,
  quit: 131,
  brokenPipe: 141,
  terminate: 143,
} as const;
export type ExitCode = (typeof ExitCode)[keyof typeof ExitCode];

/** Each core failure's exit status: a new code fails the typecheck until it has one. */
export const cryptoExitCodes: { readonly [C in CryptoErrorCode]: ExitCode } = {
  wrong_password: ExitCode.wrongSecret,
  invalid_format: ExitCode.badContainer,
  damaged: ExitCode.badContainer,
  unsupported_version: ExitCode.badContainer,
  keyfile_required_for_file: ExitCode.usage,
  keyfile_required_for_mode: ExitCode.usage,
  name_too_long: ExitCode.file,
  too_large_for_cipher: ExitCode.file,
};

/** Each archive failure's exit status: an archive that cannot be unpacked is a bad input. */
export const archiveExitCodes: { readonly [C in ArchiveErrorCode]: ExitCode } = {
  not_an_archive: ExitCode.badContainer,
  damaged_archive: ExitCode.badContainer,
  unsafe_name: ExitCode.badContainer,
  duplicate_name: ExitCode.badContainer,
  not_a_plain_file: ExitCode.badContainer,
  unsupported_method: ExitCode.badContainer,
  source_changed: ExitCode.file,
};

/** Wrong use of the command line: exit status 2, with the short usage. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly command: CommandName | null,
    /** Said after the message and before the usage, such as "Did you mean encrypt?". */
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A failure that is not the core's: its message is printed as it is. */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode: ExitCode = ExitCode.file,
  ) {
    super(message);
    this.name = 'CliError';
  }
}

/** Ctrl-C at the prompt or during the work. */
export class Interrupted extends Error {
  constructor() {
    super('interrupted');
    this.name = 'Interrupted';
  }
}

/** The reader of standard output went away (`| head`): nothing more to say to anyone. */
export class BrokenPipe extends Error {
  constructor() {
    super('broken pipe');
    this.name = 'BrokenPipe';
  }
}
