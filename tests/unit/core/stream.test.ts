/*
 * Exercises the streaming encryption engine from its pieces up to CryptoService. The cipher
 * streams are first compared with one-shot sealing; then encryptStream and decryptStream run over
 * in-memory sources and sinks, with a fake key derivation and fixed random bytes so that
 * containers can be compared byte for byte. Two option sets, streamed and whole, force the sliced
 * and the held-in-memory route. Other tests use sources, sinks and digests that count, fail,
 * shorten, change or give away their bytes, to pin what is read, released and discarded.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import type { StreamOptions } from '../../../src/core/crypto/engine-types.ts';
import { decryptStream } from '../../../src/core/crypto/open.ts';
import { encryptStream } from '../../../src/core/crypto/seal.ts';
import { TAG_FAILED } from '../../../src/core/crypto/verify.ts';
import { openAttempt } from '../../../src/core/crypto/whole-buffer.ts';
import { readContainer } from '../../../src/core/format/index.ts';
import {
  CipherMethod,
  CryptoService,
  EncryptionMethod,
  KdfMethod,
} from '../../../src/core/index.ts';
import { WEBCRYPTO_CALL_BYTES } from '../../../src/core/primitives/aead-stream.ts';
import { cipherPieces, xchacha } from '../../../src/core/primitives/index.ts';
import {
  type ByteSink,
  type ByteSource,
  MemorySink,
  memorySource,
} from '../../../src/core/stream/byte-io.ts';
import {
  cryptoError,
  expectNonDecreasing,
  fakeKdf,
  filled,
  toHex,
  utf8,
  writeContainer as writeRawContainer,
} from './helpers.ts';

/**
 * Small enough for a few hundred bytes to span several slices, yet a multiple of 64, as slice
 * positions must be.
 */
const CHUNK = 256;
const TAG = 16;
const WRONG = 'wrong_password';
/**
 * Empty input, the lengths around one 16-byte block, those around one slice, and 3 × 256 + 37 =
 * 805, which ends in a partial slice and a partial block.
 */
const LENGTHS = [0, 1, 15, 16, 17, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK + 37];
const key = filled(32, 7);

const ciphers = [
  {
    name: 'AES-256-GCM',
    nonce: filled(12, 90),
    stream: (k: Uint8Array, n: Uint8Array) => cipherPieces('aes256gcm').stream(k, n),
    oneShot: (k: Uint8Array, n: Uint8Array, p: Uint8Array) =>
      cipherPieces('aes256gcm').seal(k, n, p),
  },
  {
    name: 'XChaCha20-Poly1305',
    nonce: filled(24, 90),
    // Wrapped in async to give both ciphers one shape: a plain result or a synchronous throw
    // arrives as a promise, as it does for AES.
    stream: async (k: Uint8Array, n: Uint8Array) => cipherPieces('xchacha20poly1305').stream(k, n),
    oneShot: async (k: Uint8Array, n: Uint8Array, p: Uint8Array) => xchacha.seal(k, n, p),
  },
];

describe.each(ciphers)('$name in pieces', ({ nonce, stream, oneShot }) => {
  test.each(LENGTHS)('%i bytes seal exactly as the one-shot primitive', async (length) => {
    const plaintext = filled(length, 3);
    const expected = await oneShot(key, nonce, plaintext);
    const aead = await stream(key, nonce);
    const parts: Uint8Array[] = [];
    // The MAC is fed in 7-byte pieces, off every block boundary, to prove it carries.
    const mac = aead.createMac();
    // The second half of the condition lets an empty input make one crypt call with an empty
    // slice.
    for (let at = 0; at < length || (at === 0 && length === 0); at += CHUNK) {
      const ciphertext = await aead.crypt(plaintext.subarray(at, at + CHUNK), at);
      // A 256-byte slice splits into 36 pieces of 7 and one of 4, so the MAC has to hold partial
      // 16-byte blocks between updates.
      for (let i = 0; i < ciphertext.length; i += 7)
        await mac.update(ciphertext.subarray(i, i + 7));
      parts.push(ciphertext);
      if (length === 0) break;
    }
    parts.push(await mac.finish());
    expect(toHex(Buffer.concat(parts))).toBe(toHex(expected));
    // Decryption is the same keystream.
    const back = await aead.crypt(expected.subarray(CHUNK, length), CHUNK);
    expect(toHex(back)).toBe(toHex(plaintext.subarray(CHUNK)));
  });

  test('a slice of several platform calls, from a later position, seals as the one-shot', async () => {
    const length = 2 * WEBCRYPTO_CALL_BYTES + 100;
    const plaintext = filled(length, 5);
    const expected = await oneShot(key, nonce, plaintext);
    const aead = await stream(key, nonce);
    // The first 64 bytes are one ChaCha20 block and four AES blocks, so the second call has to
    // begin at the matching counter. For AES its 2 × WEBCRYPTO_CALL_BYTES + 36 bytes also need
    // more than two platform calls.
    const head = await aead.crypt(plaintext.subarray(0, 64), 0);
    const rest = await aead.crypt(plaintext.subarray(64), 64);
    const mac = aead.createMac();
    await mac.update(head);
    await mac.update(rest);
    expect(toHex(Buffer.concat([head, rest, await mac.finish()]))).toBe(toHex(expected));
  });

  test.each([
    ['one platform call', 164],
    ['several platform calls', 2 * WEBCRYPTO_CALL_BYTES + 64],
  ])('a slice crypted over its own bytes (%s) seals as the one-shot', async (_, length) => {
    const plaintext = filled(length, 6);
    const expected = await oneShot(key, nonce, plaintext);
    const aead = await stream(key, nonce);
    // slice copies, so head and rest have buffers of their own and overwriting them leaves
    // plaintext as it was.
    const head = plaintext.slice(0, 64);
    const rest = plaintext.slice(64);
    // The third argument is where the output goes. Here it is the input itself, so a later
    // platform call must not depend on input bytes that an earlier one has already replaced.
    const outputs = [await aead.crypt(head, 0, head), await aead.crypt(rest, 64, rest)];
    const mac = aead.createMac();
    for (const output of outputs) await mac.update(output);
    expect(toHex(Buffer.concat([...outputs, await mac.finish()]))).toBe(toHex(expected));
  });

  test('a slice off a 64-byte boundary is refused', async () => {
    const aead = await stream(key, nonce);
    // 16 is an AES block boundary but not a ChaCha20 one; both ciphers hold to the stricter 64.
    await expect(aead.crypt(new Uint8Array(4), 16)).rejects.toThrow(RangeError);
  });
});

