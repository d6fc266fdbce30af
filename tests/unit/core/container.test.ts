/*
 * Checks the container format from both sides, parsing bytes into metadata plus ciphertext and
 * serializing them back. Reference bytes come from writeContainer, which shares no code with the
 * serializer under test, so an offset that is wrong in both reader and writer still shows. Table
 * cases pin exact errors and fields; generated inputs then cover round trips and arbitrary damage.
 * Parsed results go through header and plain, which turn byte arrays into hex so that comparison
 * is by content. The containers built at the top are shared by the tests, so a changed input has
 * to be a copy.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { readHeader, writeHeader } from '../../../src/core/format/index.ts';
import {
  CipherMethod,
  CryptoException,
  CryptoService,
  type EncryptionMetadata,
  EncryptionMethod,
  KdfMethod,
} from '../../../src/core/index.ts';
import {
  cryptoErrorSync,
  filled,
  type RawContainer,
  toHex,
  utf8,
  writeContainer,
} from './helpers.ts';

const service = new CryptoService();

const INVALID = 'invalid_format';
const DAMAGED = 'damaged';
const TOO_LONG = 'name_too_long';

/**
 * Overrides are spread last, so a test can replace a single field, yet the default nonce must
 * already suit them: 24 bytes only when the cipher byte is 1 and the version is not 1. With
 * version 1 and cipher 1 it stays at 12 bytes.
 */
function raw(over: Partial<RawContainer> = {}): RawContainer {
  const cipher = over.cipher ?? 0;
  return {
    version: 2,
    keySource: 1,
    kdf: 1,
    cipher,
    salt: filled(32, 0x10),
    nonce: filled(over.version !== 1 && cipher === 1 ? 24 : 12, 0x40),
    name: utf8('звіт.docx'),
    digest: filled(32, 0x80),
    ciphertext: filled(5, 0xc0),
    tag: filled(16, 0xe0),
    ...over,
  };
}

/**
 * The name takes 13 bytes (four two-byte letters and five ASCII), so the total is 8 + 32 + 12 + 2
 * + 13 + 32 + 8 + 5 + 16 = 128. Cases cut this with subarray, which shares its memory: writing
 * into such a view would change what later tests read.
 */
const base = writeContainer(raw());
const xchachaBase = writeContainer(raw({ cipher: 1 }));
/** The byte offset just past the nonce, for a 12- and a 24-byte nonce. */
const afterNonce = { 12: 52, 24: 64 } as const;

/**
 * The ciphertext is a separate argument because the metadata does not carry it. Hex makes a view
 * and a standalone array with the same bytes compare equal.
 */
function plain(m: EncryptionMetadata, ciphertext: Uint8Array): Record<string, unknown> {
  return {
    version: m.version,
    encryptionMethod: m.encryptionMethod,
    kdfMethod: m.kdfMethod,
    cipherMethod: m.cipherMethod,
    salt: toHex(m.salt),
    nonce: toHex(m.nonce),
    fileName: m.fileName,
    plaintextHash: toHex(m.plaintextHash),
    tag: toHex(m.tag),
    ciphertext: toHex(ciphertext),
  };
}

function header(bytes: Uint8Array): Record<string, unknown> {
  const [ciphertext, m] = service._parseContainer(bytes);
  return plain(m, ciphertext);
}

/**
 * The cipher is passed in rather than looked up from r.cipher, because a version 1 container
 * ignores that byte. TextDecoder drops a leading byte order mark here, so the case that stores one
 * overrides fileName itself.
 */
const fieldsOf = (r: RawContainer, cipherMethod: CipherMethod) => ({
  version: r.version,
  encryptionMethod: EncryptionMethod.fromValue(r.keySource),
  kdfMethod: KdfMethod.fromValue(r.kdf),
  cipherMethod,
  salt: toHex(r.salt),
  nonce: toHex(r.nonce),
  fileName: new TextDecoder().decode(r.name),
  plaintextHash: toHex(r.digest),
  tag: toHex(r.tag),
  ciphertext: toHex(r.ciphertext),
});

