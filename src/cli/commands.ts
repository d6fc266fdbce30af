import { basename, dirname, join, sep } from 'node:path';
import {
  type ByteSink,
  type CipherMethod,
  CryptoException,
  CryptoService,
  DEFAULT_ONE_SHOT_BYTES,
  EncryptionMethod,
  KdfMethod,
  keyfileFingerprint,
  MAX_HEADER_LENGTH,
  readHeader,
  type StreamOptions,
  stripExtension,
  Validators,
} from '../core/index.ts';
import {
  cipherChoices,
  type DecryptCommand,
  type EncryptCommand,
  type InspectCommand,
  type KeyfileCommand,
  kdfChoices,
} from './args.ts';
import { digestsStartedAhead, threadDigest } from './digest-thread.ts';
import { CliError, ExitCode, UsageError } from './errors.ts';
import { extractArchive } from './extract.ts';
import {
  checkTarget,
  discardingSink,
  type FileSource,
  openSource,
  produceAnonymous,
  restoredFileName,
  STDIO,
  sha256OfFile,
  statOrNull,
  stdinStat,
  writeAtomically,
  writeToStdout,
} from './files.ts';
import { deriveWithKeyfile, type Keyfile, readKeyfile } from './keyfile.ts';
import { warmArgon2 } from './node-primitives.ts';
import { packsArchive, planPacking } from './pack.ts';
import { obtainPassword } from './password.ts';
import { progressLine } from './progress.ts';
import { texts } from './texts.ts';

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

/** What the command says besides its result: on stderr, and not at all with --quiet. */
export interface Output {
  out(text: string): void;
  err(text: string): void;
}

function statusOf(io: Output, quiet: boolean): (line: string) => void {
  return quiet ? () => {} : (line) => io.err(`${line}\n`);
}

/** Binary output is refused on a terminal: it would only garble the screen. */
function refuseTerminal(command: 'encrypt' | 'decrypt'): void {
  if (process.stdout.isTTY) throw new UsageError(texts.binaryToTerminal, command);
}

/** Which regular file `path` is ("-": what standard input reads), or null for none. */
async function identity(path: string): Promise<{ dev: number; ino: number } | null> {
  const info = path === STDIO ? stdinStat() : await statOrNull(path);
  return info?.isFile() ? { dev: Number(info.dev), ino: Number(info.ino) } : null;
}

function sameFile(a: { dev: number; ino: number } | null, b: { dev: number; ino: number } | null) {
  return a !== null && b !== null && a.dev === b.dev && a.ino === b.ino;
}

/** The result of encrypt or decrypt as one JSON object, for scripts. */
export interface ResultReport {
  /** The file written; "-" for standard output, null when nothing was (--check). */
  path: string | null;
  storedName: string;
  /** Bytes written: the container's on encrypt, the restored file's on decrypt. */
  size: number;
  sha256: string;
  cipher: string;
  kdf: string;
  keyfileFingerprint: string | null;
}

function printJson(io: Output, value: unknown): void {
  // JSON escapes the C0 controls itself; the rest of what could hide or reorder a name is
  // escaped too, so that a terminal shows it as it is.
  const json = JSON.stringify(value, null, 2).replace(
    /[\u007f-\u009f\p{Cf}\p{Zl}\p{Zp}]/gu,
    (c) => `\\u${(c.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`,
  );
  io.out(`${json}\n`);
}

/** The status lines after a result, and the JSON object when asked for. */
function report(
  io: Output,
  cmd: { json: boolean; quiet: boolean },
  result: Omit<ResultReport, 'cipher' | 'kdf' | 'keyfileFingerprint'> & {
    cipher: CipherMethod;
    kdf: KdfMethod;
  },
  keyfile: Keyfile | null,
): void {
  const say = statusOf(io, cmd.quiet);
  const fingerprint = keyfile?.fingerprint ?? null;
  if (result.path === null) say(texts.verified);
  else if (result.path === STDIO) say(texts.wroteStdout);
  else say(texts.wrote(result.path));
  say(texts.sha256(result.sha256));
  if (fingerprint !== null) say(texts.app().keyfileFingerprintLine(fingerprint));
  if (!cmd.json) return;
  printJson(io, {
    ...result,
    cipher: choiceName<CipherMethod>(cipherChoices, result.cipher),
    kdf: choiceName<KdfMethod>(kdfChoices, result.kdf),
    keyfileFingerprint: fingerprint,
  } satisfies ResultReport);
}