test("AES-GCM's slice of several platform calls leaves none of their outputs unwiped", async () => {
  const subtle = globalThis.crypto.subtle;
  const outputs: ArrayBuffer[] = [];
  // The real method is bound before the spy replaces it, otherwise the mock would call itself.
  const encrypt = subtle.encrypt.bind(subtle);
  const spy = vi.spyOn(subtle, 'encrypt').mockImplementation(async (...args) => {
    const out = await encrypt(...args);
    outputs.push(out);
    return out;
  });
  try {
    const aead = await cipherPieces('aes256gcm').stream(key, filled(12, 90));
    // Setting up the stream may itself encrypt, so what was captured up to here is dropped and the
    // three outputs below belong to crypt.
    outputs.length = 0;
    const plain = await aead.crypt(filled(2 * WEBCRYPTO_CALL_BYTES + 64, 5), 0);
    expect(outputs).toHaveLength(3);
    // The captured buffers are the very ones the stream received, not copies, so zeros here mean
    // that it cleared them after joining the pieces.
    expect(outputs.map((o) => new Uint8Array(o).some((b) => b !== 0))).toEqual([
      false,
      false,
      false,
    ]);
    // Guards against the opposite mistake, wiping the result along with the pieces.
    expect(plain.some((b) => b !== 0)).toBe(true);
  } finally {
    // No hook here restores mocks, so a spy left in place would go on collecting the AES outputs
    // of later tests.
    spy.mockRestore();
  }
});

/** A sink that tells what happened to it. */
class WatchedSink extends MemorySink {
  closed = false;
  discarded = false;
  /**
   * Records the call without passing it to MemorySink, whereas discard below passes it on, since
   * tests check that the bytes are gone afterwards.
   */
  override close(): void {
    this.closed = true;
  }
  override discard(): void {
    super.discard();
    this.discarded = true;
  }
}

/** Counts the bytes read past the header's read, to show how many passes a decryption made. */
function countingSource(bytes: Uint8Array) {
  const source = memorySource(bytes);
  const counter = {
    bytesRead: 0,
    size: source.size,
    read: (offset: number, length: number) => {
      // Offset 0 is taken as the header's read and left out. The count is cut at the end of the
      // container, so asking for more than is left does not inflate it.
      if (offset > 0) counter.bytesRead += Math.min(length, bytes.length - offset);
      return source.read(offset, length);
    },
  };
  return counter;
}

/**
 * A one-shot limit of 0 sends data through 256-byte slices; the infinite limit below keeps the
 * whole of it in memory.
 */
const streamed: StreamOptions = { chunkBytes: CHUNK, oneShotBytes: 0 };
const whole: StreamOptions = { oneShotBytes: Number.POSITIVE_INFINITY };
const password = 'correct horse';

