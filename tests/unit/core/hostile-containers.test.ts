// Mutated containers through the reader and the whole decryption: every outcome is either
// the core's own error or the file as it was sealed, never another plaintext or a crash.
// QUORVANE_FUZZ_RUNS sets a long run; the default takes seconds.
import fc from 'fast-check';
import { beforeAll, describe, expect, test } from 'vitest';
import { containerLayout } from '../../../src/core/format/index.ts';
import {
  CipherMethod,
  CryptoException,
  CryptoService,
  type DecryptionResult,
  type EncryptionMetadata,
  EncryptionMethod,
  KdfMethod,
} from '../../../src/core/index.ts';
import { fakeKdf, toHex, utf8 } from './helpers.ts';

/**
 * The count applies to each family on its own, so the default of 1000 tries 3000 mutated
 * containers over the three families.
 */
const runs = Number(process.env.QUORVANE_FUZZ_RUNS ?? 1000);
const service = new CryptoService({ deriveKey: fakeKdf() });
const password = 'пароль';
const keyfile = utf8('key file bytes');
const plaintext = utf8('the sealed file, long enough to span a few cipher blocks: 0123456789');

/**
 * Keyed by the CipherMethod object itself, so a lookup depends on the generator handing out the
 * very members of CipherMethod.values. The entries are shared by all runs, so a mutation has to
 * work on a copy.
 */
const sealed = new Map<CipherMethod, { bytes: Uint8Array; nameBytes: number }>();

beforeAll(async () => {
  for (const cipherMethod of CipherMethod.values) {
    const { containerBytes } = await service.encrypt({
      cipherMethod,
      encryptionMethod: EncryptionMethod.passwordKeyfile,
      fileBytes: plaintext,
      kdfMethod: KdfMethod.argon2id,
      keyfileData: keyfile,
      onProgress: () => {},
      fileName: 'звіт.txt',
      outputExtension: '.pdf',
      password,
    });
    // The name is measured in UTF-8 bytes because the layout is: four Cyrillic letters at two
    // bytes plus ".txt" make 12, while the string has 8 units.
    sealed.set(cipherMethod, { bytes: containerBytes, nameBytes: utf8('звіт.txt').length });
  }
});

/** Either the core's own error, or the very file that was sealed. */
async function expectSafeOutcome(bytes: Uint8Array): Promise<void> {
  // Stays null when the header cannot be read, so the null check below fails if decrypt opens a
  // file that readMetadata refused.
  let header: EncryptionMetadata | null = null;
  try {
    header = service.readMetadata(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(CryptoException);
  }
  let result: DecryptionResult;
  try {
    result = await service.decrypt({
      containerBytes: bytes,
      keyfileData: keyfile,
      onProgress: () => {},
      password,
    });
  } catch (error) {
    expect(error).toBeInstanceOf(CryptoException);
    return;
  }
  // A file comes out only when the header read and its digest is the file's own.
  expect(toHex(result.fileBytes)).toBe(toHex(plaintext));
  expect(header).not.toBeNull();
  expect(result.fileHash).toBe(toHex(header?.plaintextHash ?? new Uint8Array()));
  // Compared with the name in the mutated header, not with the name that was sealed: both calls
  // must read the same bytes the same way.
  expect(result.fileName).toBe(header?.fileName);
}

const cipherArb = fc.constantFrom(...CipherMethod.values);

describe.each([
  {
    family: 'bit flips over the header',
    arb: fc.tuple(cipherArb, fc.nat(), fc.integer({ min: 0, max: 7 })),
    mutate: ([cipher, at, bit]: [CipherMethod, number, number]) => {
      const { bytes, nameBytes } = sealed.get(cipher)!;
      const header = containerLayout(cipher.nonceLength, nameBytes, 0).data;
      const out = bytes.slice();
      // The remainder folds an unbounded number into the header: with a 106-byte header, 250 lands
      // on byte 38.
      const i = at % header;
      out[i] = (out[i] ?? 0) ^ (1 << bit);
      return out;
    },
  },
  {
    family: 'truncations',
    arb: fc.tuple(cipherArb, fc.nat(), fc.integer({ min: 0, max: 7 })),
    mutate: ([cipher, at]: [CipherMethod, number, number]) => {
      const { bytes } = sealed.get(cipher)!;
      // The remainder stays below the full length, so at least one byte is lost, and 0 gives an
      // empty container.
      return bytes.slice(0, at % bytes.length);
    },
  },
  {
    family: 'length fields',
    arb: fc.tuple(cipherArb, fc.boolean(), fc.nat({ max: 0xffff })),
    mutate: ([cipher, nameField, value]: [CipherMethod, boolean, number]) => {
      const { bytes, nameBytes } = sealed.get(cipher)!;
      const layout = containerLayout(cipher.nonceLength, nameBytes, 0);
      const out = bytes.slice();
      const view = new DataView(out.buffer);
      // DataView writes big-endian by default. The data length takes eight bytes, so +4 reaches
      // its low half. A drawn value can equal the stored one, such as 12 for the name, and then
      // the file must open.
      if (nameField) view.setUint16(layout.nameLength, value);
      else view.setUint32(layout.dataLength + 4, value);
      return out;
    },
  },
] as const)('$family', ({ arb, mutate }) => {
  test('end in the core’s own error or the sealed file', async () => {
    await fc.assert(
      fc.asyncProperty(arb, async (args) => {
        await expectSafeOutcome(mutate(args as never));
      }),
      { numRuns: runs },
    );
  });
});
