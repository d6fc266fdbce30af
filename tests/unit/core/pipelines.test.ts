// The pipelines' own logic: attempts, progress, failures. A fast stand-in derives the keys;
// the real derivations are proven in round-trip.test.ts.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  CipherMethod,
  CryptoService,
  type EncryptArgs,
  type EncryptionMetadata,
  EncryptionMethod,
  KdfMethod,
  KdfParams,
} from '../../../src/core/index.ts';
import {
  cryptoError,
  expectNonDecreasing,
  fakeKdf,
  filled,
  flipped,
  toHex,
  utf8,
} from './helpers.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The core reports failures as codes, and these are compared as such. A failed tag cannot tell a
 * wrong password from a changed salt, nonce or ciphertext, so those cases share this one.
 */
const WRONG = 'wrong_password';
const KEYFILE_FOR_FILE = 'keyfile_required_for_file';
const KEYFILE_FOR_MODE = 'keyfile_required_for_mode';

const keyfile = utf8('key file');
/**
 * Computed by Node rather than by the core, so the digests are checked against a second
 * implementation.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Gives a test its own service, key derivation mock and progress list, so call counts do not leak
 * between tests. Within one test encrypt and decrypt report into the same list and share the mock.
 * A test that looks at decrypt alone therefore clears the mock and sets progress.length to 0
 * first; the list has to be emptied in place, because the callbacks hold that very array.
 */
function setup() {
  const derive = fakeKdf();
  const service = new CryptoService({ deriveKey: derive });
  const progress: number[] = [];
  // The overrides are spread last and replace the defaults: AES-256-GCM, Argon2id and password
  // mode without a key file.
  const encrypt = (over: Partial<EncryptArgs> = {}) =>
    service.encrypt({
      cipherMethod: CipherMethod.aes256gcm,
      encryptionMethod: EncryptionMethod.password,
      fileBytes: utf8('hello'),
      kdfMethod: KdfMethod.argon2id,
      keyfileData: null,
      onProgress: (p) => progress.push(p),
      fileName: 'report.docx',
      outputExtension: '.pdf',
      password: 'correct horse',
      ...over,
    });
  const decrypt = (
    containerBytes: Uint8Array,
    keyfileData: Uint8Array | null = null,
    password = 'correct horse',
  ) =>
    service.decrypt({
      containerBytes,
      keyfileData,
      onProgress: (p) => progress.push(p),
      password,
    });
  return { service, derive, progress, encrypt, decrypt };
}

/**
 * Compares within 1e-9, because the same fraction computed in another order can differ in its last
 * bits. The NaN fallback makes a missing expected value fail, as no comparison with NaN is true.
 */
function expectClose(actual: readonly number[], expected: readonly number[]): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((value, i) => {
    expect(
      Math.abs(value - (expected[i] ?? Number.NaN)),
      `value ${i}: ${actual.join(', ')}`,
    ).toBeLessThan(1e-9);
  });
}