/** A file past the cipher's limit, refused from its size before anything is read. */
function refuseTooLarge(size: number, cipher: CipherMethod): void {
  if (size > cipher.maxDataLength) {
    throw new CliError(texts.tooLargeForCipher(cipher.label, cipher.maxDataLength), ExitCode.file);
  }
}

export async function runEncrypt(
  cmd: EncryptCommand,
  env: NodeJS.ProcessEnv,
  io: Output,
): Promise<void> {
  // Standard input in, and no --out: the container goes to standard output.
  const toStdout = cmd.out === STDIO || (cmd.out === undefined && cmd.file === STDIO);
  if (toStdout) refuseTerminal('encrypt');
  // Several files, or a folder: one archive of them is the file sealed.
  const packing = (await packsArchive(cmd.files)) ? await planPacking(cmd.files) : null;
  const fileName =
    packing?.name ?? (cmd.file === STDIO ? (cmd.name ?? 'stdin') : basename(cmd.file));
  const outputFileName = stripExtension(fileName) + cmd.outputExtension;
  let target = STDIO;
  if (!toStdout) {
    target = join(dirname(cmd.file), outputFileName);
    if (cmd.out !== undefined) {
      const outStat = await statOrNull(cmd.out);
      const namesDirectory =
        outStat?.isDirectory() || cmd.out.endsWith('/') || cmd.out.endsWith(sep);
      target = namesDirectory ? join(cmd.out, outputFileName) : cmd.out;
    }
    // report.pdf encrypted as .pdf would land on itself: never replace the only plaintext.
    if (sameFile(await identity(cmd.file), await identity(target))) {
      throw new CliError(texts.outputIsInput(target));
    }
    await checkTarget(target, cmd.force);
  }
  // A file is opened first, so that a missing one fails before the prompt; standard input is
  // read after it, so that no one waits on a prompt behind a long copy.
  const fileSource = cmd.file === STDIO || packing ? null : await openSource(cmd.file);
  let digests: ReturnType<typeof digestsStartedAhead> | null = null;
  try {
    // Known from the size alone: refused before a password is asked for.
    if (fileSource !== null) refuseTooLarge(fileSource.size, cmd.cipher);
    if (packing) refuseTooLarge(packing.plan.size, cmd.cipher);
    // What the key derivation and the pass need comes up beside the key file and the password:
    // the native Argon2id links, and a streamed file's digest thread starts.
    if (cmd.kdf === KdfMethod.argon2id) warmArgon2();
    if (fileSource !== null && fileSource.size > DEFAULT_ONE_SHOT_BYTES) {
      digests = digestsStartedAhead();
    }
    const keyfile = cmd.keyfile === undefined ? null : await readKeyfile(cmd.keyfile);
    const app = texts.app();
    const { password, confirmation } = await obtainPassword(
      { passwordFile: cmd.passwordFile, env, command: 'encrypt' },
      {
        confirm: true,
        check: (p) => {
          const problem = Validators.passwordLength(app, p);
          if (problem !== null) throw new CliError(problem, ExitCode.usage);
        },
      },
    );
    const problem =
      Validators.passwordLength(app, password) ??
      Validators.passwordsMatch(app, password, confirmation);
    if (problem !== null) throw new CliError(problem, ExitCode.usage);

    const archive = packing ? await packing.open() : null;
    const source = archive ?? fileSource ?? (await openSource(STDIO));
    try {
      if (packing) statusOf(io, cmd.quiet)(texts.packing(packing.count, packing.name));
      refuseTooLarge(source.size, cmd.cipher);
      if (digests === null && source.size > DEFAULT_ONE_SHOT_BYTES) digests = digestsStartedAhead();
      const progress = progressLine('encrypt', source.size, cmd.quiet);
      const crypto = new CryptoService({
        stream: { ...COMMAND_STREAM_OPTIONS, createDigest: digests?.createDigest ?? threadDigest },
        deriveKey: deriveWithKeyfile(keyfile),
      });
      const encrypt = async (sink: ByteSink) => {
        const sealed = await crypto.encryptStream({
          source,
          sink,
          cipherMethod: cmd.cipher,
          encryptionMethod:
            keyfile === null ? EncryptionMethod.password : EncryptionMethod.passwordKeyfile,
          kdfMethod: cmd.kdf,
          // The digest only marks that there is a key file: deriveWithKeyfile takes it from here.
          keyfileData: keyfile?.digest ?? null,
          onProgress: progress.report,
          fileName,
          outputExtension: cmd.outputExtension,
          password,
        });
        // The container is right for the bytes read; a file written to meanwhile may have
        // given a mix of old and new that was never the file. Nothing is written then.
        // A packed file was checked once read through.
        if (archive === null && (await (source as FileSource).changed())) {
          throw new CliError(texts.inputChanged(cmd.file));
        }
        return sealed;
      };
      let result: Awaited<ReturnType<CryptoService['encryptStream']>>;
      try {
        result = toStdout
          ? await writeToStdout(encrypt)
          : await writeAtomically(target, { force: cmd.force, mode: 0o666 }, encrypt);
      } finally {
        progress.end();
      }
      report(
        io,
        cmd,
        {
          path: target,
          storedName: fileName,
          size: result.length,
          sha256: result.fileHash,
          cipher: cmd.cipher,
          kdf: cmd.kdf,
        },
        keyfile,
      );
    } finally {
      if (source !== fileSource) await (source as { close(): Promise<void> }).close();
    }
  } finally {
    digests?.close();
    await fileSource?.close();
  }
}

