import type { CommandName } from './texts.ts';

/** The parts of the help that each language words its own way. */
export interface HelpParts {
  /** One line saying what the command is for. */
  summary: string;
  mainUsage: string;
  usageLines: Record<CommandName, string>;
  helpBodies: Record<CommandName, string>;
  passwordSources: string;
  exitCodes: string;
  examplesHeading: string;
  /** After a command's usage line in a usage error: where its whole help is. */
  moreHelp: (command: CommandName) => string;
}

// Command lines read the same in every language.
const examples = `  quorvane encrypt report.docx
  quorvane decrypt report.pdf --out ~/Downloads
  cat notes.txt | quorvane encrypt - --out - > notes.pdf`;

/** A command's help: usage, body, and for the commands that take a password, where it comes from. */
export function commandHelp(parts: HelpParts, command: CommandName): string {
  const secret = command === 'encrypt' || command === 'decrypt';
  const tail = secret ? `\n${parts.passwordSources}\n\n${parts.exitCodes}\n` : '';
  return `${parts.usageLines[command]}\n\n${parts.helpBodies[command]}\n${tail}`;
}

/** The help members of a text set, laid out alike in every language. */
export function helpTexts(parts: HelpParts) {
  return {
    mainHelp: `${parts.summary}

${parts.mainUsage}

${parts.passwordSources}

${parts.exitCodes}

${parts.examplesHeading}
${examples}
`,
    mainUsage: parts.mainUsage,
    commandHelp: (command: CommandName): string => commandHelp(parts, command),
    commandUsage: (command: CommandName): string =>
      `${parts.usageLines[command]}\n${parts.moreHelp(command)}`,
  };
}