async function sealWith(
  plaintext: Uint8Array,
  cipherMethod: CipherMethod,
  options: StreamOptions,
  kdfMethod = KdfMethod.argon2id,
  sourceOf: (bytes: Uint8Array) => ByteSource = memorySource,
) {
  const sink = new MemorySink();
  let draw = 0;
  // Successive draws are seeded 40, 90 and so on: different from one another, but the same again
  // in the next call of sealWith. Two seals with equal arguments thus give equal containers.
  const randomBytes = (n: number) => filled(n, 40 + draw++ * 50);
  const result = await encryptStream(
    {
      source: sourceOf(plaintext),
      sink,
      cipherMethod,
      encryptionMethod: EncryptionMethod.password,
      kdfMethod,
      keyfileData: null,
      fileName: 'відео.mp4',
      outputExtension: '.pdf',
      password,
      onProgress: () => {},
    },
    fakeKdf(),
    { ...options, randomBytes },
  );
  return { bytes: sink.bytes, result };
}

async function openWith(
  bytes: Uint8Array,
  options: StreamOptions,
  pass = password,
  derive = fakeKdf(),
) {
  const sink = new WatchedSink();
  const progress: number[] = [];
  const source = countingSource(bytes);
  const outcome = decryptStream(
    { source, sink, keyfileData: null, password: pass, onProgress: (p) => progress.push(p) },
    derive,
    options,
  );
  // The promise is returned inside an object, so awaiting openWith does not wait for the
  // decryption. A test can await or catch outcome itself and still reach the sink, the counter and
  // the progress.
  return { outcome, sink, progress, source, derive };
}

describe.each(CipherMethod.values)('the engine with $label', (cipherMethod) => {
  test.each(LENGTHS)('%i bytes: streamed and one-shot containers are identical', async (n) => {
    const plaintext = filled(n, 11);
    const a = await sealWith(plaintext, cipherMethod, streamed);
    const b = await sealWith(plaintext, cipherMethod, whole);
    expect(toHex(a.bytes)).toBe(toHex(b.bytes));
    expect(a.result).toEqual(b.result);
    const opened = await openWith(a.bytes, streamed);
    await expect(opened.outcome).resolves.toEqual({
      fileName: 'відео.mp4',
      fileHash: a.result.fileHash,
      length: n,
    });
    expect(toHex(opened.sink.bytes)).toBe(toHex(plaintext));
    expect(opened.sink.closed).toBe(true);
  });

  const tamperings = [
    // The ciphertext is under the tag: the tag fails.
    { name: 'at the tag', at: (c: Uint8Array) => c.length - 100, error: 'wrong_password' },
    // The digest is outside the AEAD: the tag verifies, the digest does not.
    {
      name: 'at the digest',
      // This file name takes 14 UTF-8 bytes, so 16 past the name's start is the third byte of the
      // digest.
      at: () => 4 + 4 + 32 + cipherMethod.nonceLength + 2 + 16,
      error: 'damaged',
    },
  ];
  test.each(tamperings)(
    'failing $name leaves nothing and returns nothing',
    async ({ at, error }) => {
      // One-shot sealing is enough, as both routes give the same container; with 1283 bytes of
      // data the position 100 from the end falls inside the ciphertext.
      const { bytes } = await sealWith(filled(5 * CHUNK + 3, 1), cipherMethod, whole);
      const bad = bytes.slice();
      const i = at(bad);
      bad[i] = (bad[i] ?? 0) ^ 1;
      for (const options of [streamed, whole]) {
        const { outcome, sink } = await openWith(bad, options);
        expect(await cryptoError(() => outcome)).toBe(error);
        // A streamed run can have written plaintext before the digest fails at the very end, so
        // discarding has to empty the sink.
        expect(sink.discarded).toBe(true);
        expect(sink.closed).toBe(false);
        expect(sink.bytes.length).toBe(0);
      }
    },
  );
});

