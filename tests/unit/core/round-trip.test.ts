// Real key derivations throughout: these prove the containers against an independent opener.
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  CipherMethod,
  CryptoService,
  EncryptionMethod,
  KdfMethod,
} from '../../../src/core/index.ts';
import { argon2id, hchacha20 } from '../../../src/core/primitives/index.ts';
import { expectNonDecreasing, filled, toHex, utf8, watchedKdf, writeContainer } from './helpers.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest();
/**
 * The colon is the same character that joins the password to the keyfile hash, and the Cyrillic
 * and emoji are multi-byte, so separator and encoding mistakes both show.
 */
const password = 'Пароль:з двокрапкою 🔑';
const keyfile = utf8('ID3 pretend key file');

/** The secret text and key derivation done without the service, from the published rules. */
async function independentKey(
  source: EncryptionMethod,
  kdf: KdfMethod,
  version: 1 | 2,
  salt: Uint8Array,
  keyfileData: Uint8Array | null,
): Promise<Uint8Array> {
  // With a keyfile the secret is the password, a colon and the 64 hex digits of the keyfile's
  // SHA-256. The hash goes in as text, so raw digest bytes would give another key.
  const secret = utf8(
    source === EncryptionMethod.passwordKeyfile && keyfileData
      ? `${password}:${sha256(keyfileData).toString('hex')}`
      : password,
  );
  if (kdf === KdfMethod.pbkdf2) {
    return pbkdf2Sync(secret, salt, version === 2 ? 600000 : 100000, 32, 'sha256');
  }
  // Version 2 costs more than version 1: 131072 KiB and 4 passes against 65536 and 3, as PBKDF2
  // above goes from 100000 to 600000 iterations.
  const [memoryKib, passes] = version === 2 ? [131072, 4] : [65536, 3];
  return argon2id(secret, salt, { memoryKib, passes, lanes: 4, hashLength: 32 });
}

function nodeOpen(
  cipher: CipherMethod,
  key: Uint8Array,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): Buffer {
  // XChaCha20-Poly1305 is rebuilt from Node's cipher with a 12-byte nonce: the first 16 nonce
  // bytes make the subkey, and four zero bytes plus the last 8 make the inner nonce. AES-GCM takes
  // its nonce unchanged.
  const d =
    cipher === CipherMethod.aes256gcm
      ? createDecipheriv('aes-256-gcm', key, nonce)
      : createDecipheriv(
          'chacha20-poly1305',
          hchacha20(key, nonce.subarray(0, 16)),
          Buffer.concat([Buffer.alloc(4), nonce.subarray(16)]),
          { authTagLength: 16 },
        );
  d.setAuthTag(tag);
  // final throws when the tag does not match, so a returned buffer has been authenticated.
  return Buffer.concat([d.update(ciphertext), d.final()]);
}

describe('encrypt then decrypt, cipher × key derivation × key source', () => {
  // The cross product is built from the enums' own value lists, so a value added to one of them is
  // tested without an edit here.
  const combos = CipherMethod.values.flatMap((cipherMethod) =>
    KdfMethod.values.flatMap((kdfMethod) =>
      EncryptionMethod.values.map((encryptionMethod) => ({
        cipherMethod,
        kdfMethod,
        encryptionMethod,
      })),
    ),
  );

  test.each(combos)(
    '$cipherMethod.label, $kdfMethod.label, $encryptionMethod.name',
    async ({ cipherMethod, kdfMethod, encryptionMethod }) => {
      const derive = watchedKdf();
      const service = new CryptoService({ deriveKey: derive });
      const fileBytes = filled(70000, 9);
      const fileName = 'звіт.docx';
      // The keyfile is passed to encrypt in every combination, but to decrypt only when the source
      // uses one. A password-only container must therefore open without it, which shows that the
      // extra keyfile was ignored.
      const usesKeyfile = encryptionMethod === EncryptionMethod.passwordKeyfile;
      const encryptProgress: number[] = [];
      const decryptProgress: number[] = [];
      const encrypted = await service.encrypt({
        cipherMethod,
        encryptionMethod,
        fileBytes,
        kdfMethod,
        keyfileData: keyfile,
        onProgress: (p) => encryptProgress.push(p),
        fileName,
        outputExtension: '.xlsx',
        password,
      });
      const c = encrypted.containerBytes;
      const n = cipherMethod.nonceLength;
      const L = utf8(fileName).length;
      // 98 is 8 header bytes, 32 salt, 2 name length, 32 digest, 8 data length and 16 tag. This
      // name takes 13 bytes in UTF-8, so with a 12-byte nonce the total is 98 + 12 + 13 + 70000 =
      // 70123.
      expect(c.length).toBe(98 + n + L + fileBytes.length);
      // After four fixed bytes come the version, key source, key derivation and cipher; the
      // relabelling test below overwrites index 6, the derivation.
      expect([...c.subarray(0, 8)]).toEqual([
        81,
        86,
        78,
        49,
        2,
        encryptionMethod.value,
        kdfMethod.value,
        cipherMethod.value,
      ]);
      expect(encrypted.fileHash).toBe(sha256(fileBytes).toString('hex'));
      expect(encrypted.outputFileName).toBe('звіт.xlsx');

      // Opened from the raw offsets with node's ciphers and a key derived without the service:
      // a receiver with any conforming implementation gets the file back.
      const salt = c.subarray(8, 40);
      const nonce = c.subarray(40, 40 + n);
      const key = await independentKey(encryptionMethod, kdfMethod, 2, salt, keyfile);
      const opened = nodeOpen(
        cipherMethod,
        key,
        nonce,
        c.subarray(82 + n + L, c.length - 16),
        c.subarray(c.length - 16),
      );
      expect(toHex(opened)).toBe(toHex(fileBytes));
      expect(toHex(c.subarray(42 + n + L, 74 + n + L))).toBe(encrypted.fileHash);

      // Encrypting derived a key through the same watched function, so its call is dropped before
      // decryption's calls are counted.
      derive.mockClear();
      const decrypted = await service.decrypt({
        containerBytes: c,
        keyfileData: usesKeyfile ? keyfile : null,
        onProgress: (p) => decryptProgress.push(p),
        password,
      });
      for (const progress of [encryptProgress, decryptProgress]) {
        expectNonDecreasing(progress);
        expect(progress.at(-1)).toBe(1);
      }
      expect(decrypted.fileName).toBe(fileName);
      expect(decrypted.fileHash).toBe(encrypted.fileHash);
      expect(toHex(decrypted.fileBytes)).toBe(toHex(fileBytes));
      // The header names the derivation used, so the first attempt opens it.
      expect(derive).toHaveBeenCalledTimes(1);
    },
  );
});

