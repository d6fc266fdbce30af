// The command's benchmark: the Node primitive set against the browser's (today's) set, phase by
// phase in one process, and the built command as a whole process against native tools.
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashRaw } from '@node-rs/argon2';
import argon2 from 'argon2';
import { COMMAND_STREAM_OPTIONS } from '../src/cli/commands.ts';
import { openFileSource, writeAtomically } from '../src/cli/files.ts';
import { nodePrimitives } from '../src/cli/node-primitives.ts';
import {
  browserPrimitives,
  CipherMethod,
  CryptoService,
  configurePrimitives,
  EncryptionMethod,
  KdfMethod,
  KdfParams,
  type PrimitiveSet,
} from '../src/core/index.ts';
import type { CipherName } from '../src/core/models/cipher-method.ts';
import * as native from './native.ts';
import type { BenchCase, Reference } from './runner.ts';

/**
 * Builds benchmark cases that pair a subject with a reference, which is either a callable run or
 * the reason there is none, and leaves running them to the caller. One group swaps primitive sets
 * inside this process, one compares two set-ups of the streaming service, and the others start the
 * built command or a shell pipeline as child processes. Inputs are made while the cases are
 * assembled, so the closures contain only the work to be compared. Groups that write to disk hand
 * back a cleanup to call after the last run, and their decrypt cases read what the encrypt cases
 * wrote, so order matters. Two further functions return peak memory figures instead of cases.
 */
const MIB = 1024 * 1024;
const BIN = fileURLToPath(new URL('../bin/quorvane.js', import.meta.url));
const PASSWORD_TEXT = 'correct horse battery staple';
const PASSWORD = new TextEncoder().encode(PASSWORD_TEXT);
const SALT_TEXT = 'bench-salt-of-thirty-two-bytes!!';
const SALT = new TextEncoder().encode(SALT_TEXT);
const noProgress = () => {};

const today: Reference['name'] = "today's set";

/** SHA-256 as the hash service feeds it: 64 KiB slices. */
async function sliced(set: PrimitiveSet, bytes: Uint8Array): Promise<string> {
  const hasher = await set.createIncrementalSha256();
  // `subarray` clamps its end and copies nothing, so a length that is not a multiple of 65536 just
  // ends in a shorter slice.
  for (let at = 0; at < bytes.length; at += 65536) hasher.update(bytes.subarray(at, at + 65536));
  return hasher.digestHex();
}

/** A streamed seal as the engine runs it: 1 MiB slices through crypt, the MAC over each. */
async function streamSeal(
  set: PrimitiveSet,
  cipher: CipherName,
  key: Uint8Array,
  nonce: Uint8Array,
  bytes: Uint8Array,
): Promise<Uint8Array> {
  // The stream and its MAC hold state for one key and nonce, so both are made anew for each call.
  const stream = await set.ciphers[cipher].stream(key, nonce);
  const mac = stream.createMac();
  for (let at = 0; at < bytes.length; at += MIB) {
    // The second argument is the slice's byte offset in the whole file: 0, 1048576, 2097152 and so
    // on. Each slice is awaited before the next starts, because the MAC must take the output in
    // file order.
    await mac.update(await stream.crypt(bytes.subarray(at, at + MIB), at));
  }
  // Only the tag is returned. It depends on every output slice, so comparing tags compares the
  // whole streamed result without keeping 64 MiB of it. The stream is wiped only once the tag is
  // out.
  const tag = await mac.finish();
  stream.wipe();
  return tag;
}