describe('a digest read by a reader of its own', () => {
  /** A reader that hashes the source itself, as a second thread does with a picked file. */
  function ownReader() {
    const reader = { closed: 0, read: 0 };
    const sourceOf = (bytes: Uint8Array): ByteSource => {
      const source = memorySource(bytes);
      return {
        ...source,
        // Hashes the whole source in one read of its own, so the result does not depend on slices
        // fed by the encryption pass.
        ownDigest: async () => ({
          digestHex: async () => {
            reader.read++;
            return createHash('sha256')
              .update(await source.read(0, source.size))
              .digest('hex');
          },
          close: () => {
            reader.closed++;
          },
        }),
      };
    };
    return { reader, sourceOf };
  }

  test('gives the container of the fed digest, and is let go', async () => {
    const plaintext = filled(7 * CHUNK + 5, 21);
    const { reader, sourceOf } = ownReader();
    const fed = await sealWith(plaintext, CipherMethod.aes256gcm, streamed);
    const read = await sealWith(
      plaintext,
      CipherMethod.aes256gcm,
      streamed,
      KdfMethod.argon2id,
      sourceOf,
    );
    expect(toHex(read.bytes)).toBe(toHex(fed.bytes));
    expect(reader).toEqual({ read: 1, closed: 1 });
  });

  test.each([
    { name: 'the key derivation', derive: () => Promise.reject(new Error('no memory')) },
    { name: 'a write', derive: fakeKdf(), write: () => Promise.reject(new Error('full')) },
  ])('is let go when $name fails', async ({ derive, write }) => {
    const { reader, sourceOf } = ownReader();
    const sink = new WatchedSink();
    // An own property hides the class method for this one sink. The key derivation row has no
    // write, so its sink stays as it is.
    if (write) sink.write = write;
    const run = encryptStream(
      {
        source: sourceOf(filled(4 * CHUNK, 1)),
        sink,
        cipherMethod: CipherMethod.xchacha20poly1305,
        encryptionMethod: EncryptionMethod.password,
        kdfMethod: KdfMethod.argon2id,
        keyfileData: null,
        fileName: 'a',
        outputExtension: '.pdf',
        password,
        onProgress: () => {},
      },
      derive,
      streamed,
    );
    await expect(run).rejects.toThrow();
    // The reader may be closed after the rejection has been delivered; one turn of the timer queue
    // lets pending promise work finish before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reader.closed).toBe(1);
    expect(sink.discarded).toBe(true);
  });
});

describe('digests handed the bytes themselves', () => {
  /** Hashes what it is handed, then takes it away as a transfer would: the buffer is gone. */
  function takingDigest() {
    const seen = { taken: 0 };
    const createDigest = async () => {
      const hash = createHash('sha256');
      return {
        update: (bytes: Uint8Array) => void hash.update(bytes),
        take: (bytes: Uint8Array<ArrayBuffer>) => {
          hash.update(bytes);
          // Transferring detaches the buffer and leaves bytes with length 0, so an engine that
          // still used the slice after handing it over would lose its data. The hash is therefore
          // updated first.
          structuredClone(bytes.buffer, { transfer: [bytes.buffer] });
          seen.taken++;
        },
        digestHex: async () => hash.digest('hex'),
      };
    };
    return { seen, options: { ...streamed, createDigest } satisfies StreamOptions };
  }

  test('a decryption hands over each slice once written, and opens to the same bytes', async () => {
    const plaintext = filled(6 * CHUNK + 9, 31);
    const { bytes } = await sealWith(plaintext, CipherMethod.aes256gcm, whole);
    const { seen, options } = takingDigest();
    const { outcome, sink } = await openWith(bytes, options);
    await outcome;
    expect(toHex(sink.bytes)).toBe(toHex(plaintext));
    // 1545 bytes make six slices of 256 and one of 9, and each is handed over once.
    expect(seen.taken).toBe(7);
  });

  test('a changed digest byte is damaged, with nothing kept', async () => {
    const { bytes } = await sealWith(filled(6 * CHUNK, 32), CipherMethod.aes256gcm, whole);
    const bad = bytes.slice();
    // Index 70, the third byte of the digest, which begins at 68 after a 12-byte nonce and a
    // 14-byte name.
    const at = 4 + 4 + 32 + 12 + 2 + 16;
    bad[at] = (bad[at] ?? 0) ^ 1;
    const { seen, options } = takingDigest();
    const { outcome, sink } = await openWith(bad, options);
    expect(await cryptoError(() => outcome)).toBe('damaged');
    // Slices were really given away before the mismatch came out, so the sink had been written to
    // and had to be emptied.
    expect(seen.taken).toBeGreaterThan(0);
    expect(sink.discarded).toBe(true);
    expect(sink.bytes.length).toBe(0);
  });

  test('a reader of its own that hands its slices on: the pass reads those, not the source', async () => {
    const plaintext = filled(5 * CHUNK + 11, 33);
    const fed = await sealWith(plaintext, CipherMethod.xchacha20poly1305, streamed);
    // What the reader read differs from the source: the container must be of the former.
    const other = filled(plaintext.length, 34);
    const relayingSource = (bytes: Uint8Array): ByteSource => ({
      ...memorySource(bytes),
      // The reader supplies both the slices and their digest, so the pass must take its data from
      // slices. The digest of other would not match a container sealed from the source.
      ownDigest: async () => ({
        slices: memorySource(other),
        digestHex: async () => createHash('sha256').update(other).digest('hex'),
        close: () => {},
      }),
    });
    const relayed = await sealWith(
      plaintext,
      CipherMethod.xchacha20poly1305,
      streamed,
      KdfMethod.argon2id,
      relayingSource,
    );
    const { outcome, sink } = await openWith(relayed.bytes, streamed);
    await outcome;
    expect(toHex(sink.bytes)).toBe(toHex(other));
    expect(relayed.bytes.length).toBe(fed.bytes.length);
  });

  test('slices the reader hands over are sealed in place, to the same container', async () => {
    const plaintext = filled(5 * CHUNK + 11, 35);
    const fed = await sealWith(plaintext, CipherMethod.aes256gcm, streamed);
    const handed: Uint8Array[] = [];
    const handingSource = (bytes: Uint8Array): ByteSource => ({
      ...memorySource(bytes),
      ownDigest: async () => ({
        slices: {
          size: bytes.length,
          handsOver: true,
          read: async (offset, length) => {
            // Keeps a reference to the array it returns, so the test can look at it again after
            // the engine has written into it.
            handed.push(bytes.slice(offset, offset + length));
            return handed.at(-1) as Uint8Array;
          },
        },
        digestHex: async () => createHash('sha256').update(bytes).digest('hex'),
        close: () => {},
      }),
    });
    const sealed = await sealWith(
      plaintext,
      CipherMethod.aes256gcm,
      streamed,
      KdfMethod.argon2id,
      handingSource,
    );
    expect(toHex(sealed.bytes)).toBe(toHex(fed.bytes));
    // Each slice's own bytes now hold its ciphertext: no second buffer was made for it.
    const data = fed.bytes.length - 16 - plaintext.length;
    expect(toHex(Buffer.concat(handed))).toBe(
      toHex(fed.bytes.subarray(data, data + plaintext.length)),
    );
  });
});

