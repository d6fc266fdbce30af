/*
 * Tests hashing, hex decoding, comparison and key derivation against Node's own crypto or fixed
 * digests, so expected values do not come from the code under test. The secret text runs through
 * several groups: a key file is hashed, its hex digest is joined to the password, and the UTF-8 of
 * the result enters the KDF. The asynchronous digest is also checked for its progress reports and
 * for giving way to other work on long input.
 */
import { createHash, pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  CryptoService,
  EncryptionMethod,
  HashService,
  KdfMethod,
  KdfParams,
} from '../../../src/core/index.ts';
import { filled, flipped, toHex, utf8 } from './helpers.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

const MiB = 1048576;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('sha256HexAsync', () => {
  test.each([
    { size: 0, reports: [] },
    { size: 1, reports: [1] },
    { size: 100 * 1024, reports: [0.64, 1] },
  ])('$size bytes report $reports', async ({ size, reports }) => {
    const progress: number[] = [];
    // Progress is the fraction hashed after each step: 64 KiB of 100 KiB is 65536 / 102400 = 0.64,
    // then 1. Empty input reports nothing, so a caller cannot rely on a final 1 there.
    await HashService.sha256HexAsync(filled(size, 7), (p) => progress.push(p));
    expect(progress).toEqual(reports);
  });

  test.each([1, MiB, MiB + 1, 2 * MiB + 1])(
    '%i bytes: the digest, and progress that rises to exactly 1 and moves every MiB',
    async (size) => {
      const bytes = filled(size, 7);
      const progress: number[] = [];
      const digest = await HashService.sha256HexAsync(bytes, (p) => progress.push(p));
      expect(digest).toBe(sha256(bytes));
      expect(progress.at(-1)).toBe(1);
      // Strictly greater, so a repeated value fails as well.
      expect(progress.every((p, i) => i === 0 || p > (progress[i - 1] as number))).toBe(true);
      // One report per started MiB at the least: 2 MiB + 1 byte needs three.
      expect(progress.length).toBeGreaterThanOrEqual(Math.ceil(size / MiB));
    },
  );

  /** The progress values that other work saw while the digest had not finished. */
  async function progressSeenByOtherWork(size: number): Promise<number[]> {
    let progress = 0;
    let running = true;
    const seen: number[] = [];
    // Reschedules itself on every turn of the event loop and notes progress only strictly between
    // 0 and 1, which it can see only if the digest gave up the thread midway.
    const otherWork = () => {
      if (progress > 0 && progress < 1) seen.push(progress);
      if (running) setImmediate(otherWork);
    };
    const digest = HashService.sha256HexAsync(filled(size, 3), (p) => {
      progress = p;
    });
    setImmediate(otherWork);
    await digest;
    // Ends the setImmediate chain, which would otherwise go on rescheduling itself after the test.
    running = false;
    return seen;
  }

  test('a long digest lets other work run between its MiB; one of at most 1 MiB does not', async () => {
    const long = await progressSeenByOtherWork(4 * MiB + 1);
    // Three turns inside four MiB, each at a later point: a redraw can show the bar moving.
    expect(long).toHaveLength(3);
    // Three distinct values show that hashing advanced between the turns.
    expect(new Set(long).size).toBe(3);
    expect(await progressSeenByOtherWork(MiB)).toEqual([]);
  });

  test('the digest of a view covers only the view', async () => {
    const backing = utf8('__abc__');
    // Bytes 2 to 4 are "abc", whose SHA-256 is well known. Hashing the backing buffer instead
    // would take in the underscores and give another digest.
    expect(await HashService.sha256HexAsync(backing.subarray(2, 5), () => {})).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(HashService.sha256Hex(backing.subarray(2, 5))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });
});

describe('hexToBytes', () => {
  const digest = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  test('lower and upper case give the same 32 bytes', () => {
    const lower = HashService.hexToBytes(digest);
    expect(lower).toHaveLength(32);
    expect(toHex(lower)).toBe(digest);
    expect(HashService.hexToBytes(digest.toUpperCase())).toEqual(lower);
  });

  // Number.parseInt with radix 16 would accept most of these: "0g" gives 0, while " 1" and "+1"
  // give 1. Each character therefore has to be checked as a hex digit, and "0aF" fails for its odd
  // length.
  test.each(['zz', '0g', ' 1', '+1', '0aF'])('fails on %j', (text) => {
    expect(() => HashService.hexToBytes(text)).toThrow();
  });
});

describe('constantTimeEquals', () => {
  // The two altered copies differ by a single bit at opposite ends, so a comparison that skips
  // either end is caught. Unequal lengths must give false, where Node's timingSafeEqual would
  // throw.
  const a = filled(32, 3);
  const lastDiffers = flipped(a, 31);
  const firstDiffers = flipped(a, 0, 0x80);
  test.each([
    ['32 and 31 bytes', a, a.subarray(0, 31), false],
    ['31 and 32 bytes', a.subarray(0, 31), a, false],
    ['two equal 32-byte buffers', a, a.slice(), true],
    ['differing only in the last byte', a, lastDiffers, false],
    ['differing only in the first byte', a, firstDiffers, false],
    ['two empty buffers', new Uint8Array(0), new Uint8Array(0), true],
  ])('%s', (_, x, y, equal) => {
    expect(HashService.constantTimeEquals(x, y)).toBe(equal);
  });
});

describe('combinePasswordAndKeyfile', () => {
  const emptyDigest = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
  // The text is the password, a colon and the key file's digest in lower-case hex. Nothing is
  // escaped or trimmed: "a:b:" yields two colons in a row, and spaces around a password stay.
  test.each([
    { password: 'secret', keyfile: utf8('abc'), text: `secret:${sha256(utf8('abc'))}` },
    { password: 'a:b:', keyfile: utf8('abc'), text: `a:b::${sha256(utf8('abc'))}` },
    { password: '', keyfile: new Uint8Array(0), text: `:${emptyDigest}` },
    { password: ' ключ ', keyfile: new Uint8Array(0), text: ` ключ :${emptyDigest}` },
  ])('$password with a $keyfile.length-byte key file', ({ password, keyfile, text }) => {
    expect(HashService.combinePasswordAndKeyfile(password, keyfile)).toBe(text);
  });
});

describe('_deriveKey', () => {
  const service = new CryptoService();
  const salt = filled(32, 0x21);
  // Cheap parameters: the derivation rules do not depend on the cost.
  const cheap = { pbkdf2Iterations: 1000, argon2MemoryKib: 64, argon2Iterations: 1 } as KdfParams;
  // Resolves to hex so that keys compare as strings. The default password contains a colon, the
  // same character that joins password and key file digest.
  const derive = (
    method: EncryptionMethod,
    kdf: KdfMethod,
    keyfile: Uint8Array | null,
    password = 'pass:word',
  ) => service._deriveKey(method, kdf, cheap, keyfile, password, salt).then(toHex);

  test('PBKDF2 takes the UTF-8 of the secret text unchanged', async () => {
    const keyfile = utf8('key file');
    const combined = `pass:word:${sha256(keyfile)}`;
    expect(await derive(EncryptionMethod.password, KdfMethod.pbkdf2, null)).toBe(
      pbkdf2Sync('pass:word', salt, 1000, 32, 'sha256').toString('hex'),
    );
    expect(await derive(EncryptionMethod.passwordKeyfile, KdfMethod.pbkdf2, keyfile)).toBe(
      pbkdf2Sync(utf8(combined), salt, 1000, 32, 'sha256').toString('hex'),
    );
    // No trimming, no normalisation: a precomposed and a decomposed letter differ.
    const nfc = await derive(EncryptionMethod.password, KdfMethod.pbkdf2, null, ' é');
    // The two spellings look alike but encode to different bytes: C3 A9 for the single letter, 65
    // CC 81 for the letter plus combining accent. Normalising either would lock out containers
    // made with the other.
    const nfd = await derive(EncryptionMethod.password, KdfMethod.pbkdf2, null, ' e\u0301');
    expect(nfc).toBe(pbkdf2Sync(utf8(' é'), salt, 1000, 32, 'sha256').toString('hex'));
    expect(nfc).not.toBe(nfd);
  });

  test.each(KdfMethod.values)('%s: key sources and key files', async (kdf) => {
    const keyfile = utf8('the same content');
    const password = await derive(EncryptionMethod.password, kdf, null);
    // Varies one input at a time against the password-only key. An empty key file still changes
    // the key, because the digest of empty input is appended; treating it as absent would give the
    // password-only result.
    const keys = {
      passwordIgnoresKeyfile: await derive(EncryptionMethod.password, kdf, keyfile),
      withKeyfile: await derive(EncryptionMethod.passwordKeyfile, kdf, keyfile),
      sameContentOtherBuffer: await derive(EncryptionMethod.passwordKeyfile, kdf, keyfile.slice()),
      emptyKeyfile: await derive(EncryptionMethod.passwordKeyfile, kdf, new Uint8Array(0)),
    };
    expect(keys.passwordIgnoresKeyfile).toBe(password);
    expect(keys.withKeyfile).not.toBe(password);
    expect(keys.sameContentOtherBuffer).toBe(keys.withKeyfile);
    expect(keys.emptyKeyfile).not.toBe(password);
    expect(keys.emptyKeyfile).not.toBe(keys.withKeyfile);
    // 64 hex digits are the 32 bytes of a 256-bit key.
    expect(password).toHaveLength(64);
  });

  test('the version 2 set goes to Argon2id as memory and passes', async () => {
    // Same vector as the primitive's: the service must pass memory and passes, not swap them.
    const key = await service._deriveKey(
      EncryptionMethod.password,
      KdfMethod.argon2id,
      KdfParams.version2,
      null,
      'пароль-Ключ🔑',
      utf8('quorvane-fixed-salt-32-bytes-abc'),
    );
    // A fixed result at the real cost: a change to the parameters, the password's encoding or the
    // salt handling shows here, and would also leave existing containers unreadable.
    expect(toHex(key)).toBe('b934f3e5f25cd0cc8bcfef8eeb0fdbc038d05de30e5c149298312e3132748759');
  });
});
