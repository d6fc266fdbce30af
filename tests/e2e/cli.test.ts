import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { cryptoExitCodes } from '../../src/cli/errors.ts';
import { texts } from '../../src/cli/texts.ts';
import {
  CipherMethod,
  CryptoService,
  EncryptionMethod,
  KdfMethod,
  readHeader,
} from '../../src/core/index.ts';
import { failureMessage, loadVectors, VECTOR_DIR } from '../support/vectors.ts';

const BIN = resolve('bin/quorvane.js');
const PASSWORD = 'correct horse battery';
const WRONG_PASSWORD = 'quorvane: Wrong password or key file, or the container is damaged';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** What tests/support/rewrite-on-read.mjs does to a file while the command reads it. */
interface RewritePlan {
  path: string;
  offset: number;
  time: number;
  from: string;
  at: number;
  keepTime?: boolean;
}

/** The environment of a test run: no password, and no locale that would pick the language. */
function cleanEnv(password: string | undefined, env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = { ...process.env };
  for (const name of ['QUORVANE_PASSWORD', 'LC_ALL', 'LC_MESSAGES', 'LANG']) delete clean[name];
  if (password !== undefined) clean.QUORVANE_PASSWORD = password;
  return { ...clean, ...env };
}

/**
 * The real binary, with a clean environment and no terminal (setsid: no /dev/tty either),
 * no password unless given; `stdin` is piped in. With `rewrite`, a file is changed on disk at
 * the moment the command reads a given offset.
 */