describe('streamed decryption cost', () => {
  const size = 20 * CHUNK;

  test('a right password derives one key and reads the ciphertext once', async () => {
    const { bytes } = await sealWith(filled(size, 5), CipherMethod.aes256gcm, whole);
    const { outcome, source, derive, progress } = await openWith(bytes, streamed);
    await outcome;
    expect(derive).toHaveBeenCalledTimes(1);
    // One pass over 5120 bytes of ciphertext and the 16-byte tag, 5136 in all; a separate checking
    // pass would double the first part.
    expect(source.bytesRead).toBe(size + 16);
    expectNonDecreasing(progress);
    expect(progress.length).toBeLessThanOrEqual(102);
    expect(progress.at(-1)).toBe(1);
  });

  test('a wrong password tries every attempt in two reads, not one per attempt', async () => {
    const { bytes } = await sealWith(filled(size, 5), CipherMethod.aes256gcm, whole);
    const { outcome, source, derive, sink } = await openWith(bytes, streamed, 'wrong');
    expect(await cryptoError(() => outcome)).toBe('wrong_password');
    expect(derive.mock.calls.length).toBeGreaterThan(2);
    // The first pass checks the header's own attempt and the second checks the others together,
    // which gives 2 × 5120 + 16 = 10256. The tag is read once.
    expect(source.bytesRead).toBe(2 * size + 16);
    expect(sink.discarded).toBe(true);
  });

  test('a header naming PBKDF2 over an Argon2id seal opens at a later attempt', async () => {
    const plaintext = filled(size, 9);
    const { bytes } = await sealWith(plaintext, CipherMethod.xchacha20poly1305, whole);
    const relabelled = bytes.slice();
    // sealWith used Argon2id, so the header now points the first attempt at the wrong derivation
    // while the sealed data stays intact.
    relabelled[6] = KdfMethod.pbkdf2.value;
    const { outcome, sink, derive, source } = await openWith(relabelled, streamed);
    await outcome;
    expect(toHex(sink.bytes)).toBe(toHex(plaintext));
    expect(derive.mock.calls[0]?.[0].kdfMethod).toBe(KdfMethod.pbkdf2);
    // Each of the four attempts' keys once; the ciphertext read three times, the last one
    // decrypting with its tag checked again.
    expect(derive).toHaveBeenCalledTimes(4);
    // The first read fails the header's attempt, the second finds which of the other three fits,
    // the third releases its plaintext: 3 × 5120 + 16 = 15376.
    expect(source.bytesRead).toBe(3 * size + 16);
  });
});

describe('the byte API over the engine', () => {
  test('a sink write failing mid-way discards and rethrows', async () => {
    let discarded = false;
    const failing: ByteSink = {
      truncate() {},
      // Throws synchronously, where the failing write in the own-reader tests returns a rejected
      // promise; the engine has to handle both.
      write() {
        throw new DOMException('full', 'QuotaExceededError');
      },
      close() {},
      discard() {
        discarded = true;
      },
    };
    const run = encryptStream(
      {
        source: memorySource(filled(4 * CHUNK, 1)),
        sink: failing,
        cipherMethod: CipherMethod.aes256gcm,
        encryptionMethod: EncryptionMethod.password,
        kdfMethod: KdfMethod.pbkdf2,
        keyfileData: null,
        fileName: 'a',
        outputExtension: '.pdf',
        password,
        onProgress: () => {},
      },
      fakeKdf(),
      streamed,
    );
    await expect(run).rejects.toThrow('full');
    expect(discarded).toBe(true);
  });

  test('CryptoService round-trips through it', async () => {
    const service = new CryptoService({ deriveKey: fakeKdf() });
    const fileBytes = utf8('hello');
    const sealed = await service.encrypt({
      cipherMethod: CipherMethod.aes256gcm,
      encryptionMethod: EncryptionMethod.password,
      kdfMethod: KdfMethod.pbkdf2,
      keyfileData: null,
      fileBytes,
      fileName: 'a.txt',
      outputExtension: '.pdf',
      password,
      onProgress: () => {},
    });
    const opened = await service.decrypt({
      containerBytes: sealed.containerBytes,
      keyfileData: null,
      password,
      onProgress: () => {},
    });
    expect(toHex(opened.fileBytes)).toBe(toHex(fileBytes));
  });
});

