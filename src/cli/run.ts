/*
 * Takes one command line from arguments to exit status. The language is chosen first, the
 * arguments are parsed into a command, and a switch either prints a text or loads the command set
 * and awaits the matching function. What is thrown on the way ends in one catch, where
 * reportFailure turns it into a message and a status. Output goes through the Streams handed in,
 * so the caller decides where it lands.
 */
import { ArchiveException } from '../core/archive/archive-exception.ts';
import { CryptoException } from '../core/errors.ts';
import { parseCommandLine } from './args.ts';
import { bashCompletion, zshCompletion } from './completion.ts';
import {
  archiveExitCodes,
  BrokenPipe,
  CliError,
  cryptoExitCodes,
  ExitCode,
  Interrupted,
  UsageError,
} from './errors.ts';
import { languageOf } from './locale.ts';
import { selectLanguage, texts } from './texts.ts';

// Set by the build from package.json; the sources run under the tests without it.
declare const __QUORVANE_VERSION__: string | undefined;
/**
 * typeof gives 'undefined' for a name that was never defined, where reading the name itself would
 * throw a ReferenceError.
 */
const VERSION = typeof __QUORVANE_VERSION__ === 'string' ? __QUORVANE_VERSION__ : '0.0.0-dev';

/**
 * The commands and the native primitives they run on, loaded when a command runs: help and
 * usage errors, the calls that must answer at once, need neither.
 */
async function loadCommands() {
  const commands = await import('./command-set.ts');
  commands.installNodePrimitives();
  return commands;
}

export interface Streams {
  out(text: string): void;
  err(text: string): void;
}

/** Runs one command line and gives its exit status (ExitCode). */
export async function runCli(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  streams: Streams,
): Promise<number> {
  // Before parsing, so that a usage error from parseCommandLine already comes out in the chosen
  // language.
  selectLanguage(languageOf(env));
  try {
    const command = parseCommandLine(argv);
    // There is no default: a kind without a case here would print nothing and still return
    // ExitCode.ok.
    switch (command.kind) {
      case 'help':
        streams.out(command.command === null ? texts.mainHelp : texts.commandHelp(command.command));
        break;
      case 'version':
        streams.out(`quorvane ${VERSION}\n`);
        break;
      case 'completion':
        streams.out(command.shell === 'bash' ? bashCompletion() : zshCompletion());
        break;
      case 'encrypt':
        // The outer await keeps a rejection inside this try; without it the status would be ok
        // before the work was done.
        await (await loadCommands()).runEncrypt(command, env, streams);
        break;
      case 'decrypt':
        await (await loadCommands()).runDecrypt(command, env, streams);
        break;
      case 'inspect':
        await (await loadCommands()).runInspect(command, streams);
        break;
      case 'keyfile':
        await (await loadCommands()).runKeyfile(command, streams);
        break;
    }
    return ExitCode.ok;
  } catch (error) {
    return reportFailure(error, streams);
  }
}

function reportFailure(error: unknown, streams: Streams): number {
  if (error instanceof UsageError) {
    const usage = error.command === null ? texts.mainUsage : texts.commandUsage(error.command);
    const hint = error.hint === null ? '' : `${error.hint}\n`;
    streams.err(`${texts.errorLine(error.message)}\n${hint}${usage}\n`);
    return ExitCode.usage;
  }
  if (error instanceof Interrupted) {
    streams.err(`${texts.errorLine(texts.interrupted)}\n`);
    return ExitCode.interrupt;
  }
  // The reader of the output has gone, so the status alone tells of it.
  if (error instanceof BrokenPipe) return ExitCode.brokenPipe;
  if (error instanceof CryptoException) {
    streams.err(`${texts.errorLine(texts.crypto(error.code, error.version))}\n`);
    return cryptoExitCodes[error.code];
  }
  if (error instanceof ArchiveException) {
    streams.err(`${texts.errorLine(texts.archiveFailures[error.code])}\n`);
    return archiveExitCodes[error.code];
  }
  if (error instanceof CliError) {
    streams.err(`${texts.errorLine(error.message)}\n`);
    return error.exitCode;
  }
  // What no branch above knows is reported with its stack, or as a string when the thrown value is
  // no Error.
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  streams.err(`${texts.errorLine(texts.internalFailure(detail))}\n`);
  return ExitCode.internal;
}