/**
 * The slice is a copy, which keeps the shared containers intact even when a subarray of one is
 * passed in.
 */
function withByte(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const out = bytes.slice();
  out[at] = value;
  return out;
}

const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe('reading a container', () => {
  // A case carries either the expected error name or the expected fields, and the test body tells
  // them apart by which key is present.
  type Case = { name: string; bytes: Uint8Array } & (
    | { error: string }
    | { fields: Record<string, unknown> }
  );
  // The cipher byte says 1 but the nonce is 12 bytes long, so a reader that honoured the byte in
  // version 1 would take every later field from 12 bytes too far.
  const v1Raw = raw({ version: 1, cipher: 1 });
  const emptyName = raw({ name: new Uint8Array(0) });
  // Cipher 200 is not 1, so the nonce is laid out with 12 bytes, matching the AES-256-GCM the
  // reader falls back to.
  const unknownBytes = raw({ keySource: 7, kdf: 9, cipher: 200 });
  const cases: Case[] = [
    { name: '7 bytes', bytes: base.subarray(0, 7), error: INVALID },
    { name: 'empty buffer', bytes: new Uint8Array(0), error: INVALID },
    { name: 'another magic', bytes: withByte(base, 3, 50), error: INVALID },
    { name: 'lower-case magic', bytes: withByte(base, 0, 113), error: INVALID },
    { name: 'exactly 8 bytes, version 2', bytes: base.subarray(0, 8), error: DAMAGED },
    ...[0, 3, 255].map((v) => ({
      name: `exactly 8 bytes, version ${v}`,
      bytes: withByte(base.subarray(0, 8), 4, v),
      error: `unsupported_version:${v}`,
    })),
    {
      name: 'whole container with version 3',
      bytes: withByte(base, 4, 3),
      error: 'unsupported_version:3',
    },
    {
      name: 'version 1 with cipher byte 1 reads as AES-256-GCM with a 12-byte nonce',
      bytes: writeContainer(v1Raw),
      fields: fieldsOf(v1Raw, CipherMethod.aes256gcm),
    },
    {
      name: 'cipher byte 1 moves every later field 12 bytes on',
      bytes: xchachaBase,
      fields: fieldsOf(raw({ cipher: 1 }), CipherMethod.xchacha20poly1305),
    },
    {
      name: 'bytes outside the tables fall back to password, PBKDF2, AES-256-GCM',
      bytes: writeContainer(unknownBytes),
      fields: fieldsOf(unknownBytes, CipherMethod.aes256gcm),
    },
    ...([12, 24] as const).flatMap((n) => {
      // The nonce starts at 40, after 8 header bytes and 32 of salt. The three cuts for a 12-byte
      // nonce are therefore at 51, 52 and 53, and for a 24-byte one at 63, 64 and 65.
      const full = n === 12 ? base : xchachaBase;
      return [
        { name: `${n}-byte nonce cut short`, bytes: full.subarray(0, 40 + n - 1), error: DAMAGED },
        {
          name: `${n}-byte nonce, stops after the nonce`,
          bytes: full.subarray(0, afterNonce[n]),
          error: DAMAGED,
        },
        {
          name: `${n}-byte nonce, one byte into the name length`,
          bytes: full.subarray(0, afterNonce[n] + 1),
          error: DAMAGED,
        },
      ];
    }),
    {
      name: 'stops inside the name',
      bytes: base.subarray(0, afterNonce[12] + 2 + 3),
      error: DAMAGED,
    },
    {
      name: 'stops inside the ciphertext length',
      bytes: base.subarray(0, base.length - 16 - 5 - 1),
      error: DAMAGED,
    },
    { name: 'one byte short of the tag', bytes: base.subarray(0, -1), error: DAMAGED },
    {
      name: 'name length 0 is an empty, valid name',
      bytes: writeContainer(emptyName),
      fields: fieldsOf(emptyName, CipherMethod.aes256gcm),
    },
    {
      name: 'ciphertext length with its top bit set',
      bytes: writeContainer(raw({ declaredLength: (1n << 63n) | 5n })),
      error: DAMAGED,
    },
    {
      name: 'ciphertext length beyond 2^32 (its high word must count)',
      bytes: writeContainer(raw({ declaredLength: (1n << 32n) | 5n })),
      error: DAMAGED,
    },
    {
      name: 'ciphertext length one more than is there',
      bytes: writeContainer(raw({ declaredLength: 6n })),
      error: DAMAGED,
    },
    {
      name: 'extra bytes after the tag are ignored',
      bytes: concat(base, filled(40, 1)),
      fields: fieldsOf(raw(), CipherMethod.aes256gcm),
    },
    ...[
      ['a lone 0xff', [0x61, 0xff]],
      ['a truncated sequence', [0xd0, 0xb7, 0xd0]],
      ['an overlong encoding', [0xc0, 0xaf]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ].map(([what, name]) => ({
      name: `name with ${what} is damaged`,
      bytes: writeContainer(raw({ name: Uint8Array.from(name as number[]) })),
      error: DAMAGED,
    })),
    {
      name: 'a leading byte order mark stays in the name',
      bytes: writeContainer(raw({ name: utf8('\uFEFFa.txt') })),
      fields: { ...fieldsOf(raw(), CipherMethod.aes256gcm), fileName: '\uFEFFa.txt' },
    },
  ];

  test.each(cases)('$name', (c) => {
    if ('error' in c) {
      // Both entry points get the same bytes and must report the same error, so reading metadata
      // alone cannot accept a container that full parsing rejects.
      expect(cryptoErrorSync(() => service.readMetadata(c.bytes))).toBe(c.error);
      expect(cryptoErrorSync(() => service._parseContainer(c.bytes))).toBe(c.error);
    } else {
      expect(header(c.bytes)).toEqual(c.fields);
      expect(service.readMetadata(c.bytes).fileName).toBe(c.fields.fileName);
    }
  });

  // Version 9 passes here although reading such a container fails: this check answers whether the
  // bytes carry the magic and are at least 8 long, not whether they can be read.
  test('isValidQvnFile looks at length and magic only', () => {
    expect(service.isValidQvnFile(base.subarray(0, 7))).toBe(false);
    expect(service.isValidQvnFile(withByte(base.subarray(0, 8), 4, 9))).toBe(true);
    expect(service.isValidQvnFile(withByte(base, 1, 0))).toBe(false);
  });

  // A streamed reader has the first bytes in hand and the whole length from its source: the
  // two may disagree (a source that shrank, a head read short), and each must fit.
  test.each([
    { what: 'a head cut inside the name length', head: 53, total: undefined },
    { what: 'a head cut inside the name', head: 60, total: undefined },
    { what: 'a source claiming less than the name length', head: undefined, total: 53 },
    { what: 'a source claiming less than the name', head: undefined, total: 60 },
  ])('$what is damaged', ({ head, total }) => {
    // Whichever value is undefined falls back to the full 128 bytes, so each row shortens only one
    // side. The name length occupies bytes 52 and 53 and the name 54 to 66: 53 leaves half of the
    // length, 60 leaves six bytes of the name.
    const bytes = base.subarray(0, head ?? base.length);
    expect(cryptoErrorSync(() => readHeader(bytes, total ?? base.length))).toBe(DAMAGED);
  });

  test('reads a container that is a view into a larger buffer', () => {
    // The view starts at byte 7 of its buffer, so a reader that opened bytes.buffer without adding
    // byteOffset would meet zeros instead of the magic. The three zeros at the end count as extra
    // bytes after the tag.
    const framed = concat(filled(7, 0), base, filled(3, 0));
    expect(header(framed.subarray(7))).toEqual(fieldsOf(raw(), CipherMethod.aes256gcm));
  });
});

describe('writing a container', () => {
  // These values repeat those of raw({ cipher: 1 }), which lets the built container be compared
  // with xchachaBase byte for byte. Changing one side means changing the other.
  const metadata = (fileName: string): EncryptionMetadata => ({
    version: 2,
    encryptionMethod: EncryptionMethod.passwordKeyfile,
    kdfMethod: KdfMethod.argon2id,
    cipherMethod: CipherMethod.xchacha20poly1305,
    salt: filled(32, 0x10),
    nonce: filled(24, 0x40),
    fileName,
    plaintextHash: filled(32, 0x80),
    tag: filled(16, 0xe0),
  });

  test('lays the fields out as an independent writer does', () => {
    const ours = service._buildContainer(metadata('звіт.docx'), filled(5, 0xc0));
    expect(toHex(ours)).toBe(toHex(xchachaBase));
  });

  test('a length past 2^32 is written with its high word', () => {
    // The header alone: the streamed writer puts the ciphertext after it itself.
    const head = writeHeader(metadata('a'), 2 ** 32 * 3 + 5);
    // The length field closes the header, so it is the last 8 bytes. 3 * 2^32 + 5 splits into a
    // high word of 3 and a low word of 5; bitwise operators alone would keep only the 5.
    expect(toHex(head.subarray(-8))).toBe('0000000300000005');
  });

  test('a version 1 header writes 0 as its cipher byte', () => {
    const ours = service._buildContainer(
      { ...metadata('звіт.docx'), version: 1, cipherMethod: CipherMethod.aes256gcm },
      filled(5, 0xc0),
    );
    // Bytes 0 to 3 are the magic, then come version, key source, KDF and, at 7, the cipher.
    expect(ours[7]).toBe(0);
  });

  // The name length field has two bytes, so 65535 is the most it can hold, counted in UTF-8 bytes
  // and not letters: 32767 * 2 + 1 = 65535 fits, while 40000 * 2 = 80000 does not.
  test.each([
    { name: '65535 ASCII bytes', fileName: 'a'.repeat(65535), error: null },
    { name: '65536 ASCII bytes', fileName: 'a'.repeat(65536), error: TOO_LONG },
    { name: '40000 Cyrillic letters (80000 bytes)', fileName: 'ж'.repeat(40000), error: TOO_LONG },
    {
      name: '32767 Cyrillic letters and one more byte',
      fileName: `${'ж'.repeat(32767)}a`,
      error: null,
    },
  ])('name of $name', ({ fileName, error }) => {
    const build = () => service._buildContainer(metadata(fileName), new Uint8Array(0));
    if (error) {
      expect(cryptoErrorSync(build)).toBe(error);
    } else {
      // Reading the name back shows that the length was stored whole as well as accepted.
      expect(service.readMetadata(build()).fileName).toBe(fileName);
    }
  });
});

describe('properties of the reader', () => {
  const methods = fc.record({
    encryptionMethod: fc.constantFrom(...EncryptionMethod.values),
    kdfMethod: fc.constantFrom(...KdfMethod.values),
  });
  // Version 1 knows only AES-256-GCM, so only version 2 may carry XChaCha20-Poly1305.
  const versionAndCipher = fc.oneof(
    fc.constant({ version: 1, cipherMethod: CipherMethod.aes256gcm }),
    fc.record({ version: fc.constant(2), cipherMethod: fc.constantFrom(...CipherMethod.values) }),
  );
  // The nonce is drawn at 24 bytes and cut to the chosen cipher's length, so nonce and cipher
  // agree without a dependent generator. The 'binary' unit yields any code point but no lone
  // surrogates; those would encode as U+FFFD and not survive a round trip.
  const containerParts = fc
    .tuple(
      methods,
      versionAndCipher,
      fc.uint8Array({ minLength: 32, maxLength: 32 }),
      fc.uint8Array({ minLength: 24, maxLength: 24 }),
      fc.string({ unit: 'binary', maxLength: 20 }),
      fc.uint8Array({ minLength: 32, maxLength: 32 }),
      fc.uint8Array({ minLength: 16, maxLength: 16 }),
      fc.uint8Array({ maxLength: 80 }),
    )
    .map(([m, vc, salt, nonce, fileName, plaintextHash, tag, ciphertext]) => ({
      metadata: {
        ...m,
        ...vc,
        salt,
        nonce: nonce.subarray(0, vc.cipherMethod.nonceLength),
        fileName,
        plaintextHash,
        tag,
      } satisfies EncryptionMetadata,
      ciphertext,
    }));

  // Positions are unbounded here, because the container's length is not known until it is built;
  // mutate brings them into range.
  const mutation = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: fc.nat(255) }),
    fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('append' as const), bytes: fc.uint8Array({ maxLength: 20 }) }),
  );
  type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

  // Mutations apply in order, each to the length the previous one left. A truncation takes the
  // position modulo length + 1, so it can keep anything from nothing to the whole: for 128 bytes,
  // 128 % 129 keeps them all.
  function mutate(bytes: Uint8Array, mutations: Mutation[]): Uint8Array {
    let out = bytes.slice();
    for (const m of mutations) {
      // An earlier truncation may have left nothing, and a position modulo 0 is NaN, so an empty
      // buffer is skipped.
      if (m.kind === 'set' && out.length > 0) out[m.at % out.length] = m.value;
      if (m.kind === 'truncate') out = out.slice(0, m.at % (out.length + 1));
      if (m.kind === 'append') out = concat(out, m.bytes);
    }
    return out;
  }

  /**
   * Whatever parses re-serializes to the bytes it was read from, minus anything after the
   * tag. The one leniency is bytes 5 to 7: a value outside its table reads as the first
   * member, and a version 1 cipher byte means nothing, so those come back canonical.
   */
  function expectReserializes(bytes: Uint8Array): void {
    // Only the parse sits inside the try. A CryptoException there is an accepted outcome, but a
    // failure while rebuilding something that parsed has to fail the test.
    let parsed: [Uint8Array, EncryptionMetadata];
    try {
      parsed = service._parseContainer(bytes);
    } catch (error) {
      expect(error).toBeInstanceOf(CryptoException);
      return;
    }
    const [ciphertext, m] = parsed;
    const rebuilt = service._buildContainer(m, ciphertext);
    // Cutting to the rebuilt length drops what followed the tag, and since slice copies, the three
    // patched bytes do not reach the input.
    const expected = bytes.slice(0, rebuilt.length);
    expected[5] = m.encryptionMethod.value;
    expected[6] = m.kdfMethod.value;
    expected[7] = m.version === 1 ? 0 : m.cipherMethod.value;
    expect(toHex(rebuilt)).toBe(toHex(expected));
  }

  test('no buffer makes the reader throw anything but CryptoException', () => {
    // Random bytes begin with the four magic bytes about once in 2^32 tries, so this generator
    // supplies them to get past the first check. Version 3 keeps the unsupported branch covered
    // too.
    const magicThenAnything = fc
      .tuple(fc.constantFrom(1, 2, 3), fc.uint8Array({ maxLength: 200 }))
      .map(([v, rest]) => concat(Uint8Array.from([81, 86, 78, 49, v]), rest));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 200 }), magicThenAnything), (bytes) => {
        expectReserializes(bytes);
      }),
      { numRuns: 2000 },
    );
  });

  test('write then read gives back every field and the ciphertext', () => {
    fc.assert(
      fc.property(containerParts, ({ metadata, ciphertext }) => {
        const bytes = service._buildContainer(metadata, ciphertext);
        // Both sides pass through plain, so this compares the fields without depending on the byte
        // layout.
        expect(header(bytes)).toEqual(plain(metadata, ciphertext));
      }),
      { numRuns: 500 },
    );
  });

  test('mutated and truncated containers either fail as CryptoException or re-serialize', () => {
    fc.assert(
      fc.property(
        containerParts,
        fc.array(mutation, { minLength: 1, maxLength: 4 }),
        ({ metadata, ciphertext }, mutations) => {
          // A changed name, salt or ciphertext byte often still parses, since nothing is decrypted
          // here. Such a container must then rebuild to exactly the mutated bytes.
          expectReserializes(mutate(service._buildContainer(metadata, ciphertext), mutations));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