/** Serves `after` in place of `before` from the `switchAt`-th read that starts at `at` on. */
function shiftingSource(before: Uint8Array, after: Uint8Array, at: number, switchAt: number) {
  let reads = 0;
  return {
    size: before.length,
    async read(offset: number, length: number) {
      // Reads at other offsets do not count, but once the switch is reached they are served from
      // after as well.
      if (offset === at) reads++;
      return (reads >= switchAt ? after : before).slice(offset, offset + length);
    },
  };
}

const sha256 = (bytes: Uint8Array) => new Uint8Array(createHash('sha256').update(bytes).digest());

describe.each(CipherMethod.values)('a source changed between reads, $label', (cipherMethod) => {
  // The header's own attempt is made to fail (it names PBKDF2 over an Argon2id seal) and the
  // digest is set to a forged file's: a source that gives the real ciphertext while the tags
  // are checked and then one that decrypts to the forgery must still release nothing.
  async function forgery() {
    const plaintext = filled(5 * CHUNK + 3, 1);
    const { bytes } = await sealWith(plaintext, cipherMethod, whole);
    const forged = plaintext.slice();
    // The first 768 bytes stay as they were and the rest become 0x41, so the forgery differs from
    // the fourth slice on.
    forged.fill(0x41, 3 * CHUNK);
    const dataStart = bytes.length - TAG - plaintext.length;
    const before = bytes.slice();
    before[6] = KdfMethod.pbkdf2.value;
    // The digest sits just before the 8-byte length field, which is followed by the data, hence 8
    // + 32 back. It is outside the AEAD, so replacing it does not disturb the tag.
    before.set(sha256(forged), dataStart - 8 - 32);
    const after = before.slice();
    for (const [i, byte] of plaintext.entries()) {
      // Ciphertext XOR plaintext is the keystream, and XOR with the forged byte makes a ciphertext
      // that decrypts to it, with no key needed. The tag is left unchanged and no longer fits.
      after[dataStart + i] = (after[dataStart + i] ?? 0) ^ byte ^ (forged[i] ?? 0);
    }
    return { before, after, dataStart };
  }

  // The error tells when the change was noticed. With a switch at the second read no attempt's tag
  // fits, which is reported as a wrong password; at the third a tag had already fitted, so its
  // failure is reported as damage.
  test.each([
    // The third read of the ciphertext decrypts the winner: its tag is checked there too.
    { name: 'streamed, after the tags were checked', options: streamed, read: 3, error: 'damaged' },
    { name: 'streamed, while the tags are checked', options: streamed, read: 2, error: WRONG },
    // Held whole: one read, after the header's, gives the bytes both checked and released.
    { name: 'one-shot, after the header was read', options: whole, read: 2, error: WRONG },
  ])('$name: nothing is released', async ({ options, read, error }) => {
    const { before, after, dataStart } = await forgery();
    // Held whole, the container is read from offset 0, where the header was read too, so reads are
    // counted there; the streamed route begins its passes at dataStart.
    const source = shiftingSource(before, after, options === whole ? 0 : dataStart, read);
    const sink = new WatchedSink();
    const outcome = decryptStream(
      { source, sink, keyfileData: null, password, onProgress: () => {} },
      fakeKdf(),
      options,
    );
    expect(await cryptoError(() => outcome)).toBe(error);
    expect(sink.discarded).toBe(true);
    expect(sink.closed).toBe(false);
    expect(sink.bytes.length).toBe(0);
  });
});