/**
 * Where the restored file goes: --output as given, or the stored name made safe in --out (or
 * the current directory), saying so when the stored name had to give way.
 */
async function restoreTarget(
  cmd: DecryptCommand,
  storedName: string,
  say: (line: string) => void,
): Promise<string> {
  const directory = cmd.output === undefined ? (cmd.out ?? '.') : dirname(cmd.output);
  const dirStat = await statOrNull(directory);
  if (dirStat === null) throw new CliError(texts.noSuchDirectory(directory));
  if (!dirStat.isDirectory()) throw new CliError(texts.notADirectory(directory));
  if (cmd.output !== undefined) return cmd.output;
  const container = cmd.container === STDIO ? '' : cmd.container;
  const { name, replaced, unhidden } = restoredFileName(storedName, container, directory);
  if (unhidden) say(texts.storedNameUnhidden(storedName, name));
  else if (replaced) say(texts.storedNameReplaced(storedName, name));
  return join(directory, name);
}

export async function runDecrypt(
  cmd: DecryptCommand,
  env: NodeJS.ProcessEnv,
  io: Output,
): Promise<void> {
  const toStdout = cmd.output === STDIO;
  if (toStdout) refuseTerminal('decrypt');
  const source = await openSource(cmd.container);
  try {
    await decryptFrom(source, cmd, env, io, toStdout);
  } finally {
    await source.close();
  }
}