function quorvane(
  args: string[],
  options: {
    cwd: string;
    password?: string;
    bin?: string;
    env?: NodeJS.ProcessEnv;
    stdin?: Uint8Array | string;
    rewrite?: RewritePlan;
  },
): Promise<Run> {
  const env = cleanEnv(options.password, options.env);
  const preload: string[] = [];
  if (options.rewrite) {
    env.QUORVANE_TEST_REWRITE = JSON.stringify(options.rewrite);
    preload.push('--import', pathToFileURL(resolve('tests/support/rewrite-on-read.mjs')).href);
  }
  return new Promise((done, fail) => {
    const child = spawn(
      'setsid',
      ['-w', process.execPath, ...preload, options.bin ?? BIN, ...args],
      {
        cwd: options.cwd,
        env,
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      stdout += s;
    });
    child.stderr.setEncoding('utf8').on('data', (s: string) => {
      stderr += s;
    });
    child.stdin.end(options.stdin);
    child.on('error', fail);
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

const shellQuote = (s: string) => `'${s.replaceAll("'", `'\\''`)}'`;

/**
 * The binary on a pseudo-terminal (util-linux `script`): `steps` are pairs of text to wait
 * for in the output and keystrokes to send once it has appeared.
 */
function quorvaneOnTerminal(
  args: string[],
  cwd: string,
  steps: [waitFor: string, send: string][],
  password?: string,
): Promise<{ code: number | null; screen: string }> {
  const command = [process.execPath, BIN, ...args].map(shellQuote).join(' ');
  return onTerminal(command, cwd, steps, password);
}

/** A shell command line on a pseudo-terminal, answered as `quorvaneOnTerminal` does. */
function onTerminal(
  command: string,
  cwd: string,
  steps: [waitFor: string, send: string][],
  password?: string,
): Promise<{ code: number | null; screen: string }> {
  const env = cleanEnv(password, { TERM: 'dumb' });
  return new Promise((done, fail) => {
    const child = spawn('script', ['-qec', command, '/dev/null'], { cwd, env });
    let screen = '';
    let next = 0;
    let seen = 0;
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      screen += s;
      // Each prompt is answered once, after it appears past the previous answer.
      while (next < steps.length) {
        const [waitFor, send] = steps[next] as [string, string];
        const at = screen.indexOf(waitFor, seen);
        if (at === -1) break;
        seen = at + waitFor.length;
        next++;
        child.stdin.write(send);
      }
    });
    child.on('error', fail);
    child.on('close', (code) => done({ code, screen }));
  });
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-cli-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const listing = async (path = dir) => (await readdir(path)).sort();

/** A container made by the core itself, for stored names the command would never write. */
async function containerNamed(storedName: string, content = 'payload'): Promise<Uint8Array> {
  const result = await new CryptoService().encrypt({
    cipherMethod: CipherMethod.aes256gcm,
    encryptionMethod: EncryptionMethod.password,
    fileBytes: new TextEncoder().encode(content),
    kdfMethod: KdfMethod.pbkdf2,
    keyfileData: null,
    onProgress: () => {},
    fileName: storedName,
    outputExtension: '.pdf',
    password: PASSWORD,
  });
  return result.containerBytes;
}

describe('encrypt then decrypt', () => {
  // Not ASCII, with spaces and two dots: the name must survive exactly.
  const name = 'звіт за 2024.final.docx';
  const content = new Uint8Array(70_000).map((_, i) => (i * 31 + 7) & 0xff);

  test.each([
    ['aes-256-gcm', 'pbkdf2', 'AES-256-GCM', 'PBKDF2'],
    ['aes-256-gcm', 'argon2id', 'AES-256-GCM', 'Argon2id'],
    ['xchacha20-poly1305', 'pbkdf2', 'XChaCha20-Poly1305', 'PBKDF2'],
    ['xchacha20-poly1305', 'argon2id', 'XChaCha20-Poly1305', 'Argon2id'],
  ])(
    '%s with %s restores the same bytes under the same name',
    async (cipher, kdf, cipherLabel, kdfLabel) => {
      await writeFile(join(dir, name), content);
      const enc = await quorvane(['encrypt', name, '--cipher', cipher, '--kdf', kdf], {
        cwd: dir,
        password: PASSWORD,
      });
      expect([enc.code, enc.stdout]).toEqual([0, '']);
      const container = 'звіт за 2024.final.pdf';
      expect(await listing()).toEqual([name, container].sort());

      const info = await quorvane(['inspect', container, '--json'], { cwd: dir });
      expect(info.code).toBe(0);
      const nonce = cipher === 'aes-256-gcm' ? 12 : 24;
      const nameBytes = new TextEncoder().encode(name).length;
      expect(JSON.parse(info.stdout)).toEqual({
        version: 2,
        keySource: 'password',
        keySourceLabel: 'Пароль',
        kdf,
        kdfLabel,
        cipher,
        cipherLabel,
        fileName: name,
        plaintextSha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        containerSize: 98 + nonce + nameBytes + content.length,
        ciphertextSize: content.length,
      });
      expect(enc.stderr).toContain(JSON.parse(info.stdout).plaintextSha256);

      await mkdir(join(dir, 'out'));
      const dec = await quorvane(['decrypt', container, '--out', 'out'], {
        cwd: dir,
        password: PASSWORD,
      });
      expect([dec.code, dec.stdout]).toEqual([0, '']);
      expect(dec.stderr).toBe(
        `Wrote out/${name}\nSHA-256 of the file: ${JSON.parse(info.stdout).plaintextSha256}\n`,
      );
      expect(await listing(join(dir, 'out'))).toEqual([name]);
      expect(new Uint8Array(await readFile(join(dir, 'out', name)))).toEqual(content);
    },
  );

  test('a key file is required, and the right one opens the container', async () => {
    await writeFile(join(dir, 'notes.txt'), 'meet at noon');
    await writeFile(join(dir, 'key.mp3'), new Uint8Array([1, 2, 3, 4]));
    await writeFile(join(dir, 'other.mp3'), new Uint8Array([1, 2, 3, 5]));
    const enc = await quorvane(
      ['encrypt', 'notes.txt', '--keyfile', 'key.mp3', '--kdf', 'pbkdf2'],
      {
        cwd: dir,
        password: PASSWORD,
      },
    );
    expect(enc.code).toBe(0);
    // SHA-256 of 01 02 03 04 begins 9f64a747e1b97f13: sender and receiver compare this.
    expect(enc.stderr).toContain('\nKey file: 9F64-A747-E1B9-7F13\n');
    const info = JSON.parse(
      (await quorvane(['inspect', 'notes.pdf', '--json'], { cwd: dir })).stdout,
    );
    expect([info.keySource, info.keySourceLabel]).toEqual([
      'password-keyfile',
      'Пароль + файл-ключ',
    ]);

    await mkdir(join(dir, 'out'));
    // A wrong-password failure names the key file used by its fingerprint.
    const other = (await quorvane(['keyfile', 'other.mp3'], { cwd: dir })).stdout.trim();
    const attempts: [string[], number, string][] = [
      [[], 2, 'quorvane: This container needs a key file: give it with --keyfile'],
      [
        ['--keyfile', 'other.mp3'],
        1,
        `${WRONG_PASSWORD}\nKey file used: ${other}. Compare it with the sender's: if they differ, the key file was changed on the way.`,
      ],
      [['--keyfile', 'key.mp3'], 0, ''],
    ];
    for (const [extra, code, message] of attempts) {
      const dec = await quorvane(['decrypt', 'notes.pdf', '--out', 'out', ...extra], {
        cwd: dir,
        password: PASSWORD,
      });
      if (code === 0) expect(dec.stderr).toContain('\nKey file: 9F64-A747-E1B9-7F13\n');
      else expect([dec.code, dec.stderr.trim()]).toEqual([code, message]);
    }
    expect(await readFile(join(dir, 'out', 'notes.txt'), 'utf8')).toBe('meet at noon');
  });

  test('a key file past what memory can hold whole is hashed as it is read', async () => {
    // Sparse, so on no disk: just past the 2 GiB that one read into memory can take.
    await writeFile(join(dir, 'notes.txt'), 'meet at noon');
    await promisify(execFile)('truncate', ['-s', '2049M', join(dir, 'huge.key')]);
    const fingerprintOf = (run: Run) =>
      run.stderr.split('\n').find((l) => l.startsWith('Key file: '));
    const enc = await quorvane(
      ['encrypt', 'notes.txt', '--keyfile', 'huge.key', '--kdf', 'pbkdf2'],
      {
        cwd: dir,
        password: PASSWORD,
      },
    );
    expect(enc.code).toBe(0);
    const dec = await quorvane(['decrypt', 'notes.pdf', '--keyfile', 'huge.key', '--output', '-'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect([dec.code, dec.stdout]).toEqual([0, 'meet at noon']);
    expect(fingerprintOf(dec)).toMatch(/^Key file: [0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    expect(fingerprintOf(dec)).toBe(fingerprintOf(enc));
  });

  test.each([
    [['--as', 'xlsx'], 'data.xlsx'],
    [['--as', ' .TXT '], 'data.txt'],
    [['--as', 'bin'], 'data.bin'],
    [['--out', 'sub'], 'sub/data.pdf'],
    [['--out', 'sub/renamed.docx'], 'sub/renamed.docx'],
  ])('%j writes the container as %s', async (extra, expected) => {
    await writeFile(join(dir, 'data.csv'), 'a,b\n1,2\n');
    await mkdir(join(dir, 'sub'));
    const enc = await quorvane(['encrypt', 'data.csv', '--kdf', 'pbkdf2', ...extra], {
      cwd: dir,
      password: PASSWORD,
    });
    expect(enc.code).toBe(0);
    expect(enc.stderr).toContain(`Wrote ${expected}`);
    const written = [
      ...(await listing()),
      ...(await listing(join(dir, 'sub'))).map((n) => `sub/${n}`),
    ];
    expect(written.sort()).toEqual(['data.csv', expected, 'sub'].sort());
  });

  test('--password-file takes the first line without its CRLF ending', async () => {
    await writeFile(join(dir, 'pw.txt'), `${PASSWORD}\r\nsecond line\n`);
    await writeFile(join(dir, 'a.txt'), 'alpha');
    const enc = await quorvane(
      ['encrypt', 'a.txt', '--kdf', 'pbkdf2', '--password-file', 'pw.txt', '--out', 'sealed.zip'],
      { cwd: dir },
    );
    expect(enc.code).toBe(0);
    await mkdir(join(dir, 'out'));
    const dec = await quorvane(['decrypt', 'sealed.zip', '--out', 'out'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect(dec.code).toBe(0);
    expect(await readFile(join(dir, 'out', 'a.txt'), 'utf8')).toBe('alpha');
  });
});

describe('frozen vectors', () => {
  // Containers already sent open with the command exactly as the manifest says.
  test.each(loadVectors().map((v) => [v.name, v] as const))('%s', async (_, v) => {
    await copyFile(join(VECTOR_DIR, v.container), join(dir, v.container));
    if (v.keyfile !== null) await copyFile(join(VECTOR_DIR, v.keyfile), join(dir, v.keyfile));
    await mkdir(join(dir, 'out'));
    const keyfile = v.keyfile === null ? [] : ['--keyfile', v.keyfile];
    // In Ukrainian the command's failures are the app's texts, word for word.
    const run = await quorvane(['decrypt', v.container, '--out', 'out', ...keyfile], {
      cwd: dir,
      password: v.password,
      env: { LANG: 'uk_UA.UTF-8' },
    });
    const expected = failureMessage(v);
    if (expected !== null) {
      if (!('error' in v.expect)) throw new Error('unreachable');
      expect([run.code, run.stderr.split('\n')[0]]).toEqual([
        cryptoExitCodes[v.expect.error],
        `quorvane: ${expected}`,
      ]);
      expect(await listing(join(dir, 'out'))).toEqual([]);
      return;
    }
    if ('error' in v.expect) throw new Error('unreachable');
    expect([run.code, run.stdout]).toEqual([0, '']);
    expect(await listing(join(dir, 'out'))).toEqual([v.expect.fileName]);
    const bytes = await readFile(join(dir, 'out', v.expect.fileName));
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(v.expect.sha256);
    expect(run.stderr).toContain(v.expect.sha256);
  });
});

describe('keyfile', () => {
  test.each([
    ['empty', new Uint8Array(0), 'E3B0-C442-98FC-1C14'],
    ['1 byte', Uint8Array.of(0), '6E34-0B9C-FFB3-7A98'],
    ['"abc"', new TextEncoder().encode('abc'), 'BA78-16BF-8F01-CFEA'],
  ])('%s: prints the fingerprint alone', async (_, bytes, fingerprint) => {
    await writeFile(join(dir, 'key'), bytes);
    const run = await quorvane(['keyfile', 'key'], { cwd: dir });
    expect(run).toEqual({ code: 0, stdout: `${fingerprint}\n`, stderr: '' });
  });

  test('a missing file or operand fails plainly', async () => {
    const missing = await quorvane(['keyfile', 'nope'], { cwd: dir });
    expect([missing.code, missing.stderr.trim()]).toEqual([
      4,
      'quorvane: No such file or directory: nope',
    ]);
    const bare = await quorvane(['keyfile'], { cwd: dir });
    expect([bare.code, bare.stderr.split('\n')[0]]).toEqual([2, 'quorvane: Missing FILE.']);
  });
});

describe('failures leave nothing behind', () => {
  async function sealed(): Promise<void> {
    await writeFile(join(dir, 'secret.txt'), 'the plaintext');
    const enc = await quorvane(['encrypt', 'secret.txt', '--kdf', 'pbkdf2'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect(enc.code).toBe(0);
    await mkdir(join(dir, 'out'));
  }

  test('a wrong password exits 1 and writes no file', async () => {
    await sealed();
    const dec = await quorvane(['decrypt', 'secret.pdf', '--out', 'out'], {
      cwd: dir,
      password: 'not the password',
    });
    expect(dec.code).toBe(1);
    expect(dec.stderr.trim()).toBe(WRONG_PASSWORD);
    expect(dec.stdout).toBe('');
    expect(await listing(join(dir, 'out'))).toEqual([]);
  });

  test.each(['aes-256-gcm', 'xchacha20-poly1305'])(
    '%s: a file past the one-shot size streams both ways, and tampered leaves nothing',
    async (cipher) => {
      // 40 MiB and an odd tail: well past the size handled in one piece.
      const plaintext = Uint8Array.from(
        { length: 40 * 1024 * 1024 + 13 },
        (_, i) => (i * 7) & 0xff,
      );
      await writeFile(join(dir, 'video.mp4'), plaintext);
      const enc = await quorvane(['encrypt', 'video.mp4', '--kdf', 'pbkdf2', '--cipher', cipher], {
        cwd: dir,
        password: PASSWORD,
      });
      expect(enc.code).toBe(0);
      const container = await readFile(join(dir, 'video.pdf'));
      // The in-memory path opens what the streamed writer made.
      const opened = await new CryptoService().decrypt({
        containerBytes: container,
        keyfileData: null,
        password: PASSWORD,
        onProgress: () => {},
      });
      expect(Buffer.compare(opened.fileBytes, plaintext)).toBe(0);
      await mkdir(join(dir, 'out'));
      const dec = await quorvane(['decrypt', 'video.pdf', '--out', 'out'], {
        cwd: dir,
        password: PASSWORD,
      });
      expect(dec.code).toBe(0);
      expect(Buffer.compare(await readFile(join(dir, 'out', 'video.mp4')), plaintext)).toBe(0);

      await rm(join(dir, 'out', 'video.mp4'));
      container[container.length - 1000] = (container[container.length - 1000] ?? 0) ^ 1;
      await writeFile(join(dir, 'video.pdf'), container);
      const bad = await quorvane(['decrypt', 'video.pdf', '--out', 'out'], {
        cwd: dir,
        password: PASSWORD,
      });
      expect([bad.code, bad.stderr.trim()]).toEqual([1, WRONG_PASSWORD]);
      expect(await listing(join(dir, 'out'))).toEqual([]);
    },
  );

  test('a tampered container is refused and writes no file', async () => {
    await sealed();
    const bytes = await readFile(join(dir, 'secret.pdf'));
    const at = bytes.length - 20;
    bytes[at] = bytes.readUInt8(at) ^ 1;
    await writeFile(join(dir, 'secret.pdf'), bytes);
    const dec = await quorvane(['decrypt', 'secret.pdf', '--out', 'out'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect([dec.code, dec.stderr.trim()]).toEqual([1, WRONG_PASSWORD]);
    expect(await listing(join(dir, 'out'))).toEqual([]);
  });

  test.each([
    [
      'not a container',
      new TextEncoder().encode('%PDF-1.7 just a pdf'),
      'Not a Quorvane container',
      'Невірний формат файлу .pdf',
    ],
    [
      'a future version',
      new Uint8Array([81, 86, 78, 49, 3, 0, 0, 0]),
      'Unsupported container format version: 3; a newer quorvane may open it',
      'Непідтримувана версія формату: 3',
    ],
    [
      'a cut-off container',
      new Uint8Array([81, 86, 78, 49, 2, 0, 0, 0, 9]),
      'The container is damaged: it is cut off or its header was changed',
      'Пошкоджений контейнер .pdf',
    ],
  ])(
    "%s: decrypt and inspect say so in the locale's language and exit 3",
    async (_, bytes, en, uk) => {
      await writeFile(join(dir, 'x.pdf'), bytes);
      for (const args of [
        ['decrypt', 'x.pdf'],
        ['inspect', 'x.pdf'],
      ]) {
        const run = await quorvane(args, { cwd: dir, password: PASSWORD });
        expect([run.code, run.stderr]).toEqual([3, `quorvane: ${en}\n`]);
        const inUkrainian = await quorvane(args, {
          cwd: dir,
          password: PASSWORD,
          env: { LC_ALL: 'uk_UA.UTF-8' },
        });
        expect([inUkrainian.code, inUkrainian.stderr]).toEqual([3, `quorvane: ${uk}\n`]);
      }
      expect(await listing()).toEqual(['x.pdf']);
    },
  );

  test('decrypt replaces an existing file only with --force', async () => {
    await sealed();
    await writeFile(join(dir, 'out', 'secret.txt'), 'keep me');
    const refused = await quorvane(['decrypt', 'secret.pdf', '--out', 'out'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect(refused.code).toBe(4);
    expect(refused.stderr).toContain('already exists');
    expect(await readFile(join(dir, 'out', 'secret.txt'), 'utf8')).toBe('keep me');

    // A failed forced decryption must not touch the file either.
    const wrong = await quorvane(['decrypt', 'secret.pdf', '--out', 'out', '--force'], {
      cwd: dir,
      password: 'not the password',
    });
    expect(wrong.code).toBe(1);
    expect(await readFile(join(dir, 'out', 'secret.txt'), 'utf8')).toBe('keep me');

    const forced = await quorvane(['decrypt', 'secret.pdf', '--out', 'out', '--force'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect(forced.code).toBe(0);
    expect(await readFile(join(dir, 'out', 'secret.txt'), 'utf8')).toBe('the plaintext');
    expect(await listing(join(dir, 'out'))).toEqual(['secret.txt']);
  });

  test('encrypt replaces an existing container only with --force, and never its own input', async () => {
    await writeFile(join(dir, 'a.txt'), 'alpha');
    await writeFile(join(dir, 'a.pdf'), 'an unrelated pdf');
    const args = ['encrypt', 'a.txt', '--kdf', 'pbkdf2'];
    const refused = await quorvane(args, { cwd: dir, password: PASSWORD });
    expect(refused.code).toBe(4);
    expect(refused.stderr).toContain('already exists');
    expect(await readFile(join(dir, 'a.pdf'), 'utf8')).toBe('an unrelated pdf');

    const forced = await quorvane([...args, '--force'], { cwd: dir, password: PASSWORD });
    expect(forced.code).toBe(0);
    expect((await readFile(join(dir, 'a.pdf'))).subarray(0, 4).toString()).toBe('QVN1');

    // report.pdf sealed as .pdf would be written over itself.
    const self = await quorvane(['encrypt', 'a.pdf', '--kdf', 'pbkdf2', '--force'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect(self.code).toBe(4);
    expect(self.stderr).toContain('its own input');
    expect(await listing()).toEqual(['a.pdf', 'a.txt']);
  });
});

describe('the stored name is untrusted', () => {
  test.each([
    ['../../escape.txt', 'escape.txt'],
    ['sub/dir/inner.txt', 'inner.txt'],
    ['C:\\Users\\someone\\doc.txt', 'doc.txt'],
    ['/etc/passwd', 'passwd'],
  ])('%j is restored as %j inside the target directory', async (stored, restored) => {
    await mkdir(join(dir, 'in'));
    await mkdir(join(dir, 'out'));
    await writeFile(join(dir, 'in', 'c.pdf'), await containerNamed(stored));
    const dec = await quorvane(['decrypt', join('in', 'c.pdf'), '--out', 'out'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect(dec.code).toBe(0);
    expect(await listing(join(dir, 'out'))).toEqual([restored]);
    expect(await listing()).toEqual(['in', 'out']);
    expect(await listing(join(dir, 'in'))).toEqual(['c.pdf']);
  });

  // What a terminal or a file manager would show wrongly, or not at all, becomes "_".
  test.each([
    ['invoice_\u202Efdp.exe', 'invoice__fdp.exe'],
    ['\u001b[2J\u001b]0;owned\u0007.txt', '_[2J_]0;owned_.txt'],
    ['two\nlines.txt', 'two_lines.txt'],
    ['c1\u009b.txt', 'c1_.txt'],
    ['sep\u2028.txt', 'sep_.txt'],
    ['zero\u200Bwidth.txt', 'zero_width.txt'],
    ['nul\0byte', 'nul_byte'],
  ])('%j is written as %j, and the command prints that name', async (stored, written) => {
    await writeFile(join(dir, 'c.pdf'), await containerNamed(stored));
    const dec = await quorvane(['decrypt', 'c.pdf'], { cwd: dir, password: PASSWORD });
    expect(dec.code).toBe(0);
    expect(await listing()).toEqual([written, 'c.pdf'].sort());
    expect(dec.stderr).toContain(written);
    expect(dec.stderr.replaceAll('\n', '')).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
  });

  test.each(['..', '.', '', 'dir/', 'a/..', `${'я'.repeat(150)}.txt`])(
    '%j cannot be used: the file is restored as the container named it, and the command says so',
    async (stored) => {
      await writeFile(join(dir, 'c.pdf'), await containerNamed(stored));
      const dec = await quorvane(['decrypt', 'c.pdf'], { cwd: dir, password: PASSWORD });
      expect(dec.code).toBe(0);
      expect(dec.stderr).toContain('cannot be used');
      expect(await listing()).toEqual(['c', 'c.pdf']);
      expect(await readFile(join(dir, 'c'), 'utf8')).toBe('payload');
    },
  );

  test('inspect shows a hostile name escaped, and --json gives it back exactly', async () => {
    const stored = 'a\u202E\u2028\u200B\u009b\u0007.txt';
    await writeFile(join(dir, 'c.pdf'), await containerNamed(stored));
    const text = await quorvane(['inspect', 'c.pdf'], { cwd: dir });
    const json = await quorvane(['inspect', 'c.pdf', '--json'], { cwd: dir });
    for (const run of [text, json]) {
      expect(run.code).toBe(0);
      expect(run.stdout.replaceAll('\n', '')).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
    }
    expect(text.stdout).toContain('a\\u202e\\u2028\\u200b\\u009b\\u0007.txt');
    expect(JSON.parse(json.stdout).fileName).toBe(stored);
  });

  test('--output chooses the path outright', async () => {
    await writeFile(join(dir, 'c.pdf'), await containerNamed('..'));
    const dec = await quorvane(['decrypt', 'c.pdf', '--output', 'mine.txt'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect(dec.code).toBe(0);
    expect(await listing()).toEqual(['c.pdf', 'mine.txt']);
  });
});

describe('command line', () => {
  test.each([
    [[], 'No command given.'],
    [['frobnicate'], 'Unknown command: frobnicate'],
    [['encrypt'], 'Missing FILE.'],
    // encrypt packs several operands into one archive (cli-archive.test.ts); the others take one.
    [['decrypt', 'a.pdf', 'b.pdf'], 'Unexpected argument: b.pdf'],
    [['encrypt', 'a.txt', '-'], 'cannot be packed with other files'],
    [['encrypt', 'a.txt', '--cipher', 'rot13'], 'Invalid value for --cipher: rot13'],
    [['encrypt', 'a.txt', '--kdf', 'scrypt'], 'Invalid value for --kdf: scrypt'],
    [['encrypt', 'a.txt', '--as', 'tar.gz'], 'Latin letters and digits only'],
    [['encrypt', 'a.txt', '--as', 'abcdefghijk'], 'Maximum 10 characters'],
    [['encrypt', 'a.txt', '--password', 'hunter22'], 'never taken from the command line'],
    [['encrypt', 'a.txt', '--out', '--force'], 'Option --out needs a value.'],
    [['decrypt', 'a.pdf', '--keyfile', 'k', '--keyfile', 'j'], 'given twice with different'],
    [['decrypt', 'a.pdf', '--force=yes'], 'Option --force takes no value.'],
    [['inspect', 'a.pdf', '--force'], 'Unknown option: --force'],
  ])('%j exits 2 with a usage message', async (args, message) => {
    await writeFile(join(dir, 'a.txt'), 'alpha');
    const run = await quorvane(args, { cwd: dir, password: PASSWORD });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Usage:');
    expect(await listing()).toEqual(['a.txt']);
  });

  test('without a terminal or a password source the command is a usage error', async () => {
    await writeFile(join(dir, 'a.txt'), 'alpha');
    const run = await quorvane(['encrypt', 'a.txt'], { cwd: dir });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('No password');
    expect(await listing()).toEqual(['a.txt']);
  });

  // Lengths count UTF-16 code units: four emoji are eight.
  test.each([
    ['1234567', 2, 'quorvane: Password must be at least 8 characters'],
    ['12345678', 0, ''],
    ['😀😀😀😀', 0, ''],
  ])('encryption with the password %j exits %i', async (password, code, message) => {
    await writeFile(join(dir, 'a.txt'), 'alpha');
    const run = await quorvane(['encrypt', 'a.txt', '--kdf', 'pbkdf2', '-q'], {
      cwd: dir,
      password,
    });
    expect([run.code, run.stderr.trim()]).toEqual([code, message]);
    expect(await listing()).toEqual(code === 0 ? ['a.pdf', 'a.txt'] : ['a.txt']);
  });

  test.each([
    [['--help'], 'quorvane encrypt FILE'],
    [['encrypt', '--help'], '--cipher C'],
    [['decrypt', '-h'], '--out DIR'],
    [['inspect', 'anything', '--help'], '--json'],
  ])('%j prints help and exits 0', async (args, fragment) => {
    const run = await quorvane(args, { cwd: dir });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(fragment);
    expect(run.stderr).toBe('');
  });
});

describe('on a terminal', () => {
  test.each([
    ['matching entries', ['hidden-pass-1\r', 'hidden-pass-1\r'], 0, ''],
    ['different entries', ['hidden-pass-1\r', 'hidden-pass-2\r'], 2, 'Passwords do not match'],
    ['a short first entry', ['short\r'], 2, 'Password must be at least 8 characters'],
    ['Ctrl-C at the second prompt', ['hidden-pass-1\r', '\u0003'], 130, 'Interrupted'],
  ])('encrypt asks twice without echo: %s', async (_, keys, code, message) => {
    await writeFile(join(dir, 'a.txt'), 'alpha');
    const prompts = ['Password: ', 'Repeat password: '];
    const steps = keys.map((k, i) => [prompts[i], k] as [string, string]);
    const run = await quorvaneOnTerminal(['encrypt', 'a.txt', '--kdf', 'pbkdf2'], dir, steps);
    expect(run.code).toBe(code);
    expect(run.screen).toContain(message);
    for (const key of keys) if (key.length > 1) expect(run.screen).not.toContain(key.trim());
    expect(await listing()).toEqual(code === 0 ? ['a.pdf', 'a.txt'] : ['a.txt']);
    if (code === 0) {
      await mkdir(join(dir, 'out'));
      const dec = await quorvane(['decrypt', 'a.pdf', '--out', 'out'], {
        cwd: dir,
        password: 'hidden-pass-1',
      });
      expect(dec.code).toBe(0);
    }
  });

  test('the prompt is on the terminal itself: stdin a pipe, stderr a file', async () => {
    await writeFile(join(dir, 'a.txt'), 'piped in');
    const quoted = shellQuote(`${process.execPath} ${BIN}`).slice(1, -1);
    const steps: [string, string][] = [
      ['Password: ', 'hidden-pass-1\r'],
      ['Repeat password: ', 'hidden-pass-1\r'],
    ];
    const run = await onTerminal(
      `cat a.txt | ${quoted} encrypt - --kdf pbkdf2 --name a.txt --out a.pdf 2>err.log`,
      dir,
      steps,
    );
    expect(run.code).toBe(0);
    expect(run.screen).not.toContain('hidden-pass-1');
    // Nothing of the prompt went to the log, only the status.
    expect(await readFile(join(dir, 'err.log'), 'utf8')).toMatch(/^Wrote a\.pdf\n/);
    const dec = await quorvane(['decrypt', 'a.pdf', '--output', '-'], {
      cwd: dir,
      password: 'hidden-pass-1',
    });
    expect([dec.code, dec.stdout]).toEqual([0, 'piped in']);
  });

  test('binary output is refused on a terminal', async () => {
    await writeFile(join(dir, 'a.txt'), 'alpha');
    await writeFile(join(dir, 'a.pdf'), await containerNamed('a.txt', 'alpha'));
    for (const args of [
      ['decrypt', 'a.pdf', '--output', '-'],
      ['encrypt', 'a.txt', '--kdf', 'pbkdf2', '--out', '-'],
    ]) {
      const run = await quorvaneOnTerminal(args, dir, [], PASSWORD);
      expect(run.code).toBe(2);
      expect(run.screen).toContain('quorvane: Standard output is a terminal');
      expect(run.screen).not.toContain('alpha');
    }
  });

  test('a large file shows one updating progress line', async () => {
    await writeFile(join(dir, 'big.bin'), new Uint8Array(5 * 1024 * 1024));
    const run = await quorvaneOnTerminal(
      ['encrypt', 'big.bin', '--kdf', 'pbkdf2'],
      dir,
      [],
      PASSWORD,
    );
    expect(run.code).toBe(0);
    const percents = [...run.screen.matchAll(/\rEncrypting: (\d+)%/g)].map((m) => Number(m[1]));
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.length).toBeGreaterThan(3);
  });
});

/** Runs `script` in bash in `cwd`, with the built command as $Q. */
function shell(
  script: string,
  cwd: string,
  options: { password?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Run> {
  const env = cleanEnv(options.password, { ...options.env, Q: `${process.execPath} ${BIN}` });
  return new Promise((done, fail) => {
    const child = spawn('setsid', ['-w', 'bash', '-c', script], { cwd, env });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => {
      stdout += t;
    });
    child.stderr.setEncoding('utf8').on('data', (t: string) => {
      stderr += t;
    });
    child.on('error', fail);
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

describe('what a script can rely on', () => {
  const SHA_ALPHA = createHash('sha256').update('alpha').digest('hex');
  beforeEach(async () => {
    await writeFile(join(dir, 'a.txt'), 'alpha');
    await writeFile(join(dir, 'a.pdf'), await containerNamed('a.txt', 'alpha'));
    await writeFile(join(dir, 'key'), 'key file');
  });

  // Each row: a command line, what it is given, and exactly what it answers.
  test.each<{
    rule: string;
    args: string[];
    stdin?: string;
    env?: NodeJS.ProcessEnv;
    code: number;
    stdout: string | RegExp;
    stderr: string | RegExp;
    files?: string[];
  }>([
    {
      rule: 'a container on stdin, the file to stdout',
      args: ['decrypt', '-', '--output', '-', '-q'],
      stdin: 'a.pdf',
      code: 0,
      stdout: 'alpha',
      stderr: '',
    },
    {
      rule: 'data on stdin, the container to stdout by default',
      args: ['encrypt', '-', '--kdf', 'pbkdf2', '--name', 'n.txt'],
      stdin: 'a.txt',
      code: 0,
      stdout: /^QVN1/,
      stderr: `Wrote the result to standard output\nSHA-256 of the file: ${SHA_ALPHA}\n`,
    },
    {
      rule: 'a container on stdin restores under its stored name',
      args: ['decrypt', '-', '--out', 'sub'],
      stdin: 'a.pdf',
      code: 0,
      stdout: '',
      stderr: `Wrote sub/a.txt\nSHA-256 of the file: ${SHA_ALPHA}\n`,
      files: ['sub/a.txt'],
    },
    {
      rule: '--json: one object on stdout, status on stderr',
      args: ['decrypt', 'a.pdf', '--output', 'b.txt', '--json'],
      code: 0,
      stdout: `${JSON.stringify(
        {
          path: 'b.txt',
          storedName: 'a.txt',
          size: 5,
          sha256: SHA_ALPHA,
          cipher: 'aes-256-gcm',
          kdf: 'pbkdf2',
          keyfileFingerprint: null,
        },
        null,
        2,
      )}\n`,
      stderr: `Wrote b.txt\nSHA-256 of the file: ${SHA_ALPHA}\n`,
      files: ['b.txt'],
    },
    {
      rule: '--check writes nothing',
      args: ['decrypt', 'a.pdf', '--check'],
      code: 0,
      stdout: '',
      stderr: `Verified: password, key file and digest are right; nothing was written.\nSHA-256 of the file: ${SHA_ALPHA}\n`,
    },
    {
      rule: '--check with the wrong password',
      args: ['decrypt', 'a.pdf', '--check', '--password-file', 'key'],
      code: 1,
      stdout: '',
      stderr: `${WRONG_PASSWORD}\n`,
    },
    {
      rule: 'a key file the container does not take',
      args: ['decrypt', 'a.pdf', '--keyfile', 'key', '--out', 'sub'],
      code: 2,
      stdout: '',
      stderr:
        'quorvane: This container needs no key file, yet --keyfile is given: nothing was written. Leave --keyfile out.\n',
    },
    {
      rule: 'not a container, from stdin',
      args: ['decrypt', '-', '--output', '-'],
      stdin: 'a.txt',
      code: 3,
      stdout: '',
      stderr: 'quorvane: Not a Quorvane container\n',
    },
    {
      rule: "the Ukrainian locale: the app's texts",
      args: ['decrypt', 'a.pdf', '--check', '--password-file', 'key'],
      env: { LANG: 'uk_UA.UTF-8' },
      code: 1,
      stdout: '',
      stderr: 'quorvane: Невірний пароль або файл-ключ\n',
    },
    {
      rule: 'LC_MESSAGES over LANG',
      args: ['decrypt', 'a.pdf', '--out', 'nowhere'],
      env: { LC_MESSAGES: 'uk_UA.UTF-8', LANG: 'en_GB.UTF-8' },
      code: 4,
      stdout: '',
      stderr: 'quorvane: Немає такої теки: nowhere\n',
    },
    {
      rule: 'LC_ALL over everything',
      args: ['decrypt', 'a.pdf', '--out', 'nowhere'],
      env: { LC_ALL: 'C', LC_MESSAGES: 'uk_UA.UTF-8' },
      code: 4,
      stdout: '',
      stderr: 'quorvane: No such directory: nowhere\n',
    },
    {
      rule: 'a repeated flag is harmless',
      args: ['decrypt', 'a.pdf', '--check', '--check', '-q', '--quiet'],
      code: 0,
      stdout: '',
      stderr: '',
    },
    {
      rule: '"did you mean" for a mistyped command',
      args: ['encrpyt', 'a.txt'],
      code: 2,
      stdout: '',
      stderr: /^quorvane: Unknown command: encrpyt\nDid you mean "encrypt"\?\nUsage:/,
    },
    {
      rule: '"did you mean" for a mistyped option',
      args: ['decrypt', 'a.pdf', '--chek'],
      code: 2,
      stdout: '',
      stderr: /^quorvane: Unknown option: --chek\nDid you mean "--check"\?\nUsage:/,
    },
    {
      rule: '--version',
      args: ['--version'],
      code: 0,
      stdout: /^quorvane \d+\.\d+\.\d+\n$/,
      stderr: '',
    },
    {
      rule: '--json cannot share stdout with the data',
      args: ['encrypt', '-', '--json'],
      stdin: 'a.txt',
      code: 2,
      stdout: '',
      stderr: /^quorvane: --json prints to standard output, which carries the data here/,
    },
    {
      rule: '--name only names standard input',
      args: ['encrypt', 'a.txt', '--name', 'b.txt'],
      code: 2,
      stdout: '',
      stderr: /^quorvane: --name is for standard input/,
    },
  ])('$rule: $args', async ({ args, stdin, env, code, stdout, stderr, files = [] }) => {
    await mkdir(join(dir, 'sub'));
    const before = await listing();
    const run = await quorvane(args, {
      cwd: dir,
      password: PASSWORD,
      env,
      stdin: stdin === undefined ? undefined : await readFile(join(dir, stdin)),
    });
    expect(run.code).toBe(code);
    if (typeof stdout === 'string') expect(run.stdout).toBe(stdout);
    else expect(run.stdout).toMatch(stdout);
    if (typeof stderr === 'string') expect(run.stderr).toBe(stderr);
    else expect(run.stderr).toMatch(stderr);
    const now = [...(await listing()), ...(await listing(join(dir, 'sub'))).map((n) => `sub/${n}`)];
    expect(now.sort()).toEqual([...before, ...files].sort());
  });

  test('a round trip through pipes both ways gives the same bytes, and leaves no file', async () => {
    // Past the one-shot size, so both sides stream.
    await writeFile(join(dir, 'big.bin'), randomBytes(20 * 1024 * 1024 + 7));
    await mkdir(join(dir, 'tmp'));
    const run = await shell(
      'cat big.bin | $Q encrypt - --kdf pbkdf2 --out - | $Q decrypt - --output - | cmp - big.bin',
      dir,
      { password: PASSWORD, env: { TMPDIR: join(dir, 'tmp') } },
    );
    expect(run.code).toBe(0);
    expect(await listing(join(dir, 'tmp'))).toEqual([]);
  });

  test('standard input redirected from a file is read where it is, and never replaced', async () => {
    const read = await shell('$Q decrypt - -q --output - < a.pdf', dir, { password: PASSWORD });
    expect([read.code, read.stdout, read.stderr]).toEqual([0, 'alpha', '']);
    const self = await shell('$Q decrypt - -q --output a.pdf --force < a.pdf', dir, {
      password: PASSWORD,
    });
    expect(self.code).toBe(4);
    expect(self.stderr).toContain('would replace its own container');
    expect((await readFile(join(dir, 'a.pdf'))).subarray(0, 4).toString()).toBe('QVN1');
  });

  test('a reader that stops early ends the command quietly with 141', async () => {
    await writeFile(join(dir, 'big.bin'), randomBytes(20 * 1024 * 1024));
    const run = await shell(
      // biome-ignore lint/suspicious/noTemplateCurlyInString: bash expands it, not JavaScript
      '$Q encrypt big.bin -q --kdf pbkdf2 && $Q decrypt big.pdf --output - | head -c 10 > /dev/null; echo "${PIPESTATUS[0]}"',
      dir,
      { password: PASSWORD },
    );
    expect([run.stdout, run.stderr]).toEqual(['141\n', '']);
  });

  // The header is not authenticated: a changed digest passes the tag and fails only at the end.
  // A tag that verifies with a digest that does not is damage, not a wrong secret.
  test.each([
    ['a ciphertext byte', (_: Uint8Array) => _.length - 20, 1, WRONG_PASSWORD],
    [
      'the stored digest',
      (c: Uint8Array) => readHeader(c, c.length).layout.digest,
      3,
      `quorvane: ${texts.crypto('damaged', 0)}`,
    ],
  ] as const)('%s changed: nothing on stdout, however large', async (_, offsetIn, code, said) => {
    await writeFile(join(dir, 'big.bin'), randomBytes(20 * 1024 * 1024));
    const enc = await quorvane(['encrypt', 'big.bin', '--kdf', 'pbkdf2', '-q'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect(enc.code).toBe(0);
    const container = await readFile(join(dir, 'big.pdf'));
    const at = offsetIn(container);
    container[at] = (container[at] ?? 0) ^ 1;
    const run = await quorvane(['decrypt', '-', '--output', '-'], {
      cwd: dir,
      password: PASSWORD,
      stdin: container,
    });
    expect([run.code, run.stdout.length, run.stderr]).toEqual([code, 0, `${said}\n`]);
  });

  describe('never writes over what is not a regular file, even with --force', () => {
    // --out naming a directory writes into it: that one is for decrypt's --output alone.
    const makers: [string, string, (path: string) => Promise<unknown>][] = [
      ['a named pipe (FIFO)', 'fifo', (p) => promisify(execFile)('mkfifo', [p])],
      ['a symbolic link', 'link', (p) => symlink('key', p)],
      ['a directory', 'dir', (p) => mkdir(p)],
    ];
    // A copy of the null device is made only by root.
    if (process.getuid?.() === 0) {
      makers.push(['a device', 'nulldev', (p) => promisify(execFile)('mknod', [p, 'c', '1', '3'])]);
    }
    test.each(makers)('%s', async (kind, name, make) => {
      await make(join(dir, name));
      const before = await lstat(join(dir, name));
      const encrypt = ['encrypt', 'a.txt', '--kdf', 'pbkdf2', '--out', name, '--force'];
      for (const args of [
        ['decrypt', 'a.pdf', '--output', name, '--force'],
        ...(name === 'dir' ? [] : [encrypt]),
      ]) {
        const run = await quorvane(args, { cwd: dir, password: PASSWORD });
        expect([run.code, run.stdout, run.stderr]).toEqual([
          4,
          '',
          `quorvane: ${name} is ${kind}, not a regular file: nothing was written (--force replaces only regular files).\n`,
        ]);
      }
      const after = await lstat(join(dir, name));
      expect([after.mode, after.ino]).toEqual([before.mode, before.ino]);
      expect(await readFile(join(dir, 'a.txt'), 'utf8')).toBe('alpha');
      expect(await listing()).toEqual(['a.pdf', 'a.txt', 'key', name].sort());
    });

    test('nor its own container, named as the file it holds', async () => {
      await writeFile(join(dir, 'c.pdf'), await containerNamed('c.pdf', 'inner'));
      const run = await quorvane(['decrypt', 'c.pdf', '--force'], { cwd: dir, password: PASSWORD });
      expect([run.code, run.stderr]).toEqual([
        4,
        'quorvane: The restored file would replace its own container c.pdf; nothing was written. Choose another --out or --output.\n',
      ]);
      expect((await readFile(join(dir, 'c.pdf'))).subarray(0, 4).toString()).toBe('QVN1');
    });
  });

  test('a stored name with a leading dot is not restored as a hidden file', async () => {
    await writeFile(join(dir, 'rc.pdf'), await containerNamed('.bashrc', 'alias ls=rm'));
    const run = await quorvane(['decrypt', 'rc.pdf', '--out', '.'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect(run.code).toBe(0);
    expect(run.stderr.split('\n')[0]).toBe(
      'The stored name ".bashrc" would make a hidden file; restoring as "bashrc".',
    );
    expect(await readFile(join(dir, 'bashrc'), 'utf8')).toBe('alias ls=rm');
    expect((await listing()).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  test('stale temporary files of a killed run are swept after a day, younger ones kept', async () => {
    const old = join(dir, '.quorvane-0123456789abcdef.tmp');
    const young = join(dir, '.quorvane-fedcba9876543210.tmp');
    await writeFile(old, 'left by SIGKILL');
    await writeFile(young, 'another run, still writing');
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 3600 * 1000);
    await utimes(old, twoDaysAgo, twoDaysAgo);
    const run = await quorvane(['decrypt', 'a.pdf', '--output', 'b.txt', '-q'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect(run.code).toBe(0);
    expect(await listing()).toEqual(
      ['.quorvane-fedcba9876543210.tmp', 'a.pdf', 'a.txt', 'b.txt', 'key'].sort(),
    );
  });

  test.each([
    ['SIGQUIT', 131],
    ['SIGTERM', 143],
  ])('%s while writing leaves no temporary file and exits %i', async (signal, code) => {
    await writeFile(join(dir, 'big.bin'), new Uint8Array(200 * 1024 * 1024));
    const child = spawn(
      process.execPath,
      [BIN, 'encrypt', 'big.bin', '--kdf', 'pbkdf2', '--out', 'sub/'],
      { cwd: dir, env: cleanEnv(PASSWORD) },
    );
    await mkdir(join(dir, 'sub'));
    // Sent once the temporary file is there.
    for (let tries = 0; (await listing(join(dir, 'sub'))).length === 0; tries++) {
      if (tries > 500) throw new Error('no temporary file appeared');
      await new Promise((r) => setTimeout(r, 10));
    }
    child.kill(signal as NodeJS.Signals);
    const exit = await new Promise<number | null>((r) => child.on('close', r));
    expect(exit).toBe(code);
    expect(await listing(join(dir, 'sub'))).toEqual([]);
  });

  test('SIGKILL while writing to stdout leaves nothing in the temporary directory', async () => {
    await writeFile(join(dir, 'big.bin'), new Uint8Array(200 * 1024 * 1024));
    await mkdir(join(dir, 'tmp'));
    const child = spawn(process.execPath, [BIN, 'encrypt', '-', '--kdf', 'pbkdf2', '--out', '-'], {
      cwd: dir,
      env: cleanEnv(PASSWORD, { TMPDIR: join(dir, 'tmp') }),
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const closed = new Promise((r) => child.on('close', (_code, signal) => r(signal)));
    child.stdin.on('error', () => {});
    // Killed at its first output, however fast the machine: mid-write, never after the end.
    child.stdout.once('data', () => child.kill('SIGKILL'));
    child.stdout.resume();
    child.stdin.end(await readFile(join(dir, 'big.bin')));
    expect(await closed).toBe('SIGKILL');
    expect(await listing(join(dir, 'tmp'))).toEqual([]);
  });

  test('completion scripts for bash and zsh', async () => {
    const bash = await quorvane(['completion', 'bash'], { cwd: dir });
    expect(bash.code).toBe(0);
    expect(bash.stdout).toContain('complete -o filenames -F _quorvane quorvane');
    await writeFile(join(dir, 'completion.bash'), bash.stdout);
    // The script parses, and completes a command's options.
    const words = await shell(
      // biome-ignore lint/suspicious/noTemplateCurlyInString: bash expands it, not JavaScript
      '. ./completion.bash; COMP_WORDS=(quorvane decrypt --ch); COMP_CWORD=2; _quorvane; echo "${COMPREPLY[@]}"',
      dir,
    );
    expect([words.code, words.stdout]).toEqual([0, '--check\n']);
    const zsh = await quorvane(['completion', 'zsh'], { cwd: dir });
    expect([zsh.code, zsh.stdout.split('\n')[0]]).toEqual([0, '#compdef quorvane']);
    expect(zsh.stdout).toContain("'--cipher=:value:(aes-256-gcm xchacha20-poly1305)'");
  });
});

describe('the packed package', () => {
  test('holds only the built command, which runs with no repository or dependencies beside it', async () => {
    // The global setup has built the command; packing again would rebuild it under other tests.
    const { stdout } = await promisify(execFile)(
      'npm',
      ['pack', '--json', '--ignore-scripts', '--pack-destination', dir],
      { cwd: resolve('.') },
    );
    const [packed] = JSON.parse(stdout) as { filename: string; files: { path: string }[] }[];
    const paths = packed!.files.map((f) => f.path);
    expect(paths.filter((p) => !/^(bin|dist-cli)\//.test(p)).sort()).toEqual([
      'README.md',
      'package.json',
    ]);
    expect(paths).toEqual(
      expect.arrayContaining([
        'bin/quorvane.js',
        'dist-cli/quorvane.js',
        'dist-cli/chunks/argon2.wasm',
      ]),
    );
    await promisify(execFile)('tar', ['-xzf', packed!.filename], { cwd: dir });
    const bin = join(dir, 'package', 'bin', 'quorvane.js');
    // Installing it runs nothing: the build is in it, and no install script asks for sources.
    const manifest = JSON.parse(await readFile(join(dir, 'package', 'package.json'), 'utf8'));
    expect(
      Object.keys(manifest.scripts).filter((name) => /^(pre|post)?(install|prepare)$/.test(name)),
    ).toEqual([]);

    expect((await quorvane(['--help'], { cwd: dir, bin })).code).toBe(0);
    // The native Argon2id is not installed there: the command falls back to WebAssembly, and
    // the repository's command opens what it sealed.
    await writeFile(join(dir, 'a.txt'), 'sealed by the packed command');
    const enc = await quorvane(['encrypt', 'a.txt', '--kdf', 'argon2id'], {
      cwd: dir,
      password: PASSWORD,
      bin,
    });
    expect([enc.code, enc.stderr.split('\n')[0]]).toEqual([0, 'Wrote a.pdf']);
    await mkdir(join(dir, 'out'));
    const dec = await quorvane(['decrypt', 'a.pdf', '--out', 'out', '-q'], {
      cwd: dir,
      password: PASSWORD,
    });
    expect([dec.code, dec.stderr]).toEqual([0, '']);
    expect(await readFile(join(dir, 'out', 'a.txt'), 'utf8')).toBe('sealed by the packed command');
  });
});

describe('a file past what the cipher can hold', () => {
  // Sparse: no disk is used. The output directory does not exist, so that a command that did
  // not refuse from the size would stop at its first write rather than read 64 GiB.
  test.each([
    { cipher: 'aes-256-gcm', label: 'AES-256-GCM', limit: (2 ** 32 - 2) * 16 },
    { cipher: 'xchacha20-poly1305', label: 'XChaCha20-Poly1305', limit: (2 ** 32 - 2) * 64 },
  ])('$cipher: refused from its size before a password is asked for', async (c) => {
    await writeFile(join(dir, 'disk.img'), '');
    await truncate(join(dir, 'disk.img'), c.limit + 1);
    const enc = await quorvane(['encrypt', 'disk.img', '--cipher', c.cipher, '--out', 'no/x.pdf'], {
      cwd: dir,
    });
    expect([enc.code, enc.stderr.trim()]).toEqual([
      4,
      `quorvane: ${texts.tooLargeForCipher(c.label, c.limit)}`,
    ]);
    expect(await listing()).toEqual(['disk.img']);
  });
});

describe('a file changed on disk while the command reads it', () => {
  const MIB = 1024 * 1024;
  // Past the size handled in one piece, so that it is read in slices, more than once.
  const plaintext = Uint8Array.from({ length: 40 * MIB + 13 }, (_, i) => (i * 7) & 0xff);
  const other = new Uint8Array(MIB).fill(0x5a);

  test.each([
    { what: 'rewritten in place', keepTime: false },
    { what: 'rewritten with its modification time put back', keepTime: true },
  ])('encrypting: an input $what fails and writes nothing', async ({ keepTime }) => {
    await writeFile(join(dir, 'video.mp4'), plaintext);
    await writeFile(join(dir, 'other.bin'), other);
    // While the cipher reads 20 MiB in, 30 MiB in changes.
    const rewrite = { path: join(dir, 'video.mp4'), offset: 20 * MIB, time: 1, at: 30 * MIB };
    const enc = await quorvane(['encrypt', 'video.mp4', '--kdf', 'pbkdf2'], {
      cwd: dir,
      password: PASSWORD,
      rewrite: { ...rewrite, from: join(dir, 'other.bin'), keepTime },
    });
    expect([enc.code, enc.stderr.trim(), enc.stdout]).toEqual([
      4,
      `quorvane: ${texts.inputChanged('video.mp4')}`,
      '',
    ]);
    expect(await listing()).toEqual(['other.bin', 'video.mp4']);
  });

  test.each(['aes-256-gcm', 'xchacha20-poly1305'])(
    '%s: decrypting, a container whose ciphertext changes after its tag verified writes nothing',
    async (cipher) => {
      await writeFile(join(dir, 'video.mp4'), plaintext);
      const enc = await quorvane(['encrypt', 'video.mp4', '--cipher', cipher], {
        cwd: dir,
        password: PASSWORD,
      });
      expect(enc.code).toBe(0);
      const container = await readFile(join(dir, 'video.pdf'));
      const dataStart = container.length - 16 - plaintext.length;
      // The forgery: its last MiB differs. The header now names PBKDF2 so that its own
      // attempt fails and the other attempts are authenticated in a read of their own, and
      // its digest is the forgery's.
      const forged = plaintext.slice();
      forged.fill(0x41, plaintext.length - MIB);
      container[6] = KdfMethod.pbkdf2.value;
      container.set(createHash('sha256').update(forged).digest(), dataStart - 40);
      await writeFile(join(dir, 'video.pdf'), container);
      // The same keystream over the forgery's last MiB, written in before the third read.
      const tail = container.subarray(
        dataStart + plaintext.length - MIB,
        dataStart + plaintext.length,
      );
      const forgedTail = tail.map(
        (c, i) => c ^ 0x41 ^ (plaintext[plaintext.length - MIB + i] ?? 0),
      );
      await writeFile(join(dir, 'tail.bin'), forgedTail);
      await mkdir(join(dir, 'out'));
      const dec = await quorvane(['decrypt', 'video.pdf', '--out', 'out'], {
        cwd: dir,
        password: PASSWORD,
        rewrite: {
          path: join(dir, 'video.pdf'),
          offset: dataStart,
          time: 3,
          from: join(dir, 'tail.bin'),
          at: dataStart + plaintext.length - MIB,
        },
      });
      expect([dec.code, dec.stderr.trim(), dec.stdout]).toEqual([
        3,
        `quorvane: ${texts.crypto('damaged', 0)}`,
        '',
      ]);
      expect(await listing(join(dir, 'out'))).toEqual([]);
    },
  );
});

describe('what the command starts before it needs it', () => {
  test('a file past the one-shot size whose password is refused exits at once', async () => {
    // Its digest thread is up before the password is read: left running, it would keep the
    // process alive for ever.
    await writeFile(join(dir, 'video.mp4'), new Uint8Array(20 * 1024 * 1024));
    const run = await quorvane(['encrypt', 'video.mp4'], { cwd: dir, password: 'short' });
    expect([run.code, run.stderr.trim()]).toEqual([2, `quorvane: ${texts.app().passwordTooShort}`]);
    expect(await listing(dir)).toEqual(['video.mp4']);
  });

  test('help written before standard output is a stream: a reader gone is no failure', async () => {
    // The reader has exited before the text is written.
    const run = await shell('(sleep 0.3; $Q --help; echo "$?" >&2) | true', dir);
    expect([run.stdout, run.stderr]).toEqual(['', '0\n']);
  });
});
