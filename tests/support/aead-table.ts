// One table of invariants that every authenticated cipher path must hold, run over each path
// in Node (tests/unit/core/aead.test.ts) and in Chromium (tests/pages/primitives.html), where
// the WebCrypto ChaCha20-Poly1305 path exists. No test framework here: the page runs it too.

export interface Aead {
  readonly nonceLength: number;
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

/** A known answer: ciphertext followed by the tag, without additional data. */
export interface KnownAnswer {
  readonly name: string;
  readonly key: string;
  readonly nonce: string;
  readonly plaintext: string;
  readonly sealed: string;
}

const ladies = Array.from(
  new TextEncoder().encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  ),
  (b) => b.toString(16).padStart(2, '0'),
).join('');

/**
 * draft-irtf-cfrg-xchacha-03 appendix A.3.1. Our construction never uses additional data:
 * the ciphertext is the draft's (it does not depend on the AAD), the tag is OpenSSL's
 * ChaCha20-Poly1305 under the draft's HChaCha20 subkey with no AAD.
 */
export const xchachaKnownAnswers: readonly KnownAnswer[] = [
  {
    name: 'draft-irtf-cfrg-xchacha A.3.1 without AAD',
    key: '808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f',
    nonce: '404142434445464748494a4b4c4d4e4f5051525354555657',
    plaintext: ladies,
    sealed:
      'bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb' +
      '731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452' +
      '2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9' +
      '21f9664c97637da9768812f615c68b13b52e' +
      'f7e62efbf45089db18f9c8a3f0e41e5f',
  },
];

const feffe = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';

/** McGrew–Viega GCM test cases 13 to 15 (256-bit key, no AAD). */
export const gcmKnownAnswers: readonly KnownAnswer[] = [
  {
    name: 'GCM test case 13 (empty)',
    key: '00'.repeat(32),
    nonce: '00'.repeat(12),
    plaintext: '',
    sealed: '530f8afbc74536b9a963b4f1c4cb738b',
  },
  {
    name: 'GCM test case 14',
    key: '00'.repeat(32),
    nonce: '00'.repeat(12),
    plaintext: '00'.repeat(16),
    sealed: 'cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    name: 'GCM test case 15',
    key: feffe,
    nonce: 'cafebabefacedbaddecaf888',
    plaintext:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a72' +
      '1c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
    sealed:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa' +
      '8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad' +
      'b094dac5d93471bdec1a502270e3cc6c',
  },
];

const fromHex = (text: string) =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
const toHex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Distinct bytes that differ per call site, so nothing passes by coincidence. */
const pattern = (length: number, seed: number) =>
  Uint8Array.from({ length }, (_, i) => (seed + i * 31 + (i >> 8)) & 0xff);

function fail(message: string): never {
  throw new Error(message);
}

function sameBytes(a: Uint8Array, b: Uint8Array, what: string): void {
  if (a.length !== b.length) fail(`${what}: ${a.length} bytes, expected ${b.length}`);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) fail(`${what}: byte ${i} differs`);
}

/** The copy of `bytes` placed at an odd offset inside a larger buffer. */
function atOddOffset(bytes: Uint8Array): Uint8Array {
  const backing = new Uint8Array(bytes.length + 8).fill(0xa5);
  backing.set(bytes, 3);
  return backing.subarray(3, 3 + bytes.length);
}

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] = (out[at] as number) ^ 0x01;
  return out;
}

async function expectAuthFailure(
  opened: () => Promise<unknown>,
  isAuthError: (error: unknown) => boolean,
  what: string,
): Promise<void> {
  let error: unknown;
  try {
    await opened();
  } catch (e) {
    error = e;
  }
  if (error === undefined) fail(`${what}: opened`);
  if (!isAuthError(error)) fail(`${what}: ${String(error)} instead of an AuthenticationError`);
}

export interface Invariant {
  readonly name: string;
  check(
    aead: Aead,
    knownAnswers: readonly KnownAnswer[],
    isAuthError: (error: unknown) => boolean,
  ): Promise<void>;
}

export const LENGTHS = [0, 1, 15, 16, 17, 65537];