async function decryptFrom(
  source: FileSource,
  cmd: DecryptCommand,
  env: NodeJS.ProcessEnv,
  io: Output,
  toStdout: boolean,
): Promise<void> {
  const say = statusOf(io, cmd.quiet);
  // Header problems and a missing key file are reported before a password is asked for.
  const head = await source.read(0, Math.min(source.size, MAX_HEADER_LENGTH));
  const metadata = readHeader(head, source.size).header;
  if (metadata.kdfMethod === KdfMethod.argon2id) warmArgon2();
  const needsKeyfile = metadata.encryptionMethod === EncryptionMethod.passwordKeyfile;
  if (needsKeyfile && cmd.keyfile === undefined) {
    throw new CryptoException('keyfile_required_for_file');
  }
  // A key file the container does not take would go unused: say so rather than seem to use it.
  if (!needsKeyfile && cmd.keyfile !== undefined) {
    throw new CliError(texts.keyfileNotNeeded, ExitCode.usage);
  }
  let target: string | null = null;
  if (cmd.extract !== undefined) {
    const info = await statOrNull(cmd.extract);
    if (info !== null && !info.isDirectory()) throw new CliError(texts.notADirectory(cmd.extract));
  } else if (toStdout) target = STDIO;
  else if (!cmd.check) {
    target = await restoreTarget(cmd, metadata.fileName, say);
    // Even with --force: the container may be the only copy of the file.
    if (sameFile(await identity(cmd.container), await identity(target))) {
      throw new CliError(texts.restoreIsInput(target));
    }
    await checkTarget(target, cmd.force);
  }
  const keyfile = cmd.keyfile === undefined ? null : await readKeyfile(cmd.keyfile);

  const { password } = await obtainPassword(
    { passwordFile: cmd.passwordFile, env, command: 'decrypt' },
    { confirm: false },
  );
  if (password === '') throw new CliError(texts.emptyPassword, ExitCode.usage);

  const progress = progressLine('decrypt', source.size, cmd.quiet);
  // A container past the one-shot size is streamed: its digest thread comes up beside the
  // key derivation.
  const digests = source.size > DEFAULT_ONE_SHOT_BYTES ? digestsStartedAhead() : null;
  let result: Awaited<ReturnType<CryptoService['decryptStream']>>;
  try {
    const stream = {
      ...COMMAND_STREAM_OPTIONS,
      createDigest: digests?.createDigest ?? threadDigest,
    };
    const decrypt = (sink: ByteSink) =>
      new CryptoService({ stream, deriveKey: deriveWithKeyfile(keyfile) }).decryptStream({
        source,
        sink,
        keyfileData: keyfile?.digest ?? null,
        onProgress: progress.report,
        password,
      });
    // The plaintext goes into a private temporary file, which takes the target's place (or
    // goes to standard output) only once tag and digest verify; any failure removes it.
    if (cmd.extract !== undefined) {
      // Verified whole into a file of no name first: only then is any of it unpacked.
      const restored = await produceAnonymous(decrypt, cmd.extract);
      result = restored.result;
      try {
        await extractArchive(restored.source, cmd.extract);
      } finally {
        await restored.source.close();
      }
      target = cmd.extract;
    } else if (target === null) result = await decrypt(discardingSink);
    else if (target === STDIO) result = await writeToStdout(decrypt);
    else result = await writeAtomically(target, { force: cmd.force, mode: 0o600 }, decrypt);
  } catch (error) {
    // Wrong password or changed key file: the fingerprint lets the two sides compare copies.
    if (keyfile !== null && error instanceof CryptoException && error.code === 'wrong_password') {
      const hint = texts.app().keyfileCompareHint(keyfile.fingerprint);
      throw new CliError(`${texts.crypto(error.code, 0)}\n${hint}`, ExitCode.wrongSecret);
    }
    throw error;
  } finally {
    digests?.close();
    progress.end();
  }
  report(
    io,
    cmd,
    {
      path: target,
      storedName: result.fileName,
      size: result.length,
      sha256: result.fileHash,
      cipher: metadata.cipherMethod,
      kdf: metadata.kdfMethod,
    },
    keyfile,
  );
}

/** The fingerprint alone, for comparing key files by another channel. */
export async function runKeyfile(cmd: KeyfileCommand, io: Output): Promise<void> {
  // Hashed as it is read: a key file of any size costs one slice of memory.
  io.out(`${keyfileFingerprint(await sha256OfFile(cmd.file))}\n`);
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
  const source = await openSource(cmd.container);
  let read: ReturnType<typeof readHeader>;
  try {
    read = readHeader(await source.read(0, Math.min(source.size, MAX_HEADER_LENGTH)), source.size);
  } finally {
    await source.close();
  }
  const m = read.header;
  const info: InspectReport = {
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
    printJson(io, info);
    return;
  }
  io.out(
    `${texts.inspectLines({
      version: info.version,
      keySource: texts.keySourceLabels[info.keySource],
      kdf: info.kdfLabel,
      cipher: info.cipherLabel,
      fileName: info.fileName,
      plaintextSha256: info.plaintextSha256,
      containerSize: info.containerSize,
      ciphertextSize: info.ciphertextSize,
    })}\n`,
  );
}