describe('a source that reads short', () => {
  /** One byte fewer than asked for, and not at the end, where `short` says. */
  function shortSource(bytes: Uint8Array, short: (offset: number) => boolean) {
    return {
      size: bytes.length,
      async read(offset: number, length: number) {
        // Reads of one byte or none are left whole, so a shortened read still returns at least one
        // byte.
        const cut = short(offset) && length > 1 ? 1 : 0;
        return bytes.slice(offset, offset + length - cut);
      },
    };
  }
  const plaintext = filled(5 * CHUNK + 3, 1);

  // With a 12-byte nonce and a 14-byte name the data starts at 108, so the offset test lets the
  // first slice through and cuts from the second, at 364.
  test.each([
    { name: 'a slice of the ciphertext', options: streamed, short: (o: number) => o > 200 },
    { name: 'the tag', options: streamed, short: (o: number, size: number) => o === size - 16 },
    { name: 'the whole container', options: whole, short: (o: number) => o === 0 },
  ])('decrypting, $name: damaged', async ({ options, short }) => {
    const { bytes } = await sealWith(plaintext, CipherMethod.aes256gcm, whole);
    // The header's read is whole: only what comes after it is cut.
    let reads = 0;
    // The counter rises on each read and the first one is left uncut, so the header parses and the
    // failure comes from the data.
    const source = shortSource(bytes, (o) => reads++ > 0 && short(o, bytes.length));
    const sink = new WatchedSink();
    const outcome = decryptStream(
      { source, sink, keyfileData: null, password, onProgress: () => {} },
      fakeKdf(),
      options,
    );
    expect(await cryptoError(() => outcome)).toBe('damaged');
    expect(sink.discarded).toBe(true);
    expect(sink.bytes.length).toBe(0);
  });

  test.each([
    { name: 'streamed', options: streamed },
    { name: 'one-shot', options: whole },
  ])('encrypting, $name: damaged, nothing kept', async ({ options }) => {
    // Streamed, the third slice, at offset 512, comes up short; one-shot, the read at 0 does too.
    // Sealing on would store fewer bytes than the source announced.
    const sink = new WatchedSink();
    const run = encryptStream(
      {
        source: shortSource(plaintext, (o) => o === 2 * CHUNK || (options === whole && o === 0)),
        sink,
        cipherMethod: CipherMethod.xchacha20poly1305,
        encryptionMethod: EncryptionMethod.password,
        kdfMethod: KdfMethod.pbkdf2,
        keyfileData: null,
        fileName: 'a',
        outputExtension: '.pdf',
        password,
        onProgress: () => {},
      },
      fakeKdf(),
      options,
    );
    expect(await cryptoError(() => run)).toBe('damaged');
    expect(sink.discarded).toBe(true);
    expect(sink.closed).toBe(false);
  });
});

describe('the most each cipher holds', () => {
  // (2^32 − 2) blocks of 16 bytes for AES-256-GCM, of 64 for XChaCha20-Poly1305.
  const limits = [
    { cipherMethod: CipherMethod.aes256gcm, limit: 68_719_476_704 },
    { cipherMethod: CipherMethod.xchacha20poly1305, limit: 274_877_906_816 },
  ];
  // The limit itself must pass and one byte more must not, which pins the comparison as inclusive.
  const rows = limits.flatMap(({ cipherMethod, limit }) => [
    { cipherMethod, size: limit, refused: false },
    { cipherMethod, size: limit + 1, refused: true },
  ]);

  /** A file that only claims its size: any read or write shows in `seen`. */
  function claimed(size: number) {
    const seen: string[] = [];
    const source: ByteSource = {
      size,
      read: async (offset) => {
        seen.push(`read ${offset}`);
        throw new Error('read');
      },
    };
    // discard is not logged, since a refused run may still discard its sink and seen has to stay
    // empty.
    const sink: ByteSink = {
      write: (offset) => void seen.push(`write ${offset}`),
      truncate: (length) => void seen.push(`truncate ${length}`),
      close: () => void seen.push('close'),
      discard: () => {},
    };
    return { seen, source, sink };
  }

  test.each(rows)(
    'sealing $cipherMethod.label, $size bytes: refused=$refused, from the length alone',
    async ({ cipherMethod, size, refused }) => {
      const { seen, source, sink } = claimed(size);
      const derive = fakeKdf();
      const run = encryptStream(
        {
          source,
          sink,
          cipherMethod,
          encryptionMethod: EncryptionMethod.password,
          kdfMethod: KdfMethod.pbkdf2,
          keyfileData: null,
          fileName: 'big.iso',
          outputExtension: '.pdf',
          password,
          onProgress: () => {},
        },
        derive,
        streamed,
      );
      if (refused) {
        // The refusal comes before the source is read, the sink written or a key derived, so an
        // impossible job costs nothing.
        expect(await cryptoError(() => run)).toBe('too_large_for_cipher');
        expect(seen).toEqual([]);
        expect(derive).not.toHaveBeenCalled();
      } else {
        // Past the check: the work starts, and stops at the first read of the fake.
        await expect(run).rejects.toThrow('read');
        expect(seen).toContain('read 0');
      }
    },
  );

  test.each(rows)(
    'a header of $cipherMethod.label announcing $size bytes: damaged=$refused',
    async ({ cipherMethod, size, refused }) => {
      const n = cipherMethod.nonceLength;
      const head = writeRawContainer({
        version: 2,
        keySource: 0,
        kdf: 0,
        cipher: cipherMethod.value,
        salt: filled(32, 1),
        nonce: filled(n, 2),
        name: utf8('big.iso'),
        digest: filled(32, 3),
        declaredLength: BigInt(size),
        ciphertext: new Uint8Array(0),
        tag: new Uint8Array(0),
      });
      // Only the header is there: a real container this long would take days to write.
      const { source, sink, seen } = claimed(head.length + size + TAG);
      const headFirst: ByteSource = {
        size: source.size,
        // Reads at offset 0 are answered from the real header; others reach the fake, which logs
        // them and throws.
        read: async (o, l) => (o === 0 ? head.slice(0, l) : source.read(o, l)),
      };
      const outcome = decryptStream(
        { source: headFirst, sink, keyfileData: null, password, onProgress: () => {} },
        fakeKdf(),
        streamed,
      );
      if (refused) {
        expect(await cryptoError(() => outcome)).toBe('damaged');
        expect(seen).toEqual([]);
      } else {
        // Past the header: the tag's read is the first the fake refuses.
        await expect(outcome).rejects.toThrow('read');
        // The tag lies right after the ciphertext, at head.length + size, and is fetched before
        // any of it.
        expect(seen).toEqual([`read ${head.length + size}`]);
      }
    },
  );
});

