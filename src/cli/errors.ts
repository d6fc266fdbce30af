import type { CommandName } from './texts.ts';

/** Wrong use of the command line: exit status 2, with the short usage. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly command: CommandName | null,
  ) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A failure that is not the core's: its message is printed as it is, exit status 1. */
export class CliError extends Error {
  constructor(message: string) {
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