describe('containers whose header does not name what the present writer does', () => {
  test('a header naming PBKDF2 over an Argon2id seal opens at attempt 2', async () => {
    const derive = watchedKdf();
    const service = new CryptoService({ deriveKey: derive });
    const fileBytes = utf8('sealed with Argon2id');
    const { containerBytes } = await service.encrypt({
      cipherMethod: CipherMethod.aes256gcm,
      encryptionMethod: EncryptionMethod.password,
      fileBytes,
      kdfMethod: KdfMethod.argon2id,
      keyfileData: null,
      onProgress: () => {},
      fileName: 'a.txt',
      outputExtension: '.pdf',
      password,
    });
    // The header is not authenticated, so changing byte 6 leaves the tag valid and merely sends
    // the first attempt to the wrong derivation.
    containerBytes[6] = KdfMethod.pbkdf2.value;
    derive.mockClear();
    const progress: number[] = [];
    const result = await service.decrypt({
      containerBytes,
      keyfileData: null,
      onProgress: (p) => progress.push(p),
      password,
    });
    expect(new TextDecoder().decode(result.fileBytes)).toBe('sealed with Argon2id');
    // Both requests carry the PBKDF2 count, whichever method they name, so 600000 appears in the
    // Argon2id row too.
    expect(derive.mock.calls.map(([r]) => [r.kdfMethod, r.kdfParams.pbkdf2Iterations])).toEqual([
      [KdfMethod.pbkdf2, 600000],
      [KdfMethod.argon2id, 600000],
    ]);
    // Attempt 2 of 4 reports from 0.1 + 0.9 × 1.2 / 4 on.
    expect(progress).toContain(0.1 + (0.9 * 1.2) / 4);
    expect(progress.at(-1)).toBe(1);
  });

  // A version 1 container: key source, method, cipher byte 0, the version 1 parameters.
  test.each([
    { kdf: KdfMethod.pbkdf2, source: EncryptionMethod.password },
    { kdf: KdfMethod.argon2id, source: EncryptionMethod.password },
    { kdf: KdfMethod.argon2id, source: EncryptionMethod.passwordKeyfile },
    { kdf: KdfMethod.pbkdf2, source: EncryptionMethod.passwordKeyfile },
  ])('version 1, $kdf.label, $source.name, opens at attempt 1', async ({ kdf, source }) => {
    const plaintext = utf8('written by an older release');
    const salt = filled(32, 0x31);
    const nonce = filled(12, 0x51);
    const usesKeyfile = source === EncryptionMethod.passwordKeyfile;
    // Passing 1 picks the cheaper parameters; a service that derived with version 2 costs would
    // fail the tag.
    const key = await independentKey(source, kdf, 1, salt, usesKeyfile ? keyfile : null);
    const c = createCipheriv('aes-256-gcm', key, nonce);
    const ciphertext = Buffer.concat([c.update(plaintext), c.final()]);
    // The container is put together after final has run, as getAuthTag has no tag to give before
    // that.
    const container = writeContainer({
      version: 1,
      keySource: source.value,
      kdf: kdf.value,
      cipher: 0,
      salt,
      nonce,
      name: utf8('old.txt'),
      digest: sha256(plaintext),
      ciphertext,
      tag: c.getAuthTag(),
    });

    const derive = watchedKdf();
    const service = new CryptoService({ deriveKey: derive });
    const result = await service.decrypt({
      containerBytes: container,
      keyfileData: usesKeyfile ? keyfile : null,
      onProgress: () => {},
      password,
    });
    expect(result.fileName).toBe('old.txt');
    expect(toHex(result.fileBytes)).toBe(toHex(plaintext));
    // One derivation means that the header led straight to the old parameters, with no failed try
    // at the newer ones first.
    expect(derive).toHaveBeenCalledTimes(1);
    expect(service.readMetadata(container).version).toBe(1);
  });
});
