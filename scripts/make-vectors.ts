// Writes the frozen containers in tests/vectors/ and their manifest, once.
//
//   npx tsx scripts/make-vectors.ts            write them; refuses if any already exists
//   npx tsx scripts/make-vectors.ts --check    rebuild in memory and compare with the files
//   npx tsx scripts/make-vectors.ts --overwrite  replace them (only for a new vector set)
//
// Everything is fixed (salts, nonces, passwords, contents), so a rerun gives the same bytes.
// The version 2 containers go through the core's own codec and primitives; the version 1
// PBKDF2 one is made with node:crypto and a byte writer of this script's own, so it does not
// depend on our code at all.
import { createCipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { configureArgon2ForNode } from '../src/cli/node-argon2.ts';
import { seal } from '../src/core/crypto/cipher.ts';
import { deriveKey, type KeyRecipe } from '../src/core/crypto/key-derivation.ts';
import { writeContainer } from '../src/core/format/index.ts';
import { CipherMethod, EncryptionMethod, KdfMethod, KdfParams } from '../src/core/index.ts';
import type { VectorEntry, VectorManifest } from '../tests/support/vector-manifest.ts';

/**
 * Relative to the working directory, so the script has to be started from the repository root.
 */
const DIR = resolve('tests/vectors');
const KEYFILE = 'keyfile.bin';
const OTHER_KEYFILE = 'other-keyfile.bin';

/** Recognisable, distinct bytes for each field, so a field read from the wrong place shows. */
const filled = (length: number, first: number) =>
  Uint8Array.from({ length }, (_, i) => (first + i * 7) & 0xff);
const utf8 = (text: string) => new TextEncoder().encode(text);
const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Starts 0x4b, 0x52, 0x59 and wraps at 256. The other key file is one higher in each byte, so the
 * two have the same length and differ everywhere. These bytes go both into the recipes below and,
 * through build, into keyfile.bin.
 */
const keyfile = filled(64, 0x4b);
const otherKeyfile = filled(64, 0x4c);

interface Plain {
  fileName: string;
  contents: Uint8Array;
}

/**
 * header and recipe are separate so that a container can name one method and be sealed with
 * another, which headerSaysPbkdf2 does. In the other containers the two agree.
 */
interface Sealing {
  version: 1 | 2;
  /** What the header says. */
  header: { encryptionMethod: EncryptionMethod; kdfMethod: KdfMethod; cipherMethod: CipherMethod };
  /** What the key was really made with. */
  recipe: KeyRecipe;
  /**
   * The cipher that seal runs and that sets the nonce length; header.cipherMethod is only what
   * gets written.
   */
  cipherMethod: CipherMethod;
  password: string;
  /**
   * First byte of the salt; the nonce pattern starts 0x80 further on. Each container has its own
   * seed, so no two share a salt.
   */
  saltSeed: number;
  plain: Plain;
}

/** A version 1 or 2 container through the core's key derivation, cipher and codec. */
async function sealWithCore(s: Sealing): Promise<Uint8Array> {
  const salt = filled(32, s.saltSeed);
  // Seed 0x10 gives a nonce that starts at 0x90. Seed 0x80 reaches 0x100, which filled cuts to
  // 0x00.
  const nonce = filled(s.cipherMethod.nonceLength, s.saltSeed + 0x80);
  // The key follows the recipe, never the header, so a header that names another method does not
  // change the ciphertext made here.
  const key = await deriveKey(s.recipe, s.password, salt);
  const sealed = await seal(s.cipherMethod, key, nonce, s.plain.contents);
  // The sealed bytes end in a 16-byte tag, which writeContainer takes separately. A 31-byte text
  // gives 47 sealed bytes and a split at 31; an empty file gives 16 and a split at 0.
  const split = sealed.length - 16;
  return writeContainer(
    {
      version: s.version,
      ...s.header,
      salt,
      nonce,
      fileName: s.plain.fileName,
      plaintextHash: sha256(s.plain.contents),
      tag: sealed.subarray(split),
    },
    sealed.subarray(0, split),
  );
}

/** Version 1, PBKDF2-HMAC-SHA-256 100000, AES-256-GCM, on node:crypto alone. */
function sealV1Pbkdf2(password: string, saltSeed: number, plain: Plain): Uint8Array {
  const salt = filled(32, saltSeed);
  const nonce = filled(12, saltSeed + 0x80);
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 100000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  // final() has to run before getAuthTag further down, which works only on a finished cipher. GCM
  // adds no padding, so the ciphertext is as long as the contents.
  const ciphertext = Buffer.concat([cipher.update(plain.contents), cipher.final()]);
  const name = Buffer.from(plain.fileName, 'utf8');
  const nameLength = Buffer.alloc(2);
  // Counts UTF-8 bytes, not characters. Two bytes hold at most 65535, and writeUInt16BE throws
  // above that.
  nameLength.writeUInt16BE(name.length);
  const dataLength = Buffer.alloc(8);
  dataLength.writeBigUInt64BE(BigInt(ciphertext.length));
  // The order here is the file layout: 4 bytes of magic, 4 that begin with the version, 32 of
  // salt, 12 of nonce, the name length at offset 52, then the name, a 32-byte hash of the
  // plaintext, the data length, the ciphertext and the 16-byte tag. A 13-byte name with 18 bytes
  // of contents comes to 141 bytes.
  return new Uint8Array(
    Buffer.concat([
      Buffer.from('QVN1', 'ascii'),
      Uint8Array.of(1, EncryptionMethod.password.value, KdfMethod.pbkdf2.value, 0),
      salt,
      nonce,
      nameLength,
      name,
      sha256(plain.contents),
      dataLength,
      ciphertext,
      cipher.getAuthTag(),
    ]),
  );
}

const v2 = KdfParams.version2;
/**
 * Used by v1Argon alone, since sealV1Pbkdf2 carries its own 100000 iterations.
 */
const v1 = KdfParams.version1;
const pw = EncryptionMethod.password;
const pwk = EncryptionMethod.passwordKeyfile;
const aes = CipherMethod.aes256gcm;
const xchacha = CipherMethod.xchacha20poly1305;
const pbkdf2 = KdfMethod.pbkdf2;
const argon2id = KdfMethod.argon2id;

const PASSWORD = 'correct horse battery staple';
/**
 * In UTF-8 the Cyrillic letters take two bytes each and the emoji four, so this vector depends on
 * how the password is encoded.
 */
const UK_PASSWORD = 'пароль-Ключ🔑 з пробілами';

const text = (fileName: string, body: string): Plain => ({ fileName, contents: utf8(body) });

/**
 * bytes is a function so that no key is derived while the tables load; main can still refuse
 * before paying for Argon2id.
 */
interface Built {
  file: string;
  bytes: () => Promise<Uint8Array>;
}

/** The sealed containers; the failure vectors below reuse or alter them. */
const containers = {
  aesArgon: {
    file: 'v2-aes-argon2id-password.qvn',
    bytes: () =>
      sealWithCore({
        version: 2,
        header: { encryptionMethod: pw, kdfMethod: argon2id, cipherMethod: aes },
        recipe: { encryptionMethod: pw, kdfMethod: argon2id, kdfParams: v2, keyfileData: null },
        cipherMethod: aes,
        password: PASSWORD,
        saltSeed: 0x10,
        plain: text('report.docx', 'Quarterly report, first draft.\n'),
      }),
  },
  xchachaPbkdf2Cyrillic: {
    file: 'v2-xchacha-pbkdf2-cyrillic-name.qvn',
    // The stored name has 19 characters but 32 UTF-8 bytes, so a length counted in characters
    // would cut it short.
    bytes: () =>
      sealWithCore({
        version: 2,
        header: { encryptionMethod: pw, kdfMethod: pbkdf2, cipherMethod: xchacha },
        recipe: { encryptionMethod: pw, kdfMethod: pbkdf2, kdfParams: v2, keyfileData: null },
        cipherMethod: xchacha,
        password: UK_PASSWORD,
        saltSeed: 0x20,
        plain: text('звіт за квартал.txt', 'Звіт за третій квартал: усе гаразд.\n'),
      }),
  },
  aesPbkdf2Keyfile: {
    file: 'v2-aes-pbkdf2-keyfile.qvn',
    // The header only says that a key file is needed; its 64 bytes enter through the recipe.
    bytes: () =>
      sealWithCore({
        version: 2,
        header: { encryptionMethod: pwk, kdfMethod: pbkdf2, cipherMethod: aes },
        recipe: { encryptionMethod: pwk, kdfMethod: pbkdf2, kdfParams: v2, keyfileData: keyfile },
        cipherMethod: aes,
        password: PASSWORD,
        saltSeed: 0x30,
        plain: text('photo.jpg', 'not really a photo\n'),
      }),
  },
  xchachaArgonKeyfile: {
    file: 'v2-xchacha-argon2id-keyfile.qvn',
    // 300 bytes fill four 64-byte ChaCha20 blocks and 44 bytes of a fifth, so both whole and
    // partial blocks are covered.
    bytes: () =>
      sealWithCore({
        version: 2,
        header: { encryptionMethod: pwk, kdfMethod: argon2id, cipherMethod: xchacha },
        recipe: { encryptionMethod: pwk, kdfMethod: argon2id, kdfParams: v2, keyfileData: keyfile },
        cipherMethod: xchacha,
        password: PASSWORD,
        saltSeed: 0x40,
        plain: { fileName: 'voice.m4a', contents: filled(300, 0x01) },
      }),
  },
  v1Pbkdf2: {
    file: 'v1-aes-pbkdf2.qvn',
    // sealV1Pbkdf2 is synchronous; async wraps its result in the promise that Built asks for.
    bytes: async () => sealV1Pbkdf2(PASSWORD, 0x50, text('old notes.txt', 'Written long ago.\n')),
  },
  v1Argon: {
    file: 'v1-aes-argon2id.qvn',
    // The version byte and the version 1 cost settings belong together: with v2 in the recipe, the
    // key would not be a version 1 key.
    bytes: () =>
      sealWithCore({
        version: 1,
        header: { encryptionMethod: pw, kdfMethod: argon2id, cipherMethod: aes },
        recipe: { encryptionMethod: pw, kdfMethod: argon2id, kdfParams: v1, keyfileData: null },
        cipherMethod: aes,
        password: PASSWORD,
        saltSeed: 0x60,
        plain: text('old photo.png', 'Also written long ago.\n'),
      }),
  },
  headerSaysPbkdf2: {
    file: 'v2-header-pbkdf2-sealed-argon2id.qvn',
    // The header says PBKDF2 while the key comes from Argon2id. A reader that trusts the header
    // derives a different key and fails to authenticate, so the manifest expects success at
    // attempt 1.
    bytes: () =>
      sealWithCore({
        version: 2,
        header: { encryptionMethod: pw, kdfMethod: pbkdf2, cipherMethod: aes },
        recipe: { encryptionMethod: pw, kdfMethod: argon2id, kdfParams: v2, keyfileData: null },
        cipherMethod: aes,
        password: PASSWORD,
        saltSeed: 0x70,
        plain: text('mislabelled.txt', 'The header names the other method.\n'),
      }),
  },
  empty: {
    file: 'v2-aes-pbkdf2-empty-file.qvn',
    // There is no ciphertext at all, yet the tag is still present and the stored hash is the
    // SHA-256 of zero bytes.
    bytes: () =>
      sealWithCore({
        version: 2,
        header: { encryptionMethod: pw, kdfMethod: pbkdf2, cipherMethod: aes },
        recipe: { encryptionMethod: pw, kdfMethod: pbkdf2, kdfParams: v2, keyfileData: null },
        cipherMethod: aes,
        password: PASSWORD,
        saltSeed: 0x80,
        plain: { fileName: 'empty.txt', contents: new Uint8Array(0) },
      }),
  },
} satisfies Record<string, Built>;

/**
 * These are never sealed on their own: two start from a finished container above and change one
 * thing, and the third is plain bytes.
 */
const altered = {
  truncated: {
    file: 'damaged-truncated.qvn',
    // The negative end leaves off the last byte. The entry for this file gives the right password
    // and key file, so the missing byte is the sole reason for its error.
    bytes: async () => (await containers.aesPbkdf2Keyfile.bytes()).subarray(0, -1),
  },
  version3: {
    file: 'unsupported-version-3.qvn',
    bytes: async () => {
      // slice copies, so the write below stays out of the array that bytes returned. Offset 4 is
      // the version, directly after the 4-byte magic, as sealV1Pbkdf2 lays it out.
      const out = (await containers.empty.bytes()).slice();
      out[4] = 3;
      return out;
    },
  },
  notAContainer: {
    file: 'not-a-container.qvn',
    // Starts with %PDF where a container has its magic.
    bytes: async () => utf8('%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n1 0 obj\n<< >>\nendobj\n'),
  },
} satisfies Record<string, Built>;

/**
 * attempt counts from 0, so 1 means the second try. size is in encoded bytes: the report text
 * gives 31.
 */
function opens(plain: Plain, attempt: number): VectorEntry['expect'] {
  return {
    fileName: plain.fileName,
    size: plain.contents.length,
    sha256: hex(sha256(plain.contents)),
    attempt,
  };
}

/**
 * Names and contents are typed out again here, so a text changed in containers must be changed
 * here too, or the manifest's size and hash stop matching. Most failure entries reuse a good
 * container with the wrong input: "wrong password" opens the Cyrillic one with PASSWORD.
 */
const entries: VectorEntry[] = [
  {
    name: 'v2 AES-256-GCM Argon2id, password',
    container: containers.aesArgon.file,
    password: PASSWORD,
    keyfile: null,
    expect: opens(text('report.docx', 'Quarterly report, first draft.\n'), 0),
  },
  {
    name: 'v2 XChaCha20-Poly1305 PBKDF2, Cyrillic name and password',
    container: containers.xchachaPbkdf2Cyrillic.file,
    password: UK_PASSWORD,
    keyfile: null,
    expect: opens(text('звіт за квартал.txt', 'Звіт за третій квартал: усе гаразд.\n'), 0),
  },
  {
    name: 'v2 AES-256-GCM PBKDF2, password and key file',
    container: containers.aesPbkdf2Keyfile.file,
    password: PASSWORD,
    keyfile: KEYFILE,
    expect: opens(text('photo.jpg', 'not really a photo\n'), 0),
  },
  {
    name: 'v2 XChaCha20-Poly1305 Argon2id, password and key file',
    container: containers.xchachaArgonKeyfile.file,
    password: PASSWORD,
    keyfile: KEYFILE,
    expect: opens({ fileName: 'voice.m4a', contents: filled(300, 0x01) }, 0),
  },
  {
    name: 'v1 PBKDF2 100000, written without our code',
    container: containers.v1Pbkdf2.file,
    password: PASSWORD,
    keyfile: null,
    expect: opens(text('old notes.txt', 'Written long ago.\n'), 0),
  },
  {
    name: 'v1 Argon2id 64 MiB, 3 passes',
    container: containers.v1Argon.file,
    password: PASSWORD,
    keyfile: null,
    expect: opens(text('old photo.png', 'Also written long ago.\n'), 0),
  },
  {
    name: 'header names PBKDF2, sealed with Argon2id: opens at the second attempt',
    container: containers.headerSaysPbkdf2.file,
    password: PASSWORD,
    keyfile: null,
    expect: opens(text('mislabelled.txt', 'The header names the other method.\n'), 1),
  },
  {
    name: 'empty file',
    container: containers.empty.file,
    password: PASSWORD,
    keyfile: null,
    expect: opens({ fileName: 'empty.txt', contents: new Uint8Array(0) }, 0),
  },
  {
    name: 'wrong password',
    container: containers.xchachaPbkdf2Cyrillic.file,
    password: PASSWORD,
    keyfile: null,
    expect: { error: 'wrong_password' },
  },
  {
    name: 'wrong key file',
    container: containers.aesPbkdf2Keyfile.file,
    password: PASSWORD,
    keyfile: OTHER_KEYFILE,
    expect: { error: 'wrong_password' },
  },
  {
    name: 'key file required',
    container: containers.xchachaArgonKeyfile.file,
    password: PASSWORD,
    keyfile: null,
    expect: { error: 'keyfile_required_for_file' },
  },
  {
    name: 'damaged: one byte short',
    container: altered.truncated.file,
    password: PASSWORD,
    keyfile: KEYFILE,
    expect: { error: 'damaged' },
  },
  {
    name: 'unsupported version 3',
    container: altered.version3.file,
    password: PASSWORD,
    keyfile: null,
    expect: { error: 'unsupported_version', version: 3 },
  },
  {
    name: 'not a container',
    container: altered.notAContainer.file,
    password: PASSWORD,
    keyfile: null,
    expect: { error: 'invalid_format' },
  },
];

async function build(): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  files.set(KEYFILE, keyfile);
  files.set(OTHER_KEYFILE, otherKeyfile);
  // Built one at a time in table order. truncated and version3 call their base's bytes again,
  // which derives those keys twice; the fixed inputs make both results equal.
  for (const c of [...Object.values(containers), ...Object.values(altered)]) {
    files.set(c.file, await c.bytes());
  }
  const manifest: VectorManifest = { vectors: entries };
  // --check compares exact bytes, so reordering the entries or their keys is enough to make
  // vectors.json differ.
  files.set('vectors.json', utf8(`${JSON.stringify(manifest, null, 2)}\n`));
  return files;
}