describe('encrypt', () => {
  // The part after the last dot is replaced and nothing before it. A dot at the very start does
  // not begin an extension, so ".profile" keeps its whole name, and a trailing dot is not doubled.
  test.each([
    ['report.docx', 'report.pdf'],
    ['archive.tar.gz', 'archive.tar.pdf'],
    ['notes', 'notes.pdf'],
    ['.profile', '.profile.pdf'],
    ['a.', 'a.pdf'],
  ])('%s is saved as %s and keeps its own name inside', async (fileName, outputFileName) => {
    const { encrypt, service } = setup();
    const result = await encrypt({ fileName });
    expect(result.outputFileName).toBe(outputFileName);
    // The original name is read from the header, which needs neither password nor key.
    expect(service.readMetadata(result.containerBytes).fileName).toBe(fileName);
  });

  test.each(CipherMethod.values)('an empty file with %s', async (cipherMethod) => {
    const { encrypt, decrypt, progress } = setup();
    const result = await encrypt({ cipherMethod, fileBytes: new Uint8Array(0), fileName: 'x.y' });
    // With no ciphertext the size is all framing: 40 bytes before the nonce, 12 of nonce, 2 of
    // name length, 32 of digest, 8 of data length and 16 of tag make 110. The 24-byte nonce makes
    // it 122, and "x.y" adds 3.
    expect(result.containerBytes.length).toBe(
      (cipherMethod === CipherMethod.aes256gcm ? 110 : 122) + 3,
    );
    // No digest progress for an empty file.
    expect(progress).toEqual([0.05, 0.25, 0.35, 0.75, 1]);
    const opened = await decrypt(result.containerBytes);
    expect(opened.fileBytes).toHaveLength(0);
    expect(opened.fileHash).toBe(sha256(new Uint8Array(0)));
  });

  test('the same file twice gives different containers with the same digest', async () => {
    const { encrypt, service } = setup();
    const a = await encrypt();
    const b = await encrypt();
    const [ma, mb] = [a.containerBytes, b.containerBytes].map((c) => service.readMetadata(c));
    // Salt and nonce have to be fresh for every container: a nonce used twice under one key breaks
    // the protection of either cipher. The digest depends on the file alone, so it stays the same.
    expect(toHex(ma!.salt)).not.toBe(toHex(mb!.salt));
    expect(toHex(ma!.nonce)).not.toBe(toHex(mb!.nonce));
    expect(toHex(a.containerBytes)).not.toBe(toHex(b.containerBytes));
    expect(a.fileHash).toBe(b.fileHash);
    expect(a.fileHash).toBe(sha256(utf8('hello')));
  });

  test('password mode ignores a given key file', async () => {
    const { encrypt, decrypt, derive } = setup();
    // The key file is passed to encrypt but not to the first decrypt, so opening the file proves
    // that it did not enter the key.
    const { containerBytes } = await encrypt({ keyfileData: keyfile });
    expect(new TextDecoder().decode((await decrypt(containerBytes)).fileBytes)).toBe('hello');
    // Opened with an extra key file, it still opens at the first attempt.
    derive.mockClear();
    expect((await decrypt(containerBytes, keyfile)).fileName).toBe('report.docx');
    expect(derive).toHaveBeenCalledTimes(1);
  });

  // The check comes before the first progress report, so a caller that sees no progress knows that
  // no work was started.
  test('key file mode without a key file fails before any progress or derivation', async () => {
    const { encrypt, derive, progress } = setup();
    const message = await cryptoError(() =>
      encrypt({ encryptionMethod: EncryptionMethod.passwordKeyfile, keyfileData: null }),
    );
    expect(message).toBe(KEYFILE_FOR_MODE);
    expect(progress).toEqual([]);
    expect(derive).not.toHaveBeenCalled();
  });

  // The core must tell an empty array from null: a test of the length would refuse this key file
  // or drop it from the key. The wrong key file at the end shows that the mode was really applied.
  test('an empty key file is a key file', async () => {
    const { encrypt, decrypt } = setup();
    const { containerBytes } = await encrypt({
      encryptionMethod: EncryptionMethod.passwordKeyfile,
      keyfileData: new Uint8Array(0),
    });
    expect((await decrypt(containerBytes, new Uint8Array(0))).fileName).toBe('report.docx');
    expect(await cryptoError(() => decrypt(containerBytes, keyfile))).toBe(WRONG);
  });

  test('progress: 0.05, the digest up to 0.20, 0.25, 0.35, 0.75, 1.0', async () => {
    const { encrypt, progress } = setup();
    await encrypt({ fileBytes: filled(200 * 1024, 1) });
    // 200 KiB is hashed in slices of 64 KiB, which end at 0.32, 0.64 and 0.96 of the file and then
    // at 1. Mapped into the digest's share of the bar they become 0.098, 0.146, 0.194 and 0.2.
    const digest = [0.32, 0.64, 0.96, 1].map((h) => 0.05 + 0.15 * h);
    expectClose(progress, [0.05, ...digest, 0.25, 0.35, 0.75, 1]);
  });

  test('a name too long fails after 0.75 and returns nothing', async () => {
    const { encrypt, progress } = setup();
    // The length field has 16 bits and counts bytes: 40000 letters of two bytes make 80000, above
    // the limit of 65535, though the number of letters alone would fit. The error appears when the
    // container is put together, after the encryption has reported 0.75.
    expect(await cryptoError(() => encrypt({ fileName: 'ж'.repeat(40000) }))).toBe('name_too_long');
    expect(progress.at(-1)).toBe(0.75);
    expect(progress).not.toContain(1);
  });

  test('a failure inside the derivation reaches the caller unchanged', async () => {
    const { encrypt, derive, progress } = setup();
    const failure = new RangeError('WebAssembly.Memory(): could not allocate memory');
    derive.mockRejectedValueOnce(failure);
    // Identity is compared, so the error may not be wrapped in one of the core's own. The last
    // report of 0.25 shows that the derivation starts after it and that 0.35 waits for the key.
    await expect(encrypt()).rejects.toBe(failure);
    expect(progress.at(-1)).toBe(0.25);
  });
});

