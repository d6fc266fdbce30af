// One table of cases that every authenticated cipher of every primitive set must hold: the
// same bytes, the same refusals of a key or nonce of the wrong length (a RangeError, before any
// work), and an AuthenticationError for a tag that does not verify and for nothing else. Run
// over each set in Node (tests/unit/core/aead.test.ts) and in Chromium and Firefox
// (tests/pages/primitives.ts). No test framework here: the page runs it too.
import aesGcmWycheproof from '../vectors/wycheproof/aes_gcm_test.json';
import xchachaWycheproof from '../vectors/wycheproof/xchacha20_poly1305_test.json';

export type CipherName = 'AES-256-GCM' | 'XChaCha20-Poly1305';

export interface Aead {
  readonly cipher: CipherName;
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

/** What one row of the table needs of its cipher path, besides the path itself. */
export interface Row {
  readonly aead: Aead;
  /** This path's AuthenticationError: the page and Node each have their own class. */
  readonly isAuthError: (error: unknown) => boolean;
}

const NONCE_LENGTH: Record<CipherName, number> = {
  'AES-256-GCM': 12,
  'XChaCha20-Poly1305': 24,
};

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

const feffe = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';

const knownAnswers: Record<CipherName, readonly KnownAnswer[]> = {
  /**
   * draft-irtf-cfrg-xchacha-03 appendix A.3.1. Our construction never uses additional data:
   * the ciphertext is the draft's (it does not depend on the AAD), the tag is OpenSSL's
   * ChaCha20-Poly1305 under the draft's HChaCha20 subkey with no AAD.
   */
  'XChaCha20-Poly1305': [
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
  ],
  /** McGrew–Viega GCM test cases 13 to 15 (256-bit key, no AAD). */
  'AES-256-GCM': [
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
  ],
};

// ---- Wycheproof (tests/vectors/wycheproof/: the in-scope groups, see the README there) ----

export interface WycheproofTest {
  readonly tcId: number;
  readonly comment: string;
  readonly flags: readonly string[];
  readonly key: string;
  readonly iv: string;
  readonly aad: string;
  readonly msg: string;
  readonly ct: string;
  readonly tag: string;
  readonly result: string;
}

export interface WycheproofGroup {
  readonly ivSize: number;
  readonly keySize: number;
  readonly tagSize: number;
  readonly type: string;
  readonly tests: readonly WycheproofTest[];
}

export interface WycheproofFile {
  readonly algorithm: string;
  readonly numberOfTests: number;
  readonly testGroups: readonly WycheproofGroup[];
}

export const wycheproof: Record<CipherName, WycheproofFile> = {
  'AES-256-GCM': aesGcmWycheproof as WycheproofFile,
  'XChaCha20-Poly1305': xchachaWycheproof as WycheproofFile,
};

// ---- helpers ----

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

/** What a call threw, or undefined when it gave a result. */
async function thrown(call: () => Promise<unknown>): Promise<unknown> {
  try {
    await call();
  } catch (error) {
    return error ?? new Error('threw nothing');
  }
  return undefined;
}

const describeError = (error: unknown) =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

async function expectAuthFailure(
  call: () => Promise<unknown>,
  isAuthError: (error: unknown) => boolean,
  what: string,
): Promise<void> {
  const error = await thrown(call);
  if (error === undefined) fail(`${what}: opened`);
  if (!isAuthError(error))
    fail(`${what}: ${describeError(error)} instead of an AuthenticationError`);
}

async function expectRefusal(call: () => Promise<unknown>, what: string): Promise<void> {
  const error = await thrown(call);
  if (error === undefined) fail(`${what}: went through`);
  // By name: a RangeError made in a worker or another realm is still one.
  if (!(error instanceof Error) || error.name !== 'RangeError') {
    fail(`${what}: ${describeError(error)} instead of a RangeError`);
  }
}

/** Lengths around and far from the one the cipher takes. */
function wrongLengths(right: number): number[] {
  return [0, 1, 8, 12, 16, 24, 32, 64, right - 1, right + 1]
    .filter((n, i, all) => n !== right && n >= 0 && all.indexOf(n) === i)
    .sort((a, b) => a - b);
}

const isValidLength = (cipher: CipherName, key: Uint8Array, nonce: Uint8Array) =>
  key.length === 32 && nonce.length === NONCE_LENGTH[cipher];

export interface Invariant {
  readonly name: string;
  check(row: Row): Promise<void>;
}

export const LENGTHS = [0, 1, 15, 16, 17, 65537];

export const invariants: readonly Invariant[] = [
  {
    name: 'gives the known answers',
    async check({ aead }) {
      for (const v of knownAnswers[aead.cipher]) {
        const sealed = await aead.seal(fromHex(v.key), fromHex(v.nonce), fromHex(v.plaintext));
        if (toHex(sealed) !== v.sealed) fail(`${v.name}: sealed ${toHex(sealed)}`);
        const opened = await aead.open(fromHex(v.key), fromHex(v.nonce), fromHex(v.sealed));
        sameBytes(opened, fromHex(v.plaintext), `${v.name}, opened`);
      }
    },
  },
  {
    name: "gives Wycheproof's answers: valid ones seal and open, invalid ones never open",
    async check({ aead, isAuthError }) {
      const failures: string[] = [];
      const seen = new Set<string>();
      for (const group of wycheproof[aead.cipher].testGroups) {
        for (const t of group.tests) {
          // Our construction has no additional data: a vector that needs some is not ours.
          if (t.aad !== '') continue;
          seen.add(t.result);
          const [key, nonce, msg] = [fromHex(t.key), fromHex(t.iv), fromHex(t.msg)];
          const sealed = fromHex(t.ct + t.tag);
          const id = `tcId ${t.tcId} (${t.result}${t.comment ? `, ${t.comment}` : ''})`;
          try {
            if (!isValidLength(aead.cipher, key, nonce)) {
              // Only an invalid vector may have lengths outside the cipher's.
              if (t.result !== 'invalid') fail('lengths outside the cipher in a valid vector');
              await expectRefusal(() => aead.seal(key, nonce, msg), 'sealing');
              await expectRefusal(() => aead.open(key, nonce, sealed), 'opening');
            } else if (t.result === 'invalid') {
              await expectAuthFailure(() => aead.open(key, nonce, sealed), isAuthError, 'opening');
            } else if (t.result === 'valid') {
              const ours = toHex(await aead.seal(key, nonce, msg));
              if (ours !== t.ct + t.tag) fail(`sealed ${ours}`);
              sameBytes(await aead.open(key, nonce, sealed), msg, 'opened');
            } else {
              // Acceptable: either outcome, but an opening gives the message.
              const error = await thrown(async () =>
                sameBytes(await aead.open(key, nonce, sealed), msg, 'opened'),
              );
              if (error !== undefined && !isAuthError(error)) throw error;
            }
          } catch (error) {
            failures.push(`${id}: ${describeError(error)}`);
          }
        }
      }
      if (!seen.has('valid') || !seen.has('invalid')) {
        failures.push(`only ${[...seen].join(', ') || 'no'} vectors ran`);
      }
      if (failures.length > 0) fail(failures.join('\n'));
    },
  },
  {
    name: `round trip over ${LENGTHS.join(', ')} bytes, the tag adding 16`,
    async check({ aead }) {
      const key = pattern(32, 1);
      const nonce = pattern(NONCE_LENGTH[aead.cipher], 2);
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
    async check({ aead, isAuthError }) {
      const key = pattern(32, 3);
      const nonceLength = NONCE_LENGTH[aead.cipher];
      const nonce = pattern(nonceLength, 4);
      const sealed = await aead.seal(key, nonce, pattern(100, 5));
      const cases: [string, () => Promise<unknown>][] = [
        ['last tag byte', () => aead.open(key, nonce, flip(sealed, sealed.length - 1))],
        ['first tag byte', () => aead.open(key, nonce, flip(sealed, 100))],
        ['first ciphertext byte', () => aead.open(key, nonce, flip(sealed, 0))],
        ['last ciphertext byte', () => aead.open(key, nonce, flip(sealed, 99))],
        ['one more byte', () => aead.open(key, nonce, Uint8Array.of(...sealed, 0))],
        ['wrong key', () => aead.open(flip(key, 31), nonce, sealed)],
        // The first and the last byte: XChaCha20 takes them into the subkey and the nonce apart.
        ['wrong nonce, first byte', () => aead.open(key, flip(nonce, 0), sealed)],
        ['wrong nonce, last byte', () => aead.open(key, flip(nonce, nonceLength - 1), sealed)],
      ];
      for (const [what, opened] of cases) await expectAuthFailure(opened, isAuthError, what);
    },
  },
  {
    name: 'input shorter than a tag is an AuthenticationError',
    async check({ aead, isAuthError }) {
      const key = pattern(32, 6);
      const nonce = pattern(NONCE_LENGTH[aead.cipher], 7);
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
    name: 'a key or nonce of any other length is a RangeError, sealing or opening, before the tag',
    async check({ aead }) {
      const nonceLength = NONCE_LENGTH[aead.cipher];
      const key = pattern(32, 9);
      const nonce = pattern(nonceLength, 10);
      const sealed = await aead.seal(key, nonce, pattern(20, 11));
      const inputs: [string, Uint8Array, Uint8Array][] = [
        ...wrongLengths(32).map((n): [string, Uint8Array, Uint8Array] => [
          `a ${n}-byte key`,
          pattern(n, 9),
          nonce,
        ]),
        ...wrongLengths(nonceLength).map((n): [string, Uint8Array, Uint8Array] => [
          `a ${n}-byte nonce`,
          key,
          pattern(n, 10),
        ]),
      ];
      for (const [what, k, n] of inputs) {
        await expectRefusal(() => aead.seal(k, n, pattern(20, 11)), `sealing with ${what}`);
        await expectRefusal(() => aead.open(k, n, sealed), `opening with ${what}`);
        // The lengths come first: not even a short input makes it an authentication failure.
        await expectRefusal(() => aead.open(k, n, new Uint8Array(3)), `opening 3 bytes, ${what}`);
      }
    },
  },
  {
    name: 'views at odd offsets give the same bytes, and inputs stay as they were',
    async check({ aead }) {
      const key = pattern(32, 12);
      const nonce = pattern(NONCE_LENGTH[aead.cipher], 13);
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

// ---- the streamed pieces as one more path ----

interface StreamLike {
  crypt(data: Uint8Array, position: number): Promise<Uint8Array>;
  createMac(): { update(bytes: Uint8Array): Promise<void>; finish(): Promise<Uint8Array> };
  wipe(): void;
}

/** The tag the streamed pieces computed did not match: this adapter's own failure. */
export class StreamTagMismatch extends Error {
  constructor() {
    super('streamed tag does not match');
    this.name = 'StreamTagMismatch';
  }
}

/**
 * A set's stream factory as a one-shot AEAD: crypt from position 0, the MAC over the
 * ciphertext, the tag compared here. The refusals are the factory's own.
 */
export function streamAead(
  cipher: CipherName,
  create: (key: Uint8Array, nonce: Uint8Array) => Promise<StreamLike>,
): Aead {
  const tagOf = async (stream: StreamLike, ciphertext: Uint8Array) => {
    const mac = stream.createMac();
    await mac.update(ciphertext);
    return mac.finish();
  };
  return {
    cipher,
    async seal(key, nonce, plaintext) {
      const stream = await create(key, nonce);
      try {
        const ciphertext = await stream.crypt(plaintext, 0);
        const out = new Uint8Array(ciphertext.length + 16);
        out.set(ciphertext);
        out.set(await tagOf(stream, ciphertext), ciphertext.length);
        return out;
      } finally {
        stream.wipe();
      }
    },
    async open(key, nonce, sealed) {
      const stream = await create(key, nonce);
      try {
        if (sealed.length < 16) throw new StreamTagMismatch();
        const ciphertext = sealed.subarray(0, sealed.length - 16);
        if (toHex(await tagOf(stream, ciphertext)) !== toHex(sealed.subarray(ciphertext.length))) {
          throw new StreamTagMismatch();
        }
        return await stream.crypt(ciphertext, 0);
      } finally {
        stream.wipe();
      }
    },
  };
}