async function main(): Promise<void> {
  const mode = process.argv[2] ?? 'write';
  if (!['write', '--check', '--overwrite'].includes(mode)) {
    throw new Error(`unknown option ${mode}; use --check or --overwrite`);
  }
  if (mode === 'write') {
    // A cheap look before any key is derived, at two names that are known without building. The
    // check after build covers the rest.
    const present = [KEYFILE, 'vectors.json'].filter((name) => existsSync(join(DIR, name)));
    // Frozen means frozen: files already sent must keep opening, so these never change.
    if (present.length > 0) {
      throw new Error(`refusing to overwrite ${DIR}; pass --overwrite to replace its vectors`);
    }
  }
  // Has to come before build, which derives Argon2id keys.
  configureArgon2ForNode();
  // Everything is built in memory first, so a failing derivation leaves the folder untouched.
  const files = await build();
  if (mode === '--check') {
    const differ: string[] = [];
    for (const [name, bytes] of files) {
      const path = join(DIR, name);
      // A missing file counts as different, and the test for it comes first so that readFile is
      // not called on it. Files in the folder that build does not name are not looked at.
      if (!existsSync(path) || !Buffer.from(await readFile(path)).equals(Buffer.from(bytes))) {
        differ.push(name);
      }
    }
    if (differ.length > 0) throw new Error(`these differ from a rebuild: ${differ.join(', ')}`);
    console.log(`all ${files.size} files match a rebuild`);
    return;
  }
  // Looks at every name, so a single leftover container also stops a plain write, even when the
  // key file and the manifest are gone.
  const present = [...files.keys()].filter((name) => existsSync(join(DIR, name)));
  if (present.length > 0 && mode !== '--overwrite') {
    throw new Error(`refusing to overwrite ${present.join(', ')}; pass --overwrite to replace`);
  }
  await mkdir(DIR, { recursive: true });
  for (const [name, bytes] of files) await writeFile(join(DIR, name), bytes);
  console.log(`wrote ${files.size} files into ${DIR}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Setting exitCode instead of calling exit lets the message be written out first. A mismatch
  // found by --check ends here too, so it gives status 1.
  process.exitCode = 1;
});
