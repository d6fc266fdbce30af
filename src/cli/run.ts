import { CryptoException } from '../core/index.ts';
import { parseCommandLine } from './args.ts';
import { runDecrypt, runEncrypt, runInspect } from './commands.ts';
import { CliError, Interrupted, UsageError } from './errors.ts';
import { texts } from './texts.ts';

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
        await runEncrypt(command, env, streams);
        break;
      case 'decrypt':
        await runDecrypt(command, env, streams);
        break;
      case 'inspect':
        await runInspect(command, streams);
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