describe('decrypt', () => {
  test('a large file reports about a hundred times, rising, whatever its size', async () => {
    const { encrypt, decrypt, progress } = setup();
    // 24 MiB make 384 slices, far more than the hundred or so reports allowed, so the limit is
    // really put to work.
    const { containerBytes } = await encrypt({ fileBytes: filled(24 * 1024 * 1024, 2) });
    expectNonDecreasing(progress);
    expect(progress.length).toBeLessThanOrEqual(101);
    progress.length = 0;
    await decrypt(containerBytes);
    expectNonDecreasing(progress);
    expect([progress[0], progress.at(-1)]).toEqual([0.05, 1]);
    // The digest alone would report 384 times at 64 KiB a slice.
    expect(progress.length).toBeGreaterThan(3);
    expect(progress.length).toBeLessThanOrEqual(101);
  });

  // The container is sealed in password mode and opened with a key file too: the longest
  // list, eight attempts, every one of which must fail.
  const flip = (at: (c: Uint8Array, m: EncryptionMetadata) => number) => (c: Uint8Array) => {
    // The position is worked out from the intact header, since everything behind the nonce lies 12
    // bytes further on with XChaCha20-Poly1305.
    const m = new CryptoService().readMetadata(c);
    return flipped(c, at(c, m));
  };
  // 42 is the 40 bytes before the nonce plus the 2 of the name length. For "report.docx" with
  // AES-256-GCM the digest starts at 42 + 12 + 11 = 65, so +31 hits its last byte, 96. The tag
  // fills the last 16 bytes of the container, which puts the last ciphertext byte at length - 17.
  const digestStart = (m: EncryptionMetadata) => 42 + m.nonce.length + utf8(m.fileName).length;
  test.each(
    CipherMethod.values.flatMap((cipherMethod) =>
      [
        { what: 'a ciphertext byte', change: flip((c) => c.length - 17) },
        { what: 'a tag byte', change: flip((c) => c.length - 1) },
        // The tag verifies, so the password was right: the container is damaged.
        {
          what: 'a digest byte',
          change: flip((_, m) => digestStart(m) + 31),
          error: 'damaged',
        },
        { what: 'a salt byte', change: flip(() => 8) },
        { what: 'a nonce byte', change: flip((_, m) => 40 + m.nonce.length - 1) },
        { what: 'nothing, with a wrong password', change: (c: Uint8Array) => c, password: 'x' },
      ].map((row) => ({ ...row, cipherMethod })),
    ),
  )('$cipherMethod.label, $what', async ({ cipherMethod, change, password, error }) => {
    const { encrypt, decrypt, derive, progress } = setup();
    const { containerBytes } = await encrypt({ cipherMethod });
    derive.mockClear();
    progress.length = 0;
    // Rows without a password pass undefined, which selects the default, the right password. Rows
    // without an error expect the wrong password code.
    expect(await cryptoError(() => decrypt(change(containerBytes), keyfile, password))).toBe(
      error ?? WRONG,
    );
    // Every attempt runs, even past one whose tag verified but whose digest did not.
    expect(derive).toHaveBeenCalledTimes(8);
    // Progress must keep rising across the eight attempts instead of starting again with each, and
    // 1 is kept for success.
    expectNonDecreasing(progress);
    expect(progress).not.toContain(1);
    expect(progress.at(-1)).toBeLessThan(1);
  });

  // Files read from disk often arrive as views at odd offsets of a pooled buffer.
  test.each(CipherMethod.values)(
    '%s: file and container as views at odd offsets',
    async (cipherMethod) => {
      const { encrypt, decrypt } = setup();
      const file = filled(1000, 3);
      const framedFile = new Uint8Array(1003);
      // One spare byte lies before the file and two behind it. Code that read the underlying
      // buffer instead of the view would take them in and change the digest, and a view of wider
      // integers at an odd offset would throw.
      framedFile.set(file, 1);
      const { containerBytes, fileHash } = await encrypt({
        cipherMethod,
        fileBytes: framedFile.subarray(1, 1001),
      });
      expect(fileHash).toBe(sha256(file));
      const framed = new Uint8Array(containerBytes.length + 8);
      // The container starts at offset 3 with five spare bytes behind it, so its end must come
      // from the view's length as well.
      framed.set(containerBytes, 3);
      const result = await decrypt(framed.subarray(3, 3 + containerBytes.length), keyfile);
      expect(toHex(result.fileBytes)).toBe(toHex(file));
    },
  );

  test('a key file container opened without a key file derives nothing', async () => {
    const { encrypt, decrypt, derive, progress } = setup();
    const { containerBytes } = await encrypt({
      encryptionMethod: EncryptionMethod.passwordKeyfile,
      keyfileData: keyfile,
    });
    derive.mockClear();
    progress.length = 0;
    // The header names the key file mode, so without a key file the list of attempts is empty. The
    // caller then learns what is missing instead of being told that the password is wrong.
    expect(await cryptoError(() => decrypt(containerBytes))).toBe(KEYFILE_FOR_FILE);
    expect(derive).not.toHaveBeenCalled();
    expect(progress).toEqual([0.05]);
    // And with the wrong key file, every key file attempt fails.
    expect(await cryptoError(() => decrypt(containerBytes, utf8('other')))).toBe(WRONG);
  });

  test('a damaged container fails with its own message after 0.05', async () => {
    const { encrypt, decrypt, derive, progress } = setup();
    const { containerBytes } = await encrypt();
    derive.mockClear();
    progress.length = 0;
    // One byte short of the length the header promises, so the reader refuses the container before
    // any key is derived.
    expect(await cryptoError(() => decrypt(containerBytes.subarray(0, -1)))).toBe('damaged');
    expect(progress).toEqual([0.05]);
    expect(derive).not.toHaveBeenCalled();
  });

  test('a failure other than the tag ends the run at once, unchanged', async () => {
    const { encrypt, decrypt, derive } = setup();
    const { containerBytes } = await encrypt();
    derive.mockClear();
    const failure = new Error('out of memory');
    // Fails one call only. If the error were taken for a failed attempt, the next one would
    // succeed with the right password or the count would rise above 1.
    derive.mockRejectedValueOnce(failure);
    await expect(decrypt(containerBytes)).rejects.toBe(failure);
    expect(derive).toHaveBeenCalledTimes(1);

    // Only a tag that does not verify means "not this attempt"; a cipher failure stops all.
    // A key the cipher cannot take is one.
    derive.mockClear();
    // AES takes no 7-byte key, so the cipher itself throws. The value is used once, and the
    // decrypt after it derives normally: one call for the failure and one for the success give the
    // count of 2, and the failure leaves nothing behind in the service.
    derive.mockResolvedValueOnce(new Uint8Array(7));
    await expect(decrypt(containerBytes)).rejects.toThrow();
    await expect(decrypt(containerBytes)).resolves.toMatchObject({ fileName: 'report.docx' });
    expect(derive).toHaveBeenCalledTimes(2);
  });
});