/** Each phase on the Node set, against the same call on the browser set. */
export async function primitiveSetCases(): Promise<BenchCase[]> {
  const file = randomFillSync(new Uint8Array(64 * MIB));
  const key = randomFillSync(new Uint8Array(32));
  const nonce12 = randomFillSync(new Uint8Array(12));
  const nonce24 = randomFillSync(new Uint8Array(24));
  // Sealed once by the browser set and opened by both, so the open cases also check that the Node
  // set reads the browser set's output.
  const aesSealed = await browserPrimitives.ciphers.aes256gcm.seal(key, nonce12, file);
  const xchachaSealed = await browserPrimitives.ciphers.xchacha20poly1305.seal(key, nonce24, file);
  // Memory and passes follow the version 2 parameters, but the labels here and the shell pipeline
  // in `commandCases` spell the numbers out (`-t 4 -k 131072`, where 131072 KiB is 128 MiB). A
  // change to version 2 has to be carried over to them by hand.
  const v2 = {
    memoryKib: KdfParams.version2.argon2MemoryKib,
    passes: KdfParams.version2.argon2Iterations,
    lanes: 4,
    hashLength: 32,
  };
  // Subject and reference share one `call` and differ only in the set passed in, so both get the
  // same key, nonce and bytes and their outputs must match.
  const phase = (
    id: string,
    label: string,
    runs: number,
    call: (set: PrimitiveSet) => Promise<Uint8Array | string>,
  ): BenchCase => ({
    id,
    label,
    runs,
    subject: () => call(nodePrimitives),
    reference: { name: today, run: () => call(browserPrimitives) },
    sameOutput: true,
  });

  const service = new CryptoService();
  const encryptArgs = {
    cipherMethod: CipherMethod.aes256gcm,
    encryptionMethod: EncryptionMethod.password,
    fileBytes: file,
    kdfMethod: KdfMethod.argon2id,
    keyfileData: null,
    onProgress: noProgress,
    fileName: 'bench.bin',
    outputExtension: '.pdf',
    password: PASSWORD_TEXT,
  };
  // The configured set is shared by the whole process, not held per service, so two of these calls
  // must not overlap: the first to finish would switch the set under the other. The result is the
  // container's length, so `sameOutput` on this case compares sizes, not bytes.
  const encryptOn = async (set: PrimitiveSet) => {
    configurePrimitives(set);
    try {
      return (await service.encrypt(encryptArgs)).containerBytes.length;
    } finally {
      // Runs on failure too, so a throwing encryption does not leave the Node set in place for the
      // cases that follow.
      configurePrimitives(browserPrimitives);
    }
  };
  // Made once, outside the closures, so both sets decrypt the same container and the hashes they
  // return can be compared.
  const { containerBytes } = await service.encrypt(encryptArgs);
  const decryptOn = async (set: PrimitiveSet) => {
    configurePrimitives(set);
    try {
      const args = { containerBytes, keyfileData: null, onProgress: noProgress };
      return (await service.decrypt({ ...args, password: PASSWORD_TEXT })).fileHash;
    } finally {
      configurePrimitives(browserPrimitives);
    }
  };

  const argon2Command = native.findArgon2Command();
  return [
    phase('set-sha256', 'SHA-256 64 MiB, 64 KiB slices', 7, (set) => sliced(set, file)),
    phase('set-aes-seal', 'AES-256-GCM seal 64 MiB', 7, (set) =>
      set.ciphers.aes256gcm.seal(key, nonce12, file),
    ),
    phase('set-aes-open', 'AES-256-GCM open 64 MiB', 7, (set) =>
      set.ciphers.aes256gcm.open(key, nonce12, aesSealed),
    ),
    phase('set-xchacha-seal', 'XChaCha20-Poly1305 seal 64 MiB', 7, (set) =>
      set.ciphers.xchacha20poly1305.seal(key, nonce24, file),
    ),
    phase('set-xchacha-open', 'XChaCha20-Poly1305 open 64 MiB', 7, (set) =>
      set.ciphers.xchacha20poly1305.open(key, nonce24, xchachaSealed),
    ),
    phase('set-aes-stream', 'AES-256-GCM seal 64 MiB in 1 MiB slices (streamed files)', 7, (set) =>
      streamSeal(set, 'aes256gcm', key, nonce12, file),
    ),
    phase(
      'set-xchacha-stream',
      'XChaCha20-Poly1305 seal 64 MiB in 1 MiB slices (streamed files)',
      7,
      (set) => streamSeal(set, 'xchacha20poly1305', key, nonce24, file),
    ),
    phase('set-argon2-v2', 'Argon2id 128 MiB, t=4, p=4', 7, (set) =>
      set.argon2id(PASSWORD, SALT, v2),
    ),
    phase('set-pbkdf2', 'PBKDF2-HMAC-SHA256, 600000 iterations', 5, (set) =>
      set.pbkdf2Sha256(PASSWORD, SALT, KdfParams.version2.pbkdf2Iterations, 32),
    ),
    {
      id: 'set-encrypt',
      label: 'CryptoService.encrypt 64 MiB, Argon2id, AES-256-GCM',
      runs: 5,
      subject: async () => String(await encryptOn(nodePrimitives)),
      reference: { name: today, run: async () => String(await encryptOn(browserPrimitives)) },
      sameOutput: true,
    },
    {
      id: 'set-decrypt',
      label: 'CryptoService.decrypt 64 MiB, Argon2id, AES-256-GCM',
      runs: 5,
      subject: () => decryptOn(nodePrimitives),
      reference: { name: today, run: () => decryptOn(browserPrimitives) },
      sameOutput: true,
    },
    // The choice of native Argon2id package, and the Node set against the argon2 command.
    {
      id: 'argon2-packages',
      label: 'Argon2id 128 MiB, t=4, p=4: @node-rs/argon2',
      runs: 7,
      subject: async () =>
        hashRaw(PASSWORD, {
          algorithm: 2,
          version: 1,
          memoryCost: v2.memoryKib,
          timeCost: v2.passes,
          parallelism: 4,
          outputLen: 32,
          salt: SALT,
        }),
      reference: {
        name: 'argon2 (npm)',
        // `raw: true` makes this package return the bare hash bytes instead of its encoded string,
        // which could not equal what `hashRaw` gives.
        run: async () =>
          argon2.hash(Buffer.from(PASSWORD), {
            type: argon2.argon2id,
            memoryCost: v2.memoryKib,
            timeCost: v2.passes,
            parallelism: 4,
            hashLength: 32,
            salt: Buffer.from(SALT),
            raw: true,
          }),
      },
      sameOutput: true,
    },
    {
      id: 'argon2-node-set-vs-command',
      label: 'Argon2id 128 MiB, t=4, p=4: Node set',
      runs: 7,
      subject: () => nodePrimitives.argon2id(PASSWORD, SALT, v2),
      reference: argon2Command
        ? {
            name: 'argon2 command, -p 4',
            // The command gets the salt as text, while the Node set gets the same text encoded as
            // `SALT`. The two constants must stay in step or the outputs differ.
            run: () =>
              native.argon2idCommand(argon2Command, PASSWORD, SALT_TEXT, v2.memoryKib, v2.passes),
          }
        : { name: 'argon2 command, -p 4', reason: 'argon2 command not installed' },
      sameOutput: true,
    },
  ];
}

