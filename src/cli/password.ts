import { closeSync, openSync } from 'node:fs';
import { type FileHandle, open, stat } from 'node:fs/promises';
import { ReadStream, WriteStream } from 'node:tty';
import { CliError, Interrupted, UsageError } from './errors.ts';
import { ioError } from './files.ts';
import { type CommandName, texts } from './texts.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** More than any password; a file whose first line is longer is not a password file. */
export const MAX_PASSWORD_LINE_BYTES = 4096;

/**
 * Up to the first line feed of a regular file or a pipe (a shell's `<(...)`), reading at most
 * one line's worth: a device or an endless stream cannot make it read more.
 */
async function readFirstLine(path: string): Promise<Uint8Array> {
  let handle: FileHandle;
  try {
    const info = await stat(path);
    if (!info.isFile() && !info.isFIFO()) throw new CliError(texts.notARegularFile(path));
    handle = await open(path, 'r');
  } catch (error) {
    throw error instanceof CliError ? error : ioError(error, path);
  }
  try {
    const buffer = new Uint8Array(MAX_PASSWORD_LINE_BYTES + 2);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      const newline = buffer.subarray(length, length + bytesRead).indexOf(10);
      length += bytesRead;
      if (newline !== -1) return buffer.subarray(0, length);
    }
    return buffer.subarray(0, length);
  } catch (error) {
    throw error instanceof CliError ? error : ioError(error, path);
  } finally {
    await handle.close();
  }
}

/** The first line of a password file, without its line ending (LF or CRLF). */
export async function readPasswordFile(path: string): Promise<string> {
  const bytes = await readFirstLine(path);
  const newline = bytes.indexOf(10);
  let line = newline === -1 ? bytes : bytes.subarray(0, newline);
  if (line.at(-1) === 13) line = line.subarray(0, -1);
  if (line.length > MAX_PASSWORD_LINE_BYTES) {
    throw new CliError(texts.passwordLineTooLong(path, MAX_PASSWORD_LINE_BYTES));
  }
  try {
    // The decoder also drops a leading byte order mark, which no one means as part of a password.
    return strictUtf8.decode(line);
  } catch {
    throw new CliError(texts.passwordFileNotText(path));
  }
}

export interface PasswordSource {
  passwordFile: string | undefined;
  env: NodeJS.ProcessEnv;
  command: CommandName;
}

/**
 * The password from --password-file, else QUORVANE_PASSWORD, else the terminal.
 * `confirm` asks twice at the terminal and returns both entries; `check` runs on the first
 * entry before the second is asked for, so a too-short password is refused at once.
 */
export async function obtainPassword(
  source: PasswordSource,
  options: { confirm: boolean; check?: (password: string) => void },
): Promise<{ password: string; confirmation: string }> {
  if (source.passwordFile !== undefined) {
    const password = await readPasswordFile(source.passwordFile);
    return { password, confirmation: password };
  }
  const fromEnv = source.env.QUORVANE_PASSWORD;
  if (fromEnv !== undefined) return { password: fromEnv, confirmation: fromEnv };
  const terminal = openTerminal();
  if (terminal === null) throw new UsageError(texts.noPasswordSource, source.command);
  try {
    const password = await promptHidden(terminal, texts.passwordPrompt);
    options.check?.(password);
    const confirmation = options.confirm
      ? await promptHidden(terminal, texts.repeatPrompt)
      : password;
    return { password, confirmation };
  } finally {
    terminal.close();
  }
}

interface Terminal {
  input: ReadStream;
  output: NodeJS.WritableStream;
  close(): void;
}

/**
 * The controlling terminal itself, as other tools that ask for a secret do: standard input
 * may carry the data and standard error go to a log. Where there is none (a service, or a
 * system without /dev/tty), standard input if it is a terminal; else null.
 */
function openTerminal(): Terminal | null {
  let readFd: number | undefined;
  try {
    readFd = openSync('/dev/tty', 'r');
    const writeFd = openSync('/dev/tty', 'w');
    const input = new ReadStream(readFd);
    const output = new WriteStream(writeFd);
    return {
      input,
      output,
      close() {
        input.destroy();
        output.destroy();
      },
    };
  } catch {
    if (readFd !== undefined) closeSync(readFd);
  }
  if (!process.stdin.isTTY) return null;
  return { input: process.stdin, output: process.stderr, close() {} };
}

/** Reads one line from the terminal without echo. Ctrl-C (or Ctrl-D on an empty line) aborts. */
function promptHidden(terminal: Terminal, question: string): Promise<string> {
  const { input, output } = terminal;
  return new Promise((resolve, reject) => {
    let chars: string[] = [];
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
    };
    const onData = (chunk: string) => {
      // A key that sends an escape sequence (arrows, function keys) arrives as one chunk.
      if (chunk.startsWith('\u001b')) return;
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(chars.join(''));
          return;
        }
        if (ch === '\u0003' || (ch === '\u0004' && chars.length === 0)) {
          finish();
          reject(new Interrupted());
          return;
        }
        if (ch === '\u007f' || ch === '\b') chars.pop();
        else if (ch === '\u0015') chars = [];
        else if (ch >= ' ') chars.push(ch);
      }
    };
    // Echo off before the prompt shows: keys typed as soon as it appears must not echo.
    input.setEncoding('utf8');
    input.setRawMode(true);
    output.write(question);
    input.on('data', onData);
    input.resume();
  });
}
