import { basename, dirname, join, sep } from 'node:path';
import {
  type CipherMethod,
  CryptoException,
  CryptoService,
  DEFAULT_ONE_SHOT_BYTES,
  EncryptionMethod,
  fingerprintKeyfile,
  type KdfMethod,
  MAX_HEADER_LENGTH,
  readHeader,
  type StreamOptions,
  Validators,
} from '../core/index.ts';
import { lookupAppLocalizations } from '../localization/lookup.ts';
import {
  cipherChoices,
  type DecryptCommand,
  type EncryptCommand,
  type InspectCommand,
  type KeyfileCommand,
  kdfChoices,
} from './args.ts';
import { digestsStartedAhead, threadDigest } from './digest-thread.ts';
import { CliError } from './errors.ts';
import {
  type FileSource,
  openFileSource,
  readWholeFile,
  restoredFileName,
  statOrNull,
  writeAtomically,
} from './files.ts';
import { obtainPassword } from './password.ts';
import { progressLine } from './progress.ts';
import { texts } from './texts.ts';

export interface Output {
  out(text: string): void;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

function choiceName<T>(choices: ReadonlyMap<string, T>, member: T): string {
  for (const [name, m] of choices) if (m === member) return name;
  throw new Error('unreachable: every member has a name');
}

/**
 * Streamed files go in 1 MiB slices: as fast here as larger ones, with less memory. Their
 * digest runs on a thread of its own, beside the cipher, over the very slices it takes.
 */
export const COMMAND_STREAM_OPTIONS: StreamOptions = {
  chunkBytes: 1024 * 1024,
  createDigest: threadDigest,
};

async function refuseExisting(target: string, force: boolean): Promise<void> {
  if (!force && (await statOrNull(target)) !== null) {
    throw new CliError(texts.outputExists(target));
  }
}

export async function runEncrypt(
  cmd: EncryptCommand,
  env: NodeJS.ProcessEnv,
  io: Output,
): Promise<void> {
  const en = lookupAppLocalizations('en');
  const source = await openFileSource(cmd.file);
  try {
    await encryptFrom(source, cmd, env, io, en);
  } finally {
    await source.close();
  }
}

async function encryptFrom(
  source: FileSource,
  cmd: EncryptCommand,
  env: NodeJS.ProcessEnv,
  io: Output,
  en: ReturnType<typeof lookupAppLocalizations>,
): Promise<void> {
  const fileName = basename(cmd.file);
  const outputFileName = CryptoService._stripExtension(fileName) + cmd.outputExtension;
  let target = join(dirname(cmd.file), outputFileName);
  if (cmd.out !== undefined) {
    const outStat = await statOrNull(cmd.out);
    const namesDirectory = outStat?.isDirectory() || cmd.out.endsWith('/') || cmd.out.endsWith(sep);
    target = namesDirectory ? join(cmd.out, outputFileName) : cmd.out;
  }
  // report.pdf encrypted as .pdf would land on itself: never replace the only plaintext.
  const [inStat, targetStat] = await Promise.all([statOrNull(cmd.file), statOrNull(target)]);
  if (inStat && targetStat && inStat.dev === targetStat.dev && inStat.ino === targetStat.ino) {
    throw new CliError(texts.outputIsInput(target));
  }
  await refuseExisting(target, cmd.force);
  // Known from the size alone: refused before a password is asked for.
  if (source.size > cmd.cipher.maxDataLength) {
    throw new CliError(texts.tooLargeForCipher(cmd.cipher.label, cmd.cipher.maxDataLength));
  }
  const keyfileData = cmd.keyfile === undefined ? null : await readWholeFile(cmd.keyfile);

  const { password, confirmation } = await obtainPassword(
    { passwordFile: cmd.passwordFile, env, command: 'encrypt' },
    {
      confirm: true,
      check: (p) => {
        const problem = Validators.passwordLength(en, p);
        if (problem !== null) throw new CliError(problem);
      },
    },
  );
  const problem =
    Validators.passwordLength(en, password) ??
    Validators.passwordsMatch(en, password, confirmation);
  if (problem !== null) throw new CliError(problem);

  const progress = progressLine('encrypt', source.size);
  const crypto = new CryptoService({ stream: COMMAND_STREAM_OPTIONS });
  let result: Awaited<ReturnType<CryptoService['encryptStream']>>;
  try {
    result = await writeAtomically(target, { force: cmd.force, mode: 0o666 }, async (sink) => {
      const sealed = await crypto.encryptStream({
        source,
        sink,
        cipherMethod: cmd.cipher,
        encryptionMethod:
          keyfileData === null ? EncryptionMethod.password : EncryptionMethod.passwordKeyfile,
        kdfMethod: cmd.kdf,
        keyfileData,
        onProgress: progress.report,
        fileName,
        outputExtension: cmd.outputExtension,
        password,
      });
      // The container is right for the bytes read; a file written to meanwhile may have given
      // a mix of old and new that was never the file. Nothing is written then.
      if (await source.changed()) throw new CliError(texts.inputChanged(cmd.file));
      return sealed;
    });
  } finally {
    progress.end();
  }
  io.out(`${texts.wrote(target)}\n${texts.sha256(result.fileHash)}\n${keyfileLine(keyfileData)}`);
}

/**
 * Where the restored file goes: --output as given, or the stored name made safe in --out (or
 * the current directory), saying so when the stored name had to give way.
 */
async function restoreTarget(cmd: DecryptCommand, storedName: string, io: Output): Promise<string> {
  const directory = cmd.output === undefined ? (cmd.out ?? '.') : dirname(cmd.output);
  const dirStat = await statOrNull(directory);
  if (dirStat === null) throw new CliError(texts.noSuchDirectory(directory));
  if (!dirStat.isDirectory()) throw new CliError(texts.notADirectory(directory));
  if (cmd.output !== undefined) return cmd.output;
  const { name, replaced } = restoredFileName(storedName, cmd.container, directory);
  if (replaced) io.out(`${texts.storedNameReplaced(storedName, name)}\n`);
  return join(directory, name);
}

export async function runDecrypt(
  cmd: DecryptCommand,
  env: NodeJS.ProcessEnv,
  io: Output,
): Promise<void> {
  const source = await openFileSource(cmd.container);
  try {
    await decryptFrom(source, cmd, env, io);
  } finally {
    await source.close();
  }
}

async function decryptFrom(
  source: FileSource,
  cmd: DecryptCommand,
  env: NodeJS.ProcessEnv,
  io: Output,
): Promise<void> {
  // Header problems and a missing key file are reported before a password is asked for.
  const head = await source.read(0, Math.min(source.size, MAX_HEADER_LENGTH));
  const metadata = readHeader(head, source.size).header;
  if (metadata.encryptionMethod === EncryptionMethod.passwordKeyfile && cmd.keyfile === undefined) {
    throw new CryptoException('keyfile_required_for_file');
  }
  const target = await restoreTarget(cmd, metadata.fileName, io);
  await refuseExisting(target, cmd.force);
  const keyfileData = cmd.keyfile === undefined ? null : await readWholeFile(cmd.keyfile);

  const { password } = await obtainPassword(
    { passwordFile: cmd.passwordFile, env, command: 'decrypt' },
    { confirm: false },
  );
  if (password === '') throw new CliError(texts.emptyPassword);

  const progress = progressLine('decrypt', source.size);
  // A container past the one-shot size is streamed: its digest thread comes up beside the
  // key derivation.
  const digests = source.size > DEFAULT_ONE_SHOT_BYTES ? digestsStartedAhead() : null;
  let result: Awaited<ReturnType<CryptoService['decryptStream']>>;
  try {
    // The plaintext goes into a private temporary file, which takes the target's place only
    // once tag and digest verify; any failure removes it.
    const stream = {
      ...COMMAND_STREAM_OPTIONS,
      createDigest: digests?.createDigest ?? threadDigest,
    };
    result = await writeAtomically(target, { force: cmd.force, mode: 0o600 }, (sink) =>
      new CryptoService({ stream }).decryptStream({
        source,
        sink,
        keyfileData,
        onProgress: progress.report,
        password,
      }),
    );
  } catch (error) {
    // Wrong password or changed key file: the fingerprint lets the two sides compare copies.
    if (
      keyfileData !== null &&
      error instanceof CryptoException &&
      error.code === 'wrong_password'
    ) {
      const hint = lookupAppLocalizations('en').keyfileCompareHint(fingerprintKeyfile(keyfileData));
      throw new CliError(`${error.message}\n${hint}`);
    }
    throw error;
  } finally {
    digests?.close();
    progress.end();
  }
  io.out(`${texts.wrote(target)}\n${texts.sha256(result.fileHash)}\n${keyfileLine(keyfileData)}`);
}

/** The key file's fingerprint line after a result, or nothing without a key file. */
function keyfileLine(keyfileData: Uint8Array | null): string {
  if (keyfileData === null) return '';
  return `${lookupAppLocalizations('en').keyfileFingerprintLine(fingerprintKeyfile(keyfileData))}\n`;
}

/** The fingerprint alone, for comparing key files by another channel. */
export async function runKeyfile(cmd: KeyfileCommand, io: Output): Promise<void> {
  io.out(`${fingerprintKeyfile(await readWholeFile(cmd.file))}\n`);
}

export interface InspectReport {
  version: number;
  keySource: 'password' | 'password-keyfile';
  keySourceLabel: string;
  kdf: string;
  kdfLabel: string;
  cipher: string;
  cipherLabel: string;
  fileName: string;
  plaintextSha256: string;
  containerSize: number;
  ciphertextSize: number;
}

export async function runInspect(cmd: InspectCommand, io: Output): Promise<void> {
  // The header is all that is shown: only its bytes are read.
  const source = await openFileSource(cmd.container);
  let read: ReturnType<typeof readHeader>;
  try {
    read = readHeader(await source.read(0, Math.min(source.size, MAX_HEADER_LENGTH)), source.size);
  } finally {
    await source.close();
  }
  const m = read.header;
  const report: InspectReport = {
    version: m.version,
    keySource:
      m.encryptionMethod === EncryptionMethod.passwordKeyfile ? 'password-keyfile' : 'password',
    keySourceLabel: m.encryptionMethod.label,
    kdf: choiceName<KdfMethod>(kdfChoices, m.kdfMethod),
    kdfLabel: m.kdfMethod.label,
    cipher: choiceName<CipherMethod>(cipherChoices, m.cipherMethod),
    cipherLabel: m.cipherMethod.label,
    fileName: m.fileName,
    plaintextSha256: hex(m.plaintextHash),
    containerSize: source.size,
    ciphertextSize: read.layout.tag - read.layout.data,
  };
  if (cmd.json) {
    // JSON escapes the C0 controls itself; the rest of what could hide or reorder the name
    // is escaped too, so that a terminal shows it as it is.
    const json = JSON.stringify(report, null, 2).replace(
      /[\u007f-\u009f\p{Cf}\p{Zl}\p{Zp}]/gu,
      (c) => `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`,
    );
    io.out(`${json}\n`);
    return;
  }
  io.out(
    `${texts.inspectLines({
      version: report.version,
      keySource: report.keySourceLabel,
      kdf: report.kdfLabel,
      cipher: report.cipherLabel,
      fileName: report.fileName,
      plaintextSha256: report.plaintextSha256,
      containerSize: report.containerSize,
      ciphertextSize: report.ciphertextSize,
    })}\n`,
  );
}