interface Exit {
  /**
   * Null when a signal ended the process, which callers treat as failure because it is not 0.
   */
  code: number | null;
  stderr: string;
}

/**
 * Resolves for any exit code and rejects only when the child reports an error, such as a missing
 * executable. Standard output is discarded, and without `env` the child inherits this process's
 * environment.
 */
function run(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (s: string) => {
      stderr += s;
    });
    child.on('error', reject);
    // `close` comes after the stderr pipe has ended, whereas `exit` may come before it, so waiting
    // for `close` keeps the text complete.
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

/**
 * Turns a failed run into an exception, so a command that stopped early is not counted as a fast
 * one. It gives undefined on success, which leaves these cases no output to compare.
 */
async function mustRun(command: string, args: readonly string[], env?: NodeJS.ProcessEnv) {
  const exit = await run(command, args, env);
  if (exit.code !== 0) throw new Error(`${command} ${args.join(' ')}: ${exit.stderr}`);
  return undefined;
}

/**
 * Passing `env` to `spawn` replaces the inherited environment, so the current variables are copied
 * and the password added to them.
 */
const commandEnv = { ...process.env, QUORVANE_PASSWORD: PASSWORD_TEXT };

/** The command run as a user runs it, each call a new process. */
export async function commandCases(
  sizesMib: readonly number[],
  runsEach?: number,
): Promise<{
  cases: BenchCase[];
  cleanup: () => Promise<void>;
  dir: string;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
  const argon2Command = native.findArgon2Command();
  const key = '00'.repeat(32);
  const iv = '00'.repeat(16);
  const cases: BenchCase[] = [
    {
      id: 'cli-help',
      label: '`quorvane --help`',
      runs: 21,
      // Subject and reference start the same Node executable, so the gap between them is what the
      // command adds to a bare Node start.
      subject: () => mustRun(process.execPath, [BIN, '--help']),
      reference: { name: '`node -e 0`', run: () => mustRun(process.execPath, ['-e', '0']) },
    },
  ];
  // Written without a trailing newline: the argon2 command hashes all of its standard input, so a
  // newline would become part of the password.
  await writeFile(join(dir, 'pw'), PASSWORD_TEXT);
  for (const size of sizesMib) {
    const plain = join(dir, `file-${size}.bin`);
    const container = join(dir, `file-${size}.pdf`);
    const out = join(dir, `out-${size}`);
    await writeRandom(plain, size);
    // argon2 -p 4, then SHA-256 and AES-256-CTR of the file, file to file.
    const pipeline = (decrypt: boolean) =>
      [
        `${argon2Command} ${SALT_TEXT} -id -t 4 -k 131072 -p 4 -l 32 -r < ${dir}/pw > /dev/null`,
        decrypt
          ? `openssl enc -d -aes-256-ctr -K ${key} -iv ${iv} -in ${container} -out ${out}/native`
          : `openssl dgst -sha256 ${plain} > /dev/null`,
        decrypt
          ? `openssl dgst -sha256 ${out}/native > /dev/null`
          : `openssl enc -aes-256-ctr -K ${key} -iv ${iv} -in ${plain} -out ${dir}/native.enc`,
      ].join(' && ');
    // The decrypt pipeline feeds the container to openssl under a key unrelated to it. That works
    // as a measure of cost because CTR mode has neither padding nor a tag to check, so any input
    // gives as many bytes out and exit code 0.
    const reference = (decrypt: boolean): Reference =>
      argon2Command
        ? { name: 'argon2 -p 4 + openssl', run: () => mustRun('sh', ['-c', pipeline(decrypt)]) }
        : { name: 'argon2 -p 4 + openssl', reason: 'argon2 command not installed' };
    // A `runsEach` from the caller wins. Otherwise 64 MiB gets 5 runs and 65 MiB or more gets 3.
    const runs = runsEach ?? (size > 64 ? 3 : 5);
    cases.push(
      {
        id: `cli-encrypt-${size}`,
        label: `\`quorvane encrypt\` ${size} MiB, Argon2id, AES-256-GCM`,
        runs,
        subject: () =>
          mustRun(
            process.execPath,
            [BIN, 'encrypt', plain, '--out', container, '--force'],
            commandEnv,
          ),
        reference: reference(false),
      },
      {
        id: `cli-decrypt-${size}`,
        label: `\`quorvane decrypt\` ${size} MiB`,
        runs,
        // Needs the container written by the encrypt case of the same size, as does the openssl
        // reference, so that case has to run first.
        subject: () =>
          mustRun(
            process.execPath,
            [BIN, 'decrypt', container, '--out', out, '--force'],
            commandEnv,
          ),
        reference: reference(true),
      },
    );
    // openssl does not create directories, so `out` must exist before its reference writes
    // `native` there. Creating it after the push is early enough, because no case runs until this
    // function has returned.
    await mustRun('mkdir', ['-p', out]);
  }
  return { cases, cleanup: () => rm(dir, { recursive: true, force: true }), dir };
}

