import { CryptoException } from '../core/crypto/crypto-exception.ts';
import { parseCommandLine } from './args.ts';
import { CliError, Interrupted, UsageError } from './errors.ts';
import { texts } from './texts.ts';

/**
 * The commands and the native primitives they run on, loaded when a command runs: help and
 * usage errors, the calls that must answer at once, need neither.
 */
async function loadCommands() {
  const [{ installNodePrimitives }, commands] = await Promise.all([
    import('./node-primitives.ts'),
    import('./commands.ts'),
  ]);
  installNodePrimitives();
  return commands;
}

export interface Streams {
  out(text: string): void;
  err(text: string): void;
}

/** Runs one command line and gives the exit status: 0 done, 1 failed, 2 wrong usage. */
export async function runCli(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  streams: Streams,
): Promise<number> {
  try {
    const command = parseCommandLine(argv);
    switch (command.kind) {
      case 'help':
        streams.out(command.command === null ? texts.mainHelp : texts.commandHelp(command.command));
        break;
      case 'encrypt':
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
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      const usage = error.command === null ? texts.mainUsage : texts.commandUsage(error.command);
      streams.err(`${error.message}\n${usage}\n`);
      return 2;
    }
    if (error instanceof Interrupted) {
      streams.err(`${texts.interrupted}\n`);
      return 130;
    }
    if (error instanceof CryptoException || error instanceof CliError) {
      streams.err(`${error.message}\n`);
      return 1;
    }
    streams.err(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}
