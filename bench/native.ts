// Native references on Node: OpenSSL through node:crypto, and the system's argon2 command.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, pbkdf2 } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { hchacha20, TAG_LENGTH } from '../src/core/primitives/index.ts';

export function sha256Hex(bytes: Uint8Array): Promise<string> {
  return Promise.resolve(createHash('sha256').update(bytes).digest('hex'));
}

export function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    pbkdf2(password, salt, iterations, length, 'sha256', (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** Ciphertext and tag as separate parts: joining them would charge the reference a copy. */
export function aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array) {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  return Promise.resolve([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

export function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array) {
  const split = sealed.length - TAG_LENGTH;
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(sealed.subarray(split));
  return Promise.resolve([decipher.update(sealed.subarray(0, split)), decipher.final()]);
}

/** XChaCha20 as the core builds it: HChaCha20 subkey, then RFC 8439 with nonce 0^4 || nonce[16..24]. */
function chachaParams(key: Uint8Array, nonce24: Uint8Array): [Uint8Array, Uint8Array] {
  const nonce = new Uint8Array(12);
  nonce.set(nonce24.subarray(16, 24), 4);
  return [hchacha20(key, nonce24.subarray(0, 16)), nonce];
}

export function xchachaSeal(key: Uint8Array, nonce24: Uint8Array, plaintext: Uint8Array) {
  const [subkey, nonce] = chachaParams(key, nonce24);
  const cipher = createCipheriv('chacha20-poly1305', subkey, nonce, { authTagLength: TAG_LENGTH });
  return Promise.resolve([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

export function xchachaOpen(key: Uint8Array, nonce24: Uint8Array, sealed: Uint8Array) {
  const [subkey, nonce] = chachaParams(key, nonce24);
  const split = sealed.length - TAG_LENGTH;
  const decipher = createDecipheriv('chacha20-poly1305', subkey, nonce, {
    authTagLength: TAG_LENGTH,
  });
  decipher.setAuthTag(sealed.subarray(split));
  return Promise.resolve([decipher.update(sealed.subarray(0, split)), decipher.final()]);
}

/** The argon2 command on the PATH (Debian's package puts it in /usr/bin), or null. */
export function findArgon2Command(): string | null {
  return findCommand('argon2');
}

function run(command: string, args: readonly string[], stdin?: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: [stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      err += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}: ${err}`)),
    );
    if (stdin) child.stdin?.end(stdin);
  });
}

/** The cost of starting any process, to read the argon2 command's times against. */
export async function spawnTrue(): Promise<undefined> {
  await run('true', []);
  return undefined;
}

/**
 * Argon2id 0x13 by the argon2 command with `-p 4` (four lanes on four threads). It reads the
 * password from stdin and takes the salt as an argument, so the salt must be printable.
 */
export async function argon2idCommand(
  command: string,
  password: Uint8Array,
  salt: string,
  memoryKib: number,
  passes: number,
): Promise<Uint8Array> {
  const args = ['-id', '-t', passes, '-k', memoryKib, '-p', 4, '-l', 32, '-r'].map(String);
  const hex = await run(command, [salt, ...args], password);
  return new Uint8Array(Buffer.from(hex.trim(), 'hex'));
}

/** The path of an executable on the PATH (or in /usr/bin), or null. */
export function findCommand(name: string): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/bin'];
  for (const dir of dirs) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

// A pseudo-terminal from Python's pty module: `age -p` reads its passphrase from /dev/tty only
// (it has no environment variable or file for it), so the pipeline runs with the terminal's
// other end here, which types the passphrase at each prompt as a person would.
const PTY_DRIVER = `
import os, pty, sys
command, secret = sys.argv[1], sys.argv[2].encode()
pid, fd = pty.fork()
if pid == 0:
    os.execvp('sh', ['sh', '-c', command])
seen, answered = b'', 0
while True:
    try:
        data = os.read(fd, 4096)
    except OSError:
        break
    if not data:
        break
    seen += data
    asked = seen.count(b'passphrase')
    if asked > answered and seen.rstrip().endswith(b':'):
        os.write(fd, secret + b'\\r')
        answered = asked
_, status = os.waitpid(pid, 0)
sys.exit(os.waitstatus_to_exitcode(status))
`;

/** Runs `command` in sh on a pseudo-terminal that answers every passphrase prompt. */
export function onTerminalAnswering(command: string, secret: string): Promise<undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn('python3', ['-c', PTY_DRIVER, command, secret], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      output += s;
    });
    child.stderr.setEncoding('utf8').on('data', (s: string) => {
      output += s;
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(undefined) : reject(new Error(`${command}: exit ${code}: ${output}`)),
    );
  });
}