/** Peak resident memory of one run of the command, from GNU time, or null without it. */
export async function commandPeakRss(args: readonly string[]): Promise<number | null> {
  const time = '/usr/bin/time';
  // A missing `/usr/bin/time` makes `run` reject, and the catch turns that into null.
  const exit = await run(
    time,
    ['-f', 'peak-rss-kib %M', process.execPath, BIN, ...args],
    commandEnv,
  ).catch(() => null);
  // The command's own messages share this stderr, so the marker text picks out the line written by
  // `time`. It reports KiB: 51200 becomes 52428800 bytes.
  const kib = exit?.stderr.match(/peak-rss-kib (\d+)/)?.[1];
  return exit?.code === 0 && kib ? Number(kib) * 1024 : null;
}

/**
 * The command's streamed pass in this process, file to file, with a key derivation that
 * costs nothing, so that only the pass shows: its digest on a thread of its own (as the
 * command runs) against the same digest on the main thread, between the cipher's slices.
 */
export async function digestPlacementCases(sizeMib: number): Promise<{
  cases: BenchCase[];
  cleanup: () => Promise<void>;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-digest-'));
  const plain = join(dir, 'file.bin');
  const container = join(dir, 'file.pdf');
  await writeFile(plain, randomFillSync(new Uint8Array(sizeMib * MIB)));
  // Both services derive the same key, so either can open a container the other wrote. A new array
  // per call keeps one run's key separate from the next.
  const deriveKey = async () => new Uint8Array(32).fill(7);
  const onThread = new CryptoService({ deriveKey, stream: COMMAND_STREAM_OPTIONS });
  // Keeps the chunk size of the command's options and leaves out the rest, so both services cut
  // the file alike.
  const inline = new CryptoService({
    deriveKey,
    stream: { chunkBytes: COMMAND_STREAM_OPTIONS.chunkBytes },
  });
  const encrypt = async (service: CryptoService) => {
    const source = await openFileSource(plain);
    try {
      // Each run writes the same path, hence `force`. The container left by the last encryption is
      // what the decrypt cases read.
      const result = await writeAtomically(container, { force: true, mode: 0o600 }, (sink) =>
        service.encryptStream({
          source,
          sink,
          cipherMethod: CipherMethod.aes256gcm,
          encryptionMethod: EncryptionMethod.password,
          kdfMethod: KdfMethod.argon2id,
          keyfileData: null,
          fileName: 'file.bin',
          outputExtension: '.pdf',
          password: PASSWORD_TEXT,
          onProgress: noProgress,
        }),
      );
      return result.fileHash;
    } finally {
      await source.close();
    }
  };
  const decrypt = async (service: CryptoService) => {
    const source = await openFileSource(container);
    try {
      const out = join(dir, 'out.bin');
      const result = await writeAtomically(out, { force: true, mode: 0o600 }, (sink) =>
        service.decryptStream({
          source,
          sink,
          keyfileData: null,
          password: PASSWORD_TEXT,
          onProgress: noProgress,
        }),
      );
      return result.fileHash;
    } finally {
      await source.close();
    }
  };
  const inlineName = 'digest inline';
  return {
    cases: [
      {
        id: 'digest-encrypt',
        label: `Streamed encrypt pass ${sizeMib} MiB, file to file: digest on its own thread`,
        runs: 5,
        subject: () => encrypt(onThread),
        reference: { name: inlineName, run: () => encrypt(inline) },
        sameOutput: true,
      },
      {
        id: 'digest-decrypt',
        label: `Streamed decrypt pass ${sizeMib} MiB, file to file: digest on its own thread`,
        runs: 5,
        subject: () => decrypt(onThread),
        reference: { name: inlineName, run: () => decrypt(inline) },
        sameOutput: true,
      },
    ],
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * A round trip through pipes, `cat f | quorvane encrypt - --out - | quorvane decrypt -
 * --output - | cmp - f`, against the same through files, and against `age -p` through the same
 * pipes (its passphrase typed on a pseudo-terminal: it reads it nowhere else).
 */
export async function pipeCases(sizeMib: number): Promise<{
  cases: BenchCase[];
  cleanup: () => Promise<void>;
  dir: string;
}> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-pipes-'));
  const plain = join(dir, 'file.bin');
  await writeFile(plain, randomFillSync(new Uint8Array(sizeMib * MIB)));
  const q = `${process.execPath} ${BIN}`;
  // `os.tmpdir()` follows `TMPDIR`, so temporary files the children put there land in `dir` and go
  // with it at cleanup.
  const env = { ...commandEnv, TMPDIR: dir };
  const sh = (script: string) => mustRun('sh', ['-c', script], env);
  // A shell pipeline exits with the status of its last command, here `cmp`. A failure further up
  // still shows, because the bytes that reach `cmp` then differ from the file or end early.
  const throughPipes = `cat ${plain} | ${q} encrypt - -q --out - | ${q} decrypt - -q --output - | cmp - ${plain}`;
  const throughFiles = [
    `${q} encrypt ${plain} -q --force --out ${dir}/file.pdf`,
    `${q} decrypt ${dir}/file.pdf -q --force --output ${dir}/out.bin`,
    `cmp ${dir}/out.bin ${plain}`,
  ].join(' && ');
  const age = native.findCommand('age');
  const python = native.findCommand('python3');
  const agePipes = `cat ${plain} | age -p | age -d | cmp - ${plain}`;
  const label = `Round trip ${sizeMib} MiB, Argon2id, AES-256-GCM: through pipes`;
  return {
    dir,
    cases: [
      {
        id: `pipes-vs-files-${sizeMib}`,
        label,
        runs: 3,
        subject: () => sh(throughPipes),
        reference: { name: 'the same through files', run: () => sh(throughFiles) },
      },
      {
        id: `pipes-vs-age-${sizeMib}`,
        label,
        runs: 3,
        subject: () => sh(throughPipes),
        reference:
          age && python
            ? {
                name: '`age -p` through pipes (scrypt)',
                run: () => native.onTerminalAnswering(agePipes, PASSWORD_TEXT),
              }
            : { name: '`age -p` through pipes', reason: 'age or python3 not installed' },
      },
    ],
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * A file of random bytes, written in slices: a 2 GiB buffer would be the bench's own memory,
 * and one of 4 GiB is more than one fill can take.
 */
async function writeRandom(path: string, sizeMib: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const slice = new Uint8Array(16 * MIB);
    for (let at = 0; at < sizeMib; at += 16) {
      // One 16 MiB buffer is refilled for each write, so the write must be awaited before the next
      // fill. For 40 MiB the loop writes 16, 16 and then 8 MiB.
      await handle.write(randomFillSync(slice), 0, Math.min(16, sizeMib - at) * MIB);
    }
  } finally {
    await handle.close();
  }
}

/**
 * Peak resident memory (GNU time) of each side of a round trip through pipes, PBKDF2 so that
 * the streamed pass alone shows; null without /usr/bin/time.
 */
export async function pipePeakRss(
  sizeMib: number,
): Promise<{ encrypt: number; decrypt: number } | null> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-pipes-rss-'));
  try {
    const plain = join(dir, 'file.bin');
    await writeRandom(plain, sizeMib);
    const q = `${process.execPath} ${BIN}`;
    const time = "/usr/bin/time -f 'peak-rss-kib %M'";
    // Each `time` writes to its own file through `-o`, since both sides of the pipe share one
    // stderr and their figures could not be told apart there.
    const script = [
      `cat ${plain}`,
      `${time} -o ${dir}/enc.rss ${q} encrypt - -q --kdf pbkdf2 --out -`,
      `${time} -o ${dir}/dec.rss ${q} decrypt - -q --output -`,
      `cmp - ${plain}`,
    ].join(' | ');
    const exit = await run('sh', ['-c', script], { ...commandEnv, TMPDIR: dir });
    // Also covers a missing `time`: neither side starts, `cmp` gets no input and exits with a
    // nonzero code.
    if (exit.code !== 0) return null;
    const kib = async (name: string) =>
      Number((await readFile(join(dir, name), 'utf8')).match(/peak-rss-kib (\d+)/)?.[1] ?? NaN);
    // Both files are read before the object is returned, and so before `finally` removes the
    // directory. A file without the marker gives NaN, not null.
    return { encrypt: (await kib('enc.rss')) * 1024, decrypt: (await kib('dec.rss')) * 1024 };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