export const invariants: readonly Invariant[] = [
  {
    name: 'gives the known answers',
    async check(aead, knownAnswers) {
      for (const v of knownAnswers) {
        const sealed = await aead.seal(fromHex(v.key), fromHex(v.nonce), fromHex(v.plaintext));
        if (toHex(sealed) !== v.sealed) fail(`${v.name}: sealed ${toHex(sealed)}`);
        const opened = await aead.open(fromHex(v.key), fromHex(v.nonce), fromHex(v.sealed));
        sameBytes(opened, fromHex(v.plaintext), `${v.name}, opened`);
      }
    },
  },
  {
    name: `round trip over ${LENGTHS.join(', ')} bytes, the tag adding 16`,
    async check(aead) {
      const key = pattern(32, 1);
      const nonce = pattern(aead.nonceLength, 2);
      for (const length of LENGTHS) {
        const plaintext = pattern(length, length);
        const sealed = await aead.seal(key, nonce, plaintext);
        if (sealed.length !== length + 16) fail(`${length} bytes sealed to ${sealed.length}`);
        sameBytes(await aead.open(key, nonce, sealed), plaintext, `${length} bytes`);
      }
    },
  },
  {
    name: 'a flipped tag or ciphertext byte, a wrong key or nonce is an AuthenticationError',
    async check(aead, _, isAuthError) {
      const key = pattern(32, 3);
      const nonce = pattern(aead.nonceLength, 4);
      const sealed = await aead.seal(key, nonce, pattern(100, 5));
      const cases: [string, () => Promise<unknown>][] = [
        ['last tag byte', () => aead.open(key, nonce, flip(sealed, sealed.length - 1))],
        ['first tag byte', () => aead.open(key, nonce, flip(sealed, 100))],
        ['first ciphertext byte', () => aead.open(key, nonce, flip(sealed, 0))],
        ['last ciphertext byte', () => aead.open(key, nonce, flip(sealed, 99))],
        ['one more byte', () => aead.open(key, nonce, Uint8Array.of(...sealed, 0))],
        ['wrong key', () => aead.open(flip(key, 31), nonce, sealed)],
        ['wrong nonce', () => aead.open(key, flip(nonce, aead.nonceLength - 1), sealed)],
      ];
      for (const [what, opened] of cases) await expectAuthFailure(opened, isAuthError, what);
    },
  },
  {
    name: 'input shorter than a tag is an AuthenticationError',
    async check(aead, _, isAuthError) {
      const key = pattern(32, 6);
      const nonce = pattern(aead.nonceLength, 7);
      for (const length of [0, 1, 15]) {
        await expectAuthFailure(
          () => aead.open(key, nonce, pattern(length, 8)),
          isAuthError,
          `${length} bytes`,
        );
      }
    },
  },
  {
    name: 'a key of the wrong length is an error, but not an AuthenticationError',
    async check(aead, _, isAuthError) {
      const nonce = pattern(aead.nonceLength, 9);
      const sealed = await aead.seal(pattern(32, 10), nonce, pattern(20, 11));
      for (const length of [31, 33]) {
        let error: unknown;
        try {
          await aead.open(pattern(length, 10), nonce, sealed);
        } catch (e) {
          error = e;
        }
        if (error === undefined) fail(`a ${length}-byte key opened`);
        if (isAuthError(error)) fail(`a ${length}-byte key looked like a wrong key`);
      }
    },
  },
  {
    name: 'views at odd offsets give the same bytes, and inputs stay as they were',
    async check(aead) {
      const key = pattern(32, 12);
      const nonce = pattern(aead.nonceLength, 13);
      const plaintext = pattern(1001, 14);
      const sealed = await aead.seal(key, nonce, plaintext);
      const [k, n, p] = [atOddOffset(key), atOddOffset(nonce), atOddOffset(plaintext)];
      sameBytes(await aead.seal(k, n, p), sealed, 'sealed from views');
      const s = atOddOffset(sealed);
      sameBytes(await aead.open(k, n, s), plaintext, 'opened from views');
      sameBytes(p, plaintext, 'plaintext after sealing');
      sameBytes(s, sealed, 'sealed input after opening');
      const bad = atOddOffset(flip(sealed, 0));
      await aead.open(k, n, bad).catch(() => {});
      sameBytes(bad, flip(sealed, 0), 'sealed input after a failed opening');
    },
  },
];