describe("the engine with its callers' odd parts", () => {
  test('a source that reuses what it gave: the header and the tag are kept as copies', async () => {
    const plaintext = filled(5 * CHUNK + 3, 8);
    const { bytes } = await sealWith(plaintext, CipherMethod.aes256gcm, whole);
    // Whatever it gave for the header or the tag is overwritten by its next read.
    const given: Uint8Array[] = [];
    const reusing: ByteSource = {
      size: bytes.length,
      async read(offset, length) {
        // splice(0) empties the list as it hands the arrays over, so an array is zeroed once, at
        // the read after the one that returned it.
        for (const old of given.splice(0)) old.fill(0);
        const out = bytes.slice(offset, offset + length);
        if (offset === 0 || offset === bytes.length - TAG) given.push(out);
        return out;
      },
    };
    const sink = new WatchedSink();
    await decryptStream(
      { source: reusing, sink, keyfileData: null, password, onProgress: () => {} },
      fakeKdf(),
      streamed,
    );
    expect(toHex(sink.bytes)).toBe(toHex(plaintext));
  });

  test('a sink that cannot take a buffer gets the plaintext written', async () => {
    const plaintext = filled(300, 4);
    const { bytes } = await sealWith(plaintext, CipherMethod.xchacha20poly1305, whole);
    const inner = new MemorySink();
    // Offers these four methods alone, so the engine cannot hand the whole plaintext over and has
    // to go through write.
    const sink: ByteSink = {
      write: (offset, b) => inner.write(offset, b),
      truncate: (length) => inner.truncate(length),
      close: () => {},
      discard: () => inner.discard(),
    };
    await decryptStream(
      { source: memorySource(bytes), sink, keyfileData: null, password, onProgress: () => {} },
      fakeKdf(),
      whole,
    );
    expect(toHex(inner.bytes)).toBe(toHex(plaintext));
  });

  // 100 fails because it is not a multiple of 64. The source is empty and could not be read as a
  // container, so a RangeError shows that the slice size is checked first.
  test.each([0, -64, 100])('a slice size of %i is refused', async (chunkBytes) => {
    const run = decryptStream(
      {
        source: memorySource(new Uint8Array(0)),
        sink: new MemorySink(),
        keyfileData: null,
        password,
        onProgress: () => {},
      },
      fakeKdf(),
      { chunkBytes },
    );
    await expect(run).rejects.toThrow(RangeError);
  });

  test('an attempt that cannot run on the header yields nothing and derives nothing', async () => {
    const { bytes } = await sealWith(filled(40, 1), CipherMethod.aes256gcm, whole);
    const derive = fakeKdf();
    const service = new CryptoService({ deriveKey: derive });
    const container = readContainer(bytes);
    const [own] = service._buildDecryptAttempts(null, container.metadata);
    if (!own) throw new Error('no attempt');
    // An AES container carries a 12-byte nonce where XChaCha20 needs 24, so this attempt cannot
    // run on it.
    const xchacha = { ...own, cipherMethod: CipherMethod.xchacha20poly1305 };
    // The failure is a returned value, not a throw, so a caller can go on to its next attempt
    // without having paid for a derivation.
    expect(await openAttempt(xchacha, container, password, () => {}, derive)).toBe(TAG_FAILED);
    expect(derive).not.toHaveBeenCalled();
    const opened = await openAttempt(own, container, password, () => {}, derive);
    expect(typeof opened === 'object' && opened.fileBytes).toEqual(filled(40, 1));
  });
});
