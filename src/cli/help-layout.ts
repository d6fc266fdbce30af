import type { CommandName } from './texts.ts';

/** The parts of the help that each language words its own way. */
export interface HelpParts {
  usageLines: Record<CommandName, string>;
  helpBodies: Record<CommandName, string>;
  passwordSources: string;
  exitCodes: string;
}

/** A command's help: usage, body, and for the commands that take a password, where it comes from. */
export function commandHelp(parts: HelpParts, command: CommandName): string {
  const secret = command === 'encrypt' || command === 'decrypt';
  const tail = secret ? `\n${parts.passwordSources}\n\n${parts.exitCodes}\n` : '';
  return `${parts.usageLines[command]}\n\n${parts.helpBodies[command]}\n${tail}`;
}