describe('_buildDecryptAttempts', () => {
  const service = new CryptoService();
  // A complete version 2 header in password mode with Argon2id and AES-256-GCM; a row states just
  // what differs.
  const header = (over: Partial<EncryptionMetadata>): EncryptionMetadata => ({
    version: 2,
    encryptionMethod: EncryptionMethod.password,
    kdfMethod: KdfMethod.argon2id,
    cipherMethod: CipherMethod.aes256gcm,
    salt: filled(32, 0),
    nonce: filled(12, 0),
    fileName: 'f',
    plaintextHash: filled(32, 0),
    tag: filled(16, 0),
    ...over,
  });
  // Cipher and nonce are replaced together, so that the header keeps a nonce of the length its
  // cipher takes.
  const xchacha = { cipherMethod: CipherMethod.xchacha20poly1305, nonce: filled(24, 0) };
  // The sets are recognized by reference, so a copy with equal numbers would show up as "?" and
  // fail the row.
  const set = (p: KdfParams) =>
    p === KdfParams.version2 ? 'v2' : p === KdfParams.version1 ? 'v1' : '?';
  // Reduces each attempt to five short strings, so that a failed row can be read at a glance.
  // "yes" requires the very array that was passed in; a copy or other bytes become "other data".
  const rows = (keyfileData: Uint8Array | null, m: EncryptionMetadata) =>
    service
      ._buildDecryptAttempts(keyfileData, m)
      .map((a) => [
        a.kdfMethod.name,
        a.encryptionMethod.name,
        set(a.kdfParams),
        a.keyfileData === null ? 'no' : a.keyfileData === keyfileData ? 'yes' : 'other data',
        a.cipherMethod.name,
      ]);
  const A = 'aes256gcm';
  const X = 'xchacha20poly1305';
  const P = 'password';
  const PK = 'passwordKeyfile';

  // The header's own combination comes first, so an ordinary file opens after one derivation. The
  // rest follows in a fixed order, the version 2 parameters before those of version 1, without
  // repeating the first. A missing key file removes the key file rows, and a key file header
  // removes the password rows. For version 1 with PBKDF2 the list starts with pbkdf2 v1, goes on
  // with pbkdf2 v2 and argon2id v2, and ends with argon2id v1, as pbkdf2 v1 has already had its
  // turn.
  test.each([
    {
      name: 'password header, opened with a key file: the eight rows',
      keyfileData: keyfile,
      metadata: header({}),
      expected: [
        ['argon2id', P, 'v2', 'no', A],
        ['pbkdf2', P, 'v2', 'no', A],
        ['pbkdf2', PK, 'v2', 'yes', A],
        ['argon2id', PK, 'v2', 'yes', A],
        ['pbkdf2', P, 'v1', 'no', A],
        ['pbkdf2', PK, 'v1', 'yes', A],
        ['argon2id', P, 'v1', 'no', A],
        ['argon2id', PK, 'v1', 'yes', A],
      ],
    },
    {
      name: 'the same without a key file: rows 1, 2, 5, 7',
      keyfileData: null,
      metadata: header({}),
      expected: [
        ['argon2id', P, 'v2', 'no', A],
        ['pbkdf2', P, 'v2', 'no', A],
        ['pbkdf2', P, 'v1', 'no', A],
        ['argon2id', P, 'v1', 'no', A],
      ],
    },
    {
      name: 'key file header, opened with a key file: rows 4, 3, 6, 8',
      keyfileData: keyfile,
      metadata: header({ encryptionMethod: EncryptionMethod.passwordKeyfile }),
      expected: [
        ['argon2id', PK, 'v2', 'yes', A],
        ['pbkdf2', PK, 'v2', 'yes', A],
        ['pbkdf2', PK, 'v1', 'yes', A],
        ['argon2id', PK, 'v1', 'yes', A],
      ],
    },
    {
      name: 'key file header without a key file: none',
      keyfileData: null,
      metadata: header({ encryptionMethod: EncryptionMethod.passwordKeyfile }),
      expected: [],
    },
    {
      name: 'cipher byte 1 is tried with XChaCha20-Poly1305 only',
      keyfileData: null,
      metadata: header({ kdfMethod: KdfMethod.pbkdf2, ...xchacha }),
      expected: [
        ['pbkdf2', P, 'v2', 'no', X],
        ['argon2id', P, 'v2', 'no', X],
        ['pbkdf2', P, 'v1', 'no', X],
        ['argon2id', P, 'v1', 'no', X],
      ],
    },
    {
      name: 'version 1 starts with its own set; its repeat is dropped',
      keyfileData: null,
      metadata: header({ version: 1, kdfMethod: KdfMethod.pbkdf2 }),
      expected: [
        ['pbkdf2', P, 'v1', 'no', A],
        ['pbkdf2', P, 'v2', 'no', A],
        ['argon2id', P, 'v2', 'no', A],
        ['argon2id', P, 'v1', 'no', A],
      ],
    },
  ])('$name', ({ keyfileData, metadata, expected }) => {
    // Order and number both count: a row moved back costs another derivation before the file
    // opens, and a lost one leaves some files shut.
    expect(rows(keyfileData, metadata)).toEqual(expected);
  });

  test('an empty key file counts as a key file', () => {
    const empty = new Uint8Array(0);
    const list = rows(empty, header({ encryptionMethod: EncryptionMethod.passwordKeyfile }));
    // The same four rows as for a filled key file; a check of its length in place of null would
    // leave none.
    expect(list).toHaveLength(4);
  });
});
